/*
 * Checks the parsers of request fields by tables of accepted and refused input, and the money pair
 * also by a round trip over generated amounts. Amounts are whole fen inside and yuan text outside.
 * Refusals are compared by their full message, since that text is what the user reads.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { MAX_AMOUNT_FEN, int, optionalInt, parseYuan, str, yuan } from './fields.js';
import { Refusal } from './envelope.js';

describe('money fields', () => {
  it.each([
    ['12', 1200],
    ['12.3', 1230],
    ['12.34', 1234],
    [' 0.01 ', 1],
    [12.5, 1250],
    [0.1, 10],
    ['1000000', MAX_AMOUNT_FEN],
  ])('parses %j as %i fen', (input, fen) => {
    expect(parseYuan(input)).toBe(fen);
  });

  // Numbers are judged by their printed form: 0.1 + 0.2 prints as 0.30000000000000004, too many
  // decimals, and 1e21 prints with an exponent. 1000000.01 is well formed but comes to 100000001
  // fen, one above the limit.
  it.each([
    ['0'],
    ['0.00'],
    ['-1'],
    ['12.345'],
    ['1e3'],
    ['1,000'],
    ['12.'],
    ['.5'],
    ['١٢'],
    ['0x10'],
    [''],
    ['  '],
    ['1000000.01'],
    [0.1 + 0.2],
    [-5],
    [Number.NaN],
    [Number.POSITIVE_INFINITY],
    [1e21],
    [null],
    [undefined],
    [true],
    [['12']],
    [{ v: 12 }],
  ])('refuses %j', (input) => {
    expect(parseYuan(input)).toBeNull();
  });

  it('formats and parses back every amount it accepts', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: MAX_AMOUNT_FEN }), (fen) => {
        const text = yuan(fen);
        expect(text).toMatch(/^\d+\.\d\d$/);
        expect(parseYuan(text)).toBe(fen);
      }),
    );
  });

  // The sign is taken off before dividing, as rounding -5 / 100 down would give -1 yuan.
  // Formatting has no upper limit, unlike parsing.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1234, '12.34'],
    [-1234, '-12.34'],
    [-5, '-0.05'],
    [100_000_000_00, '100000000.00'],
  ])('formats %i fen as %s', (fen, text) => {
    expect(yuan(fen)).toBe(text);
  });
});

describe('number and text fields', () => {
  const refusal = (fn: () => unknown) => {
    try {
      fn();
    } catch (e) {
      expect(e).toBeInstanceOf(Refusal);
      return (e as Refusal).message;
    }
    // Stands outside the try, so a parser that wrongly accepts its input fails the test instead of
    // being caught above.
    throw new Error('expected a refusal');
  };

  it('takes numbers as numbers or numeric text', () => {
    expect(int({ n: 3 }, 'n')).toBe(3);
    expect(int({ n: ' 3 ' }, 'n')).toBe(3);
    expect(int({ n: '-2' }, 'n')).toBe(-2);
    expect(int({}, 'n', { default: 7 })).toBe(7);
    expect(int({ n: '' }, 'n', { default: 7 })).toBe(7);
    expect(optionalInt({ n: null }, 'n')).toBeUndefined();
  });

  // Sixteen nines are one digit over the 15 allowed. Without a label the message falls back to the
  // field's name.
  it.each([
    [{ n: '1.5' }, {}, 'n格式不正确'],
    [{ n: 1.5 }, {}, 'n格式不正确'],
    [{ n: '1e3' }, {}, 'n格式不正确'],
    [{ n: 1e21 }, {}, 'n格式不正确'],
    [{ n: '9'.repeat(16) }, {}, 'n格式不正确'],
    [{ n: [1] }, {}, 'n格式不正确'],
    [{ n: true }, {}, 'n格式不正确'],
    [{}, {}, '缺少n'],
    [{ n: '0' }, { min: 1, label: '数量' }, '数量不能小于1'],
    [{ n: 100 }, { max: 99, label: '数量' }, '数量不能大于99'],
  ])('refuses %j with %j', (fields, opts, msg) => {
    expect(refusal(() => int(fields, 'n', opts))).toBe(msg);
  });

  it('takes text, trimmed and bounded', () => {
    expect(str({ s: '  王五 ' }, 's')).toBe('王五');
    expect(str({ s: 12 }, 's')).toBe('12');
    expect(refusal(() => str({ s: '   ' }, 's', { label: '姓名' }))).toBe('请填写姓名');
    expect(refusal(() => str({ s: 'abcdef' }, 's', { max: 5, label: '姓名' }))).toBe('姓名不能超过5个字');
    // An object is refused by its type before any conversion, so its toString result is not used.
    expect(refusal(() => str({ s: { toString: () => 'x' } }, 's', { label: '姓名' }))).toBe('姓名格式不正确');
  });
});
