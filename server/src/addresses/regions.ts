import { areaList } from '@vant/area-data';

/** A chosen region: three six-digit division codes with their names. */
export interface Region {
  province: string;
  city: string;
  district: string;
  provinceName: string;
  cityName: string;
  districtName: string;
}

/** Codes arrive as integers or numeric text; anything but six digits is no code. */
function code(value: unknown): string | null {
  const text = typeof value === 'number' ? (Number.isSafeInteger(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : '';
  return /^\d{6}$/.test(text) ? text : null;
}

/**
 * Resolves the picker's three codes against the division list: each must exist and lie inside
 * the one before it (a city within its province, a district within its city). Null otherwise.
 */
export function resolveRegion(province: unknown, city: unknown, district: unknown): Region | null {
  const p = code(province);
  const c = code(city);
  const d = code(district);
  if (!p || !c || !d) return null;
  const provinceName = areaList.province_list[p];
  const cityName = areaList.city_list[c];
  const districtName = areaList.county_list[d];
  if (!provinceName || !cityName || !districtName) return null;
  if (!p.endsWith('0000') || c.slice(0, 2) !== p.slice(0, 2) || d.slice(0, 4) !== c.slice(0, 4)) return null;
  return { province: p, city: c, district: d, provinceName, cityName, districtName };
}
