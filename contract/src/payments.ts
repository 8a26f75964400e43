import Type from 'typebox';
import { endpoint } from './endpoint.js';
import { AnyText } from './fields.js';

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
