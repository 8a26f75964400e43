import { refuse } from '../http/envelope.js';
import { asSandboxProvider, SANDBOX, type OrderInfoInput } from '../providers/payment/sandbox.js';
import type { Payments } from './service.js';

/** What the cashier sheet sends, as the contract has read it. */
export interface SandboxConfirmation {
  provider?: string;
  /** the order information as the page was handed it: text, or the object itself */
  orderInfo?: OrderInfoInput;
}

/**
 * The sandbox cashier's confirmation: plays the payer and the provider. Checks that the order
 * information is ours and unaltered and that the payment is the caller's and still pending,
 * then notifies the payment the way a provider would (in process, through the same handler
 * the notify route uses). Everything goes through the server's payment service: the sandbox is
 * its configured provider or not there at all. Returns the message of success; refuses otherwise.
 */
export async function confirmSandboxPayment(payments: Payments, userId: number, input: SandboxConfirmation): Promise<string> {
  const sandbox = asSandboxProvider(payments.providerNamed(SANDBOX));
  if (!sandbox) refuse('沙箱支付未开启');
  const order = sandbox.readOrderInfo(input.orderInfo);
  if (!order) refuse('支付信息无效');
  if (input.provider !== order.provider) refuse('支付方式不一致');
  const payment = await payments.find(order.tradeNo);
  if (!payment || payment.user_id !== userId) refuse('支付单不存在');
  if (payment.gateway !== SANDBOX || payment.amount !== order.amount || payment.provider !== order.provider) refuse('支付信息无效');
  if (payment.status === 'expired') refuse('支付已超时，请重新下单');
  if (payment.status !== 'pending') refuse('订单已支付');

  const outcome = await payments.notify(SANDBOX, sandbox.notificationFor(order));
  if (outcome.result === 'paid') return '支付成功';
  if (outcome.result === 'refund_due') refuse(`${outcome.reason}，款项将原路退回`);
  refuse(outcome.reason ?? '支付失败');
}
