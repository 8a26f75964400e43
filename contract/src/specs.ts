/*
 * The specs of a seller's product and their combinations, as the spec editor builds them and the
 * server checks them. Pure functions without dependencies: the phone client imports this file
 * as it is (`@lumeva/contract/specs`).
 *
 * A product has up to MAX_SPECS specs, each a name and a list of values. Every choice of one
 * value per spec that has values is a combination, identified by its key: the values joined by
 * "," in spec order. Rebuilding the combinations after an edit keeps each row whose key still
 * exists, with everything typed into it.
 */

export const MAX_SPECS = 3;
export const MAX_SPEC_NAME = 10;
export const MAX_SPEC_VALUE = 20;
export const MAX_SPEC_VALUES = 20;

/** One spec while it is edited. */
export interface Spec {
  name: string;
  list: string[];
}

/** The specs as they travel: the names, and each spec's values joined by single blanks. */
export type SpecPair = [string[], string[]];

/** One combination row: one value per spec with values, in spec order, and what the seller typed. */
export interface SpecRow {
  /** the combination's values, one per spec that has values, in spec order */
  ext_arr: string[];
  /** spec name → the value of this row */
  sku_data: Record<string, string>;
  /** sale price in yuan: text while edited, a number when sent; null or '' while empty */
  seller_price: string | number | null;
  /** list price in yuan, as `seller_price` */
  price: string | number | null;
  /** units in stock: text while edited, a whole number when sent */
  stock: string | number | null;
  num: string | number | null;
  /** on sale */
  status: boolean;
  /** rows loaded from the server carry their id, and may carry more: kept as they are */
  [field: string]: unknown;
}

/** The key of a combination: its values joined by "," in spec order. */
export function combinationKey(values: readonly string[]): string {
  return values.join(',');
}

/** What is wrong with a value typed for a spec (already trimmed), or null when it may be added. */
export function specValueProblem(spec: Pick<Spec, 'list'>, value: string): string | null {
  if (value === '') return '请输入规格对应属性名称';
  if (/\s/.test(value)) return '属性名称不能包含空格';
  if (value.includes(',')) return '属性名称不能包含逗号';
  if ([...value].length > MAX_SPEC_VALUE) return `属性名称不能超过${MAX_SPEC_VALUE}个字`;
  if (spec.list.includes(value)) return '已有相同属性名';
  if (spec.list.length >= MAX_SPEC_VALUES) return `每个规格最多${MAX_SPEC_VALUES}个属性`;
  return null;
}

/** The transfer pair as specs; blanks separate the values. */
export function encodeSkus(pair: readonly [readonly string[], readonly string[]] | readonly unknown[] | null | undefined): Spec[] {
  if (!Array.isArray(pair) || pair.length < 2) return [];
  const names = Array.isArray(pair[0]) ? (pair[0] as unknown[]) : [];
  const values = Array.isArray(pair[1]) ? (pair[1] as unknown[]) : [];
  return names.slice(0, MAX_SPECS).map((name, i) => ({
    name: String(name ?? ''),
    list: String(values[i] ?? '')
      .split(' ')
      .filter((v) => v !== ''),
  }));
}

/** The specs as a transfer pair. */
export function decodeSkus(specs: readonly Spec[]): SpecPair {
  return [specs.map((s) => s.name), specs.map((s) => s.list.join(' '))];
}

/** The specs that take part in combinations: those with at least one value. */
export function activeSpecs(specs: readonly Spec[]): Spec[] {
  return specs.filter((s) => s.list.length > 0);
}

/** Every combination of the specs with values, the first spec varying slowest. */
export function combinations(specs: readonly Spec[]): string[][] {
  const active = activeSpecs(specs);
  if (active.length === 0) return [];
  return active.reduce<string[][]>((acc, s) => acc.flatMap((c) => s.list.map((v) => [...c, v])), [[]]);
}

/** spec name → value, for the specs with values in order. */
export function skuData(specs: readonly Spec[], values: readonly string[]): Record<string, string> {
  const active = activeSpecs(specs);
  const out: Record<string, string> = {};
  active.forEach((s, i) => {
    if (i < values.length) out[s.name] = values[i];
  });
  return out;
}

/** A new, empty and disabled row of a combination. */
export function createExt(specs: readonly Spec[], values: readonly string[]): SpecRow {
  return { ext_arr: [...values], sku_data: skuData(specs, values), seller_price: '', price: '', stock: '', num: '', status: false };
}

function sortedKey(values: readonly string[]): string {
  return combinationKey([...values].sort());
}

/** Whether every value of `part` is found in `whole`, each at most as often. */
function within(part: readonly string[], whole: readonly string[]): boolean {
  const left = [...whole];
  for (const v of part) {
    const at = left.indexOf(v);
    if (at < 0) return false;
    left.splice(at, 1);
  }
  return true;
}

/**
 * The rows of the specs, in combination order (the first spec varying slowest). Each row takes
 * what was typed from the old row of the same key; when there is none, from an old row of the
 * same values in another spec order (the specs were reordered), from an old row whose values all
 * appear in it (a spec that had no values got its first one), or from an old row that holds all
 * of its values (a spec lost its last value). Every row gets the values and
 * spec names of now; a combination without an old row starts empty and disabled.
 */
export function rebuildCombinations(specs: readonly Spec[], oldRows: readonly SpecRow[]): SpecRow[] {
  const combos = combinations(specs);
  const wanted = new Set(combos.map(combinationKey));
  const byKey = new Map<string, SpecRow>();
  for (const row of oldRows) {
    const key = combinationKey(Array.isArray(row.ext_arr) ? row.ext_arr : []);
    if (!byKey.has(key)) byKey.set(key, row);
  }
  // Rows whose own combination is gone may carry over to a reordered or extended one, once.
  const spare = oldRows.filter((r, i) => {
    if (!Array.isArray(r.ext_arr)) return false;
    const key = combinationKey(Array.isArray(r.ext_arr) ? r.ext_arr : []);
    return !wanted.has(key) && oldRows.findIndex((o) => combinationKey(Array.isArray(o.ext_arr) ? o.ext_arr : []) === key) === i;
  });
  const used = new Set<SpecRow>();
  const takeSpare = (match: (r: SpecRow) => boolean): SpecRow | undefined => {
    const found = spare.find((r) => !used.has(r) && match(r));
    if (found) used.add(found);
    return found;
  };
  return combos.map((values) => {
    const key = combinationKey(values);
    const fresh = { ext_arr: values, sku_data: skuData(specs, values) };
    const same = byKey.get(key);
    if (same) return { ...same, ...fresh };
    const from =
      takeSpare((r) => r.ext_arr.length === values.length && sortedKey(r.ext_arr) === sortedKey(values)) ??
      takeSpare((r) => r.ext_arr.length > 0 && r.ext_arr.length < values.length && within(r.ext_arr, values)) ??
      takeSpare((r) => r.ext_arr.length > values.length && within(values, r.ext_arr));
    return from ? { ...from, ...fresh } : createExt(specs, values);
  });
}
