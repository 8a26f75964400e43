/*
 * Checks how rank2level and badgeOf turn loosely typed values, numbers or numeric strings, into
 * display text.
 */
import { describe, expect, it } from 'vitest';
import { LEVEL_LABELS, badgeOf, rank2level } from './user';

describe('rank2level', () => {
  it.each<[unknown, string]>([
    [10, '会员'],
    [1, 'V1'],
    [9, 'V9'],
    [0, '经销商'],
    [-1, '其他'],
    ['10', '会员'],
    ['3', 'V3'],
    ['0', '经销商'],
    [undefined, '其他'],
    [null, '其他'],
    ['', '其他'],
    ['abc', '其他'],
    [12, 'V12'],
  ])('%j → %s', (value, label) => {
    expect(rank2level(value)).toBe(label);
  });

  // LEVEL_LABELS has eleven entries, index 0 to 10, so the list and the branches of rank2level
  // have to change together.
  it('agrees with the constant list for 0..10', () => {
    expect(LEVEL_LABELS.map((_, i) => rank2level(i))).toEqual(LEVEL_LABELS);
  });
});

describe('badgeOf', () => {
  it.each<[unknown, string]>([
    [0, ''],
    ['0', ''],
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['abc', ''],
    [3, '3'],
    ['12', '12'],
    [120, '120'],
  ])('%j → %j', (counter, shown) => {
    expect(badgeOf(counter)).toBe(shown);
  });
});
