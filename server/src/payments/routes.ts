import { contract } from '@lumeva/contract';
import type { FastifyInstance } from 'fastify';
import type { Api } from '../http/api.js';
import { fail, ok, refuse } from '../http/envelope.js';
import type { Services } from '../services.js';
import { SANDBOX } from '../providers/payment/sandbox.js';
import { ALIPAY } from '../providers/payment/alipay.js';
import { WXPAY } from '../providers/payment/wxpay.js';
import { PAY_RETURN_PATH } from '../providers/payment/index.js';
import { confirmSandboxPayment } from './sandbox.js';
import { rawBody, rawBytes } from '../http/bodies.js';
import { recordOf } from './service.js';

const c = contract.payments;

/** The order list's unpaid-first view, where a payer lands back from a provider's page. */
const RETURN_ROUTE = '/#/pages/user/Order?type=0';

export function paymentsRoutes(api: Api, { payments, log }: Services): void {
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

  // Alipay retries until it reads "success", which it gets only once the payment is applied
  // (or was before, or is recorded for refund).
  api.handle(c.notifyAlipay, async ({ req, reply }) => {
    const outcome = await payments.receive(ALIPAY, { raw: rawBytes(req), headers: req.headers });
    await reply.type('text/plain; charset=utf-8').send(outcome.ok ? 'success' : 'fail');
    return ok(undefined, '');
  });

  // WeChat Pay takes 2xx as received; anything else with {code: FAIL} is sent again later.
  api.handle(c.notifyWxpay, async ({ req, reply }) => {
    const outcome = await payments.receive(WXPAY, { raw: rawBytes(req), headers: req.headers });
    if (outcome.ok) await reply.code(204).send();
    else await reply.code(outcome.result === 'error' ? 500 : 400).send({ code: 'FAIL', message: outcome.reason ?? '失败' });
    return ok(undefined, '');
  });

  api.handle(c.payLaunch, async ({ user, req, fields }) => {
    const payment = await payments.find(fields.trade_no);
    if (!payment || payment.user_id !== user.id) refuse('支付单不存在');
    if (payment.status !== 'pending') refuse(payment.status === 'expired' ? '支付已超时，请重新下单' : '订单已支付');
    const provider = payments.providerNamed(payment.gateway);
    if (!provider?.create) refuse('支付通道未开通');
    try {
      return ok(await provider.create(recordOf(payment), { ip: req.ip }), '请完成支付');
    } catch (err) {
      log.warn({ err, tradeNo: payment.trade_no }, 'the provider did not make a payment page');
      refuse('支付通道繁忙，请稍后再试');
    }
  });
}

/** The page a provider's payment page sends the payer back to: the app's order list. */
export function paymentsPages(app: FastifyInstance): void {
  app.get(PAY_RETURN_PATH, async (_req, reply) => reply.redirect(RETURN_ROUTE, 302));
}
