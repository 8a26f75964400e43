/*
 * Checks how providerPage sorts order information into a signed form, a launch address with its
 * trade number, or null, in which case requestPayment goes on to the cashier sheet's own reading
 * of it.
 */
import { describe, expect, it } from 'vitest';
import { providerPage } from './pay';

describe('providerPage', () => {
  // The rows below share this object; the one with a bad address spreads it into a copy, so the
  // others keep the valid action.
  const form = {
    trade_no: 'T1',
    amount: '1.00',
    form: { action: 'https://gateway.example/gateway.do?charset=utf-8', fields: { method: 'alipay.trade.wap.pay', sign: 'abc' } },
  };
  const launch = { trade_no: 'T2', amount: '2.00', launch: 'https://shop.example/api/Pay/launch' };

  // Each row holds the case name, the input and the expected result.
  it.each<[string, unknown, ReturnType<typeof providerPage>]>([
    ['a signed form, as the object', form, { kind: 'form', action: form.form.action, fields: form.form.fields }],
    ['a signed form, as its JSON text (the order pages hand text)', JSON.stringify(form), { kind: 'form', action: form.form.action, fields: form.form.fields }],
    ['a launch address with its trade number', JSON.stringify(launch), { kind: 'launch', launch: launch.launch, tradeNo: 'T2' }],
    ['the sandbox order information (the cashier sheet stays)', JSON.stringify({ trade_no: 'T3', amount: '3.00', sign: 'x' }), null],
    ['a form whose action is no web address', { ...form, form: { ...form.form, action: 'javascript:alert(1)' } }, null],
    ['a launch address that is no web address', { ...launch, launch: 'data:text/html,x' }, null],
    ['no order information', undefined, null],
  ])('reads %s', (_name, info, expected) => {
    expect(providerPage(info)).toEqual(expected);
  });
});
