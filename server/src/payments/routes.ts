import { contract } from '@lumeva/contract';
import type { Api } from '../http/api.js';
import { fail, ok } from '../http/envelope.js';
import type { Services } from '../services.js';
import { SANDBOX } from '../providers/payment/sandbox.js';
import { confirmSandboxPayment } from './sandbox.js';
import { rawBody } from '../http/bodies.js';

const c = contract.payments;

export function paymentsRoutes(api: Api, { payments }: Services): void {
  // The sandbox cashier sheet of the client confirms here; refused unless the sandbox is the
  // configured provider.
  api.handle(c.sandboxConfirm, async ({ user, fields }) =>
    ok(undefined, await confirmSandboxPayment(payments, user.id, { provider: fields.provider, orderInfo: fields.order_info })),
  );

  // The sandbox provider's notification of payment. Open: its signature is the proof.
  api.handle(c.notifySandbox, async ({ req, fields }) => {
    const outcome = await payments.notify(SANDBOX, fields, rawBody(req));
    return outcome.ok ? ok(undefined, 'success') : fail(outcome.reason ?? 'fail');
  });
}
