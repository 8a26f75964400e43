/*
 * Pins down the wallet rules that work without a database: amounts, fees, red-envelope conditions,
 * card numbers and calendar periods. Most groups are tables of input and expected result, checked
 * in a loop with the input as label, so a failing row names itself. The amount rule is also run
 * against random texts. Amounts going in are yuan as a user types them, while results are fen.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Refusal } from '../http/envelope.js';
import { cardNumber, chinaTime, feeOf, hundredsAmount, maskCard, parseDate, periodOf, redEnvelopeShortfall, WITHDRAWAL_RULE } from './rules.js';

/**
 * Turns both outcomes into a plain value, fen or the refusal's message, so one table can hold
 * them. Other errors are thrown again: a crash in the rule must fail the test and not pass for a
 * refusal.
 */
const read = (v: unknown) => {
  try {
    return hundredsAmount(v, '提现金额', WITHDRAWAL_RULE);
  } catch (err) {
    if (err instanceof Refusal) return err.message;
    throw err;
  }
};

describe('the amount rule', () => {
  it('takes whole hundreds of yuan, written with or without decimals, and refuses everything else with its reason', () => {
    // The order of the checks shows here: "100.001" fails on its format before its size is looked
    // at, and "1000100" is a whole multiple of 100, so just the limit refuses it.
    const table: Array<[unknown, number | string]> = [
      ['100', 10000],
      ['100.00', 10000],
      ['100.0', 10000],
      [' 300 ', 30000],
      [500, 50000],
      ['0100', 10000],
      ['1000000', 100000000],
      ['', '请输入提现金额'],
      [undefined, '请输入提现金额'],
      ['0', '提现金额必须大于0'],
      ['0.00', '提现金额必须大于0'],
      ['150', WITHDRAWAL_RULE],
      ['100.5', WITHDRAWAL_RULE],
      ['99.99', WITHDRAWAL_RULE],
      ['100.001', '提现金额格式不正确'],
      ['-100', '提现金额格式不正确'],
      ['+100', '提现金额格式不正确'],
      ['1e2', '提现金额格式不正确'],
      ['1 00', '提现金额格式不正确'],
      ['１００', '提现金额格式不正确'],
      ['一百', '提现金额格式不正确'],
      ['100元', '提现金额格式不正确'],
      [Number.NaN, '请输入提现金额'],
      ['1000100', '提现金额不能超过1000000元'],
    ];
    for (const [input, expected] of table) expect(read(input), JSON.stringify(input)).toBe(expected);
  });

  it('accepts exactly the positive multiples of 10000 fen up to the limit, for any text', () => {
    // Free strings mostly probe the format, integers bring signs and large values, and the third
    // source yields texts such as "700.00" so that accepted amounts turn up often enough.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.integer({ min: -1e9, max: 1e9 }).map(String),
          fc.nat({ max: 200 }).map((n) => `${n * 100}.00`),
        ),
        (text) => {
          const out = read(text);
          if (typeof out === 'number') {
            expect(out % 10000).toBe(0);
            expect(out).toBeGreaterThan(0);
            expect(out).toBeLessThanOrEqual(100000000);
            // The accepted fen must mean the same number as the text: "700.00" gives 70000, and
            // 70000 / 100 is 700.
            expect(Number(text.trim())).toBe(out / 100);
          } else {
            expect(out).toMatch(/提现金额|100为单位/);
          }
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('charges the fee as the rate reads, to the fen', () => {
    // The last row shows the rounding: 5% is 500 basis points, 1234 * 500 + 5000 = 622000, and
    // divided by 10000 and floored that is 62, for an exact fee of 61.7.
    const table: Array<[number, number, number]> = [
      [10000, 5, 500],
      [30000, 5, 1500],
      [10000, 0, 0],
      [10000, 0.5, 50],
      [10000, 12.25, 1225],
      [10000, 99.99, 9999],
      [1234, 5, 62],
    ];
    for (const [amount, rate, fee] of table) expect(feeOf(amount, rate), `${amount} at ${rate}%`).toBe(fee);
  });
});

describe('red-envelope conditions', () => {
  const t = { teamNum: 3, userVip: 2, consumerMoney: 100000 };
  it('is met or says what is missing, for the condition claimed only', () => {
    // The facts that do not belong to the claimed condition are set high in several rows, to show
    // that they cannot stand in for the one that is short.
    const table: Array<[number, { referrals: number; ambassadors: number; spent: number }, string | null]> = [
      [0, { referrals: 3, ambassadors: 0, spent: 0 }, null],
      [0, { referrals: 2, ambassadors: 2, spent: 999999 }, '需直推3个人，当前2人，还差1人'],
      [1, { referrals: 9, ambassadors: 2, spent: 0 }, null],
      [1, { referrals: 9, ambassadors: 1, spent: 0 }, '需直推2个健康大使，当前1个，还差1个'],
      [2, { referrals: 0, ambassadors: 0, spent: 100000 }, null],
      [2, { referrals: 5, ambassadors: 5, spent: 99999 }, '需商城累计消费1000.00元，当前999.99元，还差0.01元'],
      [3, { referrals: 5, ambassadors: 5, spent: 999999 }, '请选择红包提现条件'],
    ];
    for (const [condition, facts, expected] of table) expect(redEnvelopeShortfall(condition, t, facts), JSON.stringify([condition, facts])).toBe(expected);
  });
});

describe('card numbers', () => {
  it('are masked alike everywhere: only the last four characters show', () => {
    const table: Array<[string, string]> = [
      ['6222020200112233445', '***************3445'],
      ['6225880112345678', '************5678'],
      ['622202020011', '********0011'],
      ['1234', '1234'],
      ['', ''],
    ];
    for (const [number, masked] of table) expect(maskCard(number)).toBe(masked);
  });

  it('are read as 12 to 19 digits, blanks and dashes between groups dropped', () => {
    // Eleven and twenty digits fall just outside the range. The full-width digits are refused
    // because \d matches ASCII digits alone.
    const table: Array<[string, string | null]> = [
      ['6222 0202 0011 2233 445', '6222020200112233445'],
      ['6222-0202-0011-2233', '6222020200112233'],
      ['62220202001', null],
      ['62220202001122334455', null],
      ['6222０２0200112233', null],
      ['6222020200112233x', null],
    ];
    for (const [text, number] of table) expect(cardNumber(text), text).toBe(number);
  });
});

describe('periods in China time', () => {
  // The offset is written into the text, so the expected instants do not depend on the zone of the
  // machine running the tests.
  const china = (text: string) => Date.parse(`${text}+08:00`);
  it('cut months and days at midnight in China, whatever the server’s zone', () => {
    expect(parseDate('2026-03')).toEqual({ kind: 'month', from: china('2026-03-01T00:00:00'), to: china('2026-04-01T00:00:00') });
    expect(parseDate('2026-12')).toEqual({ kind: 'month', from: china('2026-12-01T00:00:00'), to: china('2027-01-01T00:00:00') });
    expect(parseDate('2024-2-29')).toEqual({ kind: 'day', from: china('2024-02-29T00:00:00'), to: china('2024-03-01T00:00:00') });
    // 30 February passes the pattern but rolls over to 2 March, and the day read back, 2, is not
    // 30.
    for (const bad of ['2026-02-30', '2026-13', '2026-00', '26-03', '2026-03-05 10:00', 'March']) expect(parseDate(bad), bad).toBeNull();
    expect(chinaTime(china('2026-03-31T23:59:59.999'))).toBe('2026-03-31 23:59:59');
    // 16:00 UTC is already midnight of the next day in China, here also the next month.
    expect(chinaTime(Date.UTC(2026, 2, 31, 16, 0, 0))).toBe('2026-04-01 00:00:00');
  });

  it('read the ledger fields: a month, a day onwards, a range of days with both ends, or everything', () => {
    // A month in `time` wins, and start_time is not looked at.
    expect(periodOf({ time: '2026-03', start_time: '2020-01-01' })).toEqual({ from: china('2026-03-01T00:00:00'), to: china('2026-04-01T00:00:00') });
    expect(periodOf({ start_time: '2026-03' })).toEqual({ from: china('2026-03-01T00:00:00'), to: china('2026-04-01T00:00:00') });
    expect(periodOf({ start_time: '2026-03-05' })).toEqual({ from: china('2026-03-05T00:00:00') });
    // The end is exclusive, so including 5 March means stopping at midnight of 6 March.
    expect(periodOf({ start_time: '2026-03-05', end_time: '2026-03-05' })).toEqual({ from: china('2026-03-05T00:00:00'), to: china('2026-03-06T00:00:00') });
    expect(periodOf({ end_time: '2026-03-05' })).toEqual({ from: undefined, to: china('2026-03-06T00:00:00') });
    expect(periodOf({})).toEqual({ from: undefined, to: undefined });
    // The end day closes at midnight of 6 March, exactly where the start day opens; the span would
    // be empty, so it is refused.
    expect(() => periodOf({ start_time: '2026-03-06', end_time: '2026-03-05' })).toThrow('结束日期不能早于开始日期');
    expect(() => periodOf({ time: 'abc' })).toThrow('月份格式不正确');
  });
});
