/*
 * Checks how the ledger words amounts, days and months, using the pure helpers alone, without
 * loading any list.
 */
import { describe, expect, it } from 'vitest';
import { currentMonth, dateOf, plainAmount, signedYuan } from './useLedger';

describe('ledger amounts', () => {
  it.each([
    ['+5.00', '+￥5.00'],
    ['5.00', '￥5.00'],
    ['-12.00', '-￥12.00'],
    ['-0.00', '￥0.00'],
    ['+0.00', '￥0.00'],
    ['', ''],
  ])('signed %j shows as %j', (v, shown) => {
    expect(signedYuan(v)).toBe(shown);
  });

  // "-0.00" parses to negative zero, which a template string writes as "0"; text that is no number
  // comes back unchanged.
  it.each([
    ['5.00', '5'],
    ['+5.00', '+5'],
    ['-2.50', '-2.5'],
    ['-0.00', '0'],
    ['abc', 'abc'],
  ])('plain %j shows as %j', (v, shown) => {
    expect(plainAmount(v)).toBe(shown);
  });

  it('takes the day of a date-time and names the month with two digits', () => {
    expect(dateOf('2026-12-01 09:30:00')).toBe('2026-12-01');
    // Month 2 is March, since JavaScript counts months from 0.
    expect(currentMonth(new Date(2026, 2, 31, 23, 59))).toBe('2026-03');
  });
});
