import type { Settings } from '../../config.js';
import type { PaymentProvider } from '../../payments/types.js';
import { createSandboxProvider, SANDBOX } from './sandbox.js';
import { ALIPAY, createAlipayProvider } from './alipay.js';
import { createWxpayProvider, WXPAY } from './wxpay.js';

/** Where the payer's browser comes back to from a provider's payment page (served by the payments area). */
export const PAY_RETURN_PATH = '/pay/return';

function notConfigured(name: string, prefix: string): Error {
  return new Error(`PAYMENT_PROVIDER=${name}: not configured (set the ${prefix}_* settings, see README "Taking real payments")`);
}

/**
 * The payment providers this build knows, by the name PAYMENT_PROVIDER gives. A real provider
 * whose merchant keys are not set refuses to start with a "not configured" error rather than
 * take payments it cannot verify.
 */
const FACTORIES: Record<string, (settings: Settings) => PaymentProvider> = {
  [SANDBOX]: (settings) => createSandboxProvider(settings.secrets.sandboxSigningKey),
  [ALIPAY]: (settings) => {
    if (!settings.alipay) throw notConfigured(ALIPAY, 'ALIPAY');
    return createAlipayProvider({
      settings: settings.alipay,
      notifyUrl: `${settings.publicUrl}/api/Pay/notifyAlipay`,
      returnUrl: `${settings.publicUrl}${PAY_RETURN_PATH}`,
      payWindowMinutes: settings.orderPayTimeoutMinutes,
    });
  },
  [WXPAY]: (settings) => {
    if (!settings.wxpay) throw notConfigured(WXPAY, 'WXPAY');
    return createWxpayProvider({
      settings: settings.wxpay,
      notifyUrl: `${settings.publicUrl}/api/Pay/notifyWxpay`,
      returnUrl: `${settings.publicUrl}${PAY_RETURN_PATH}`,
      apiRoot: `${settings.publicUrl}/api/`,
      payWindowMinutes: settings.orderPayTimeoutMinutes,
    });
  },
};

export function knownPaymentProviders(): string[] {
  return Object.keys(FACTORIES);
}

/** What the log says at every start on the sandbox: nobody pays for what it settles. */
export const SANDBOX_WARNING = 'PAYMENT_PROVIDER=sandbox: payments are settled by the sandbox cashier without any money; do not take real orders';

/**
 * The provider chosen by the settings; throws at start when it is unknown or not configured, and
 * in production on the sandbox unless ALLOW_SANDBOX_PAYMENTS=1 says it is a demo.
 */
export function paymentProviderFor(settings: Settings): PaymentProvider {
  if (settings.paymentProvider === SANDBOX && settings.production && !settings.allowSandboxPayments) {
    throw new Error(
      'PAYMENT_PROVIDER=sandbox settles payments without money and is refused with NODE_ENV=production: configure a payment provider, or set ALLOW_SANDBOX_PAYMENTS=1 for a demo shop',
    );
  }
  const factory = Object.hasOwn(FACTORIES, settings.paymentProvider) ? FACTORIES[settings.paymentProvider] : undefined;
  if (!factory) {
    throw new Error(`PAYMENT_PROVIDER: unknown payment provider "${settings.paymentProvider}" (known: ${knownPaymentProviders().join(', ')})`);
  }
  return factory(settings);
}
