import type { Router } from '../http/router.js';
import type { Services } from '../services.js';
import { fail, ok } from '../http/envelope.js';
import { SANDBOX } from '../providers/payment/sandbox.js';
import { confirmSandboxPayment } from './sandbox.js';

export function registerPaymentsRoutes(router: Router, { db, payments }: Services): void {
  // The sandbox cashier sheet of the client confirms here; refused unless the sandbox is the
  // configured provider.
  router.authed('Sandbox/confirm', 'POST', async ({ user, fields }) =>
    ok(undefined, await confirmSandboxPayment(db, payments, user.id, { provider: fields.provider, orderInfo: fields.order_info })),
  );

  // The sandbox provider's notification of payment. Open: its signature is the proof.
  router.open('Pay/notifySandbox', 'POST', async ({ fields }) => {
    const outcome = await payments.notify(SANDBOX, fields);
    return outcome.ok ? ok(undefined, 'success') : fail(outcome.reason ?? 'fail');
  });
}
