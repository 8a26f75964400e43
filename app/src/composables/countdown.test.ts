/*
 * Checks the countdown's split into two-digit parts and the reading of the server's end time, with
 * plain numbers and no running clock.
 */
import { describe, expect, it } from 'vitest';
import { countdownParts, saleEndOf } from './countdown';

const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('the flash-sale countdown', () => {
  // Parts are cut, not rounded: 6.7 s shows "06" and 58.9 s shows "58".
  it.each([
    ['3 d 4 h 5 m 6.7 s', 3 * D + 4 * H + 5 * M + 6.7 * S, { day: '03', hou: '04', min: '05', sec: '06' }],
    ['12 h', 12 * H, { day: '00', hou: '12', min: '00', sec: '00' }],
    ['59 s', 59 * S, { day: '00', hou: '00', min: '00', sec: '59' }],
    ['58.9 s, a step later', 58.9 * S, { day: '00', hou: '00', min: '00', sec: '58' }],
    ['10 d', 10 * D, { day: '10', hou: '00', min: '00', sec: '00' }],
    ['the end', 0, { day: '00', hou: '00', min: '00', sec: '00' }],
    ['past the end', -5 * S, { day: '00', hou: '00', min: '00', sec: '00' }],
    ['an end that could not be read', NaN, { day: '00', hou: '00', min: '00', sec: '00' }],
  ])('%s', (_, left, parts) => {
    expect(countdownParts(left)).toEqual(parts);
  });

  it('reads the server end time as China time', () => {
    // China is eight hours ahead of UTC, so midnight on the 25th is 16:00 on the 24th; month 11 is
    // December.
    expect(saleEndOf('2026-12-25 00:00:00')).toBe(Date.UTC(2026, 11, 24, 16, 0, 0));
    expect(saleEndOf('not a time')).toBeNaN();
  });
});
