/*
 * Checks how the table of spec combinations survives edits to the specs, and which typed values a
 * spec accepts. Rows are built from the specs as they were, each stamped with a price naming its
 * own combination, then rebuilt against the edited specs, so the stamp shows which old row a new
 * one came from. Named edits pin exact rows and their order, while a property tries random pairs
 * of specs. The last group covers refused input and the text form in which specs travel.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { combinationKey, decodeSkus, encodeSkus, rebuildCombinations, specValueProblem, type Spec, type SpecRow } from '@lumeva/contract/specs';

/** The rows of some specs with a price typed into each, so that what survives a rebuild shows. */
function typed(specs: Spec[]): SpecRow[] {
  // With no old rows to carry over, the rebuild gives fresh rows to fill in: 红 with S gets the
  // price 'p:红,S'.
  return rebuildCombinations(specs, []).map((r) => ({ ...r, seller_price: `p:${combinationKey(r.ext_arr)}`, stock: '7', status: true }));
}

/**
 * A carried row shows its old stamp and true; a newly made one shows '' and false.
 */
const view = (rows: SpecRow[]) => rows.map((r) => [r.ext_arr.join('/'), r.seller_price, r.status]);

/**
 * Called without values it gives a spec with an empty list, which must add nothing to the
 * combinations instead of reducing them to zero rows.
 */
const colour = (...list: string[]): Spec => ({ name: '颜色', list });
const size = (...list: string[]): Spec => ({ name: '尺码', list });

describe('rebuilding the combinations after an edit', () => {
  // The stamp keeps the old key even when the row's values change: 红/S rebuilt without sizes
  // becomes 红, still priced 'p:红,S'.
  const cases: Array<{ what: string; before: Spec[]; after: Spec[]; rows: Array<[string, string, boolean]> }> = [
    {
      what: 'values added to both specs: the combination order, the typed row kept',
      before: [colour('红'), size('S')],
      after: [colour('红', '蓝'), size('S', 'M')],
      rows: [
        ['红/S', 'p:红,S', true],
        ['红/M', '', false],
        ['蓝/S', '', false],
        ['蓝/M', '', false],
      ],
    },
    {
      what: 'a value added to spec 1 while spec 2 has none: the table is not emptied',
      before: [colour('红'), size()],
      after: [colour('红', '蓝'), size()],
      rows: [
        ['红', 'p:红', true],
        ['蓝', '', false],
      ],
    },
    {
      what: 'a value removed: the other rows keep their prices',
      before: [colour('红', '蓝'), size('S', 'M')],
      after: [colour('蓝'), size('S', 'M')],
      rows: [
        ['蓝/S', 'p:蓝,S', true],
        ['蓝/M', 'p:蓝,M', true],
      ],
    },
    {
      what: 'a spec renamed: every row kept',
      before: [colour('红', '蓝'), size('S')],
      after: [{ name: '色系', list: ['红', '蓝'] }, size('S')],
      rows: [
        ['红/S', 'p:红,S', true],
        ['蓝/S', 'p:蓝,S', true],
      ],
    },
    {
      what: 'values reordered: the rows follow',
      before: [colour('红', '蓝'), size('S')],
      after: [colour('蓝', '红'), size('S')],
      rows: [
        ['蓝/S', 'p:蓝,S', true],
        ['红/S', 'p:红,S', true],
      ],
    },
    {
      what: 'specs reordered: the rows follow with their values in the new order',
      before: [colour('红', '蓝'), size('S')],
      after: [size('S'), colour('红', '蓝')],
      rows: [
        ['S/红', 'p:红,S', true],
        ['S/蓝', 'p:蓝,S', true],
      ],
    },
    {
      what: 'a second spec gets its first value: the rows carry over',
      before: [colour('红', '蓝'), size()],
      after: [colour('红', '蓝'), size('S')],
      rows: [
        ['红/S', 'p:红', true],
        ['蓝/S', 'p:蓝', true],
      ],
    },
    {
      what: 'a spec loses its last value: the rows carry back',
      before: [colour('红'), size('S')],
      after: [colour('红'), size()],
      rows: [['红', 'p:红,S', true]],
    },
    { what: 'no values at all: no rows', before: [colour('红')], after: [colour(), size()], rows: [] },
  ];

  it.each(cases)('$what', ({ before, after, rows }) => {
    // Compares arrays, so the order of the rows counts too.
    expect(view(rebuildCombinations(after, typed(before)))).toEqual(rows);
  });

  it('names every row by the specs of now', () => {
    const rows = rebuildCombinations([{ name: '色系', list: ['红'] }, size('S')], typed([colour('红'), size('S')]));
    // An exact match, so a leftover 颜色 entry from before the rename would fail.
    expect(rows[0].sku_data).toEqual({ 色系: '红', 尺码: 'S' });
  });

  it('keeps every field of a row loaded from the server', () => {
    const [row] = rebuildCombinations([colour('红')], [{ ...typed([colour('红')])[0], id: 42, num: '3' }]);
    expect(row).toMatchObject({ id: 42, num: '3', stock: '7' });
  });

  it('never loses a row whose key still exists, whatever the edit', () => {
    // A small pool makes both sides share values often, so that many rows have something to carry
    // over.
    const value = fc.constantFrom('红', '蓝', '绿', 'S', 'M', 'L', '大');
    const specs = fc.array(fc.record({ name: fc.constantFrom('颜色', '尺码', '口味'), list: fc.uniqueArray(value, { maxLength: 4 }) }), { maxLength: 3 });
    fc.assert(
      fc.property(specs, specs, (before, after) => {
        const old = typed(before);
        const rebuilt = rebuildCombinations(after, old);
        const keys = new Set(rebuilt.map((r) => combinationKey(r.ext_arr)));
        // Keys must be unique, or the lookup by key below could land on the wrong row.
        expect(keys.size).toBe(rebuilt.length);
        for (const row of old) {
          const key = combinationKey(row.ext_arr);
          // A combination the edit removed may go; only surviving keys must keep their price.
          if (!keys.has(key)) continue;
          expect(rebuilt.find((r) => combinationKey(r.ext_arr) === key)?.seller_price).toBe(row.seller_price);
        }
      }),
    );
  });
});

describe('a value typed for a spec', () => {
  // Each text is tried on a spec already holding 红; null means accepted. A comma also separates
  // the values within a combination key.
  it.each([
    ['红 色', '属性名称不能包含空格'],
    ['红\t色', '属性名称不能包含空格'],
    ['红,蓝', '属性名称不能包含逗号'],
    ['红', '已有相同属性名'],
    ['', '请输入规格对应属性名称'],
    ['蓝', null],
  ])('%j → %s', (text, problem) => {
    expect(specValueProblem({ list: ['红'] }, text)).toBe(problem);
  });

  it('travels as the pair the editor loads, blanks between values', () => {
    const specs = [colour('红', '蓝'), size('S')];
    expect(decodeSkus(specs)).toEqual([
      ['颜色', '尺码'],
      ['红 蓝', 'S'],
    ]);
    // The round trip relies on values having no blanks: '红 色' would read back as two values.
    expect(encodeSkus(decodeSkus(specs))).toEqual(specs);
  });
});
