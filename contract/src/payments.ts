import Type from 'typebox';
import { endpoint } from './endpoint.js';
import { AnyText, Text } from './fields.js';

/**
 * The sandbox cashier sheet confirms a payment with the order information it was handed (text, or
 * the object itself). Both fields are checked by the sandbox, in that order: the order
 * information first ("支付信息无效"), then that the way is the one it was prepared for.
 */
export const sandboxConfirm = endpoint({
  path: 'Sandbox/confirm',
  method: 'POST',
  auth: true,
  fields: Type.Object({
    provider: Type.Optional(AnyText('支付方式', 16)),
    order_info: Type.Optional(Type.Union([Type.String(), Type.Record(Type.String(), Type.Unknown())], { title: '支付信息' })),
  }),
});

/** A field of the provider's form: taken exactly as posted, since the signature covers it as sent. */
function Posted(name: string) {
  return Type.Optional(Type.String({ title: name, 'x-raw': true }));
}

/**
 * The sandbox provider's notification of payment, as a JSON or form body. Open to anybody: the
 * signature is the proof. Every field is optional here, so that every notification reaches the
 * payment service, which checks it and logs it (a missing field is a bad signature). Answers
 * status 1 "success" when it was taken.
 */
export const notifySandbox = endpoint({
  path: 'Pay/notifySandbox',
  method: 'POST',
  auth: false,
  serverToServer: true,
  fields: Type.Object({
    trade_no: Posted('trade_no'),
    amount: Posted('amount'),
    provider: Posted('provider'),
    notify_id: Posted('notify_id'),
    notify_time: Posted('notify_time'),
    sign: Posted('sign'),
  }),
});

/**
 * A real provider's notification of payment, read as it was sent: Alipay posts a signed form
 * (answered with the text "success" once the payment is applied, "fail" otherwise), WeChat Pay a
 * signed JSON body with its headers (answered HTTP 204, or an error status with
 * `{"code":"FAIL","message":...}`).
 */
export const notifyAlipay = endpoint({
  path: 'Pay/notifyAlipay',
  method: 'POST',
  auth: false,
  serverToServer: true,
  rawBody: true,
});

export const notifyWxpay = endpoint({
  path: 'Pay/notifyWxpay',
  method: 'POST',
  auth: false,
  serverToServer: true,
  rawBody: true,
});

/**
 * The payment page of a provider that makes it on request (a WeChat Pay H5 link): the caller's
 * own pending payment, named by its trade number from the order information. The phone browser
 * then goes to `url`.
 */
export const payLaunch = endpoint({
  path: 'Pay/launch',
  method: 'POST',
  auth: true,
  fields: Type.Object({ trade_no: Text('支付单', 64) }),
  data: Type.Object({ url: Type.String() }),
});
