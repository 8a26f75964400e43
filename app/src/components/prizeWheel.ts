/**
 * The prize wheel's geometry. Angles are degrees clockwise; the pointer stands at the top
 * (0°). Sector i of n covers [i·360/n, (i+1)·360/n) of the wheel's face, measured clockwise
 * from the top while the wheel is at rest at 0°.
 */

/**
 * Where a rotation to sector `index` ends: clockwise from `from`, `rings` full turns and then
 * as far as brings the sector's centre under the pointer.
 */
export function restingAngle(from: number, index: number, count: number, rings: number): number {
  const size = 360 / count;
  const target = (((-(index + 0.5) * size) % 360) + 360) % 360;
  const offset = (((target - from) % 360) + 360) % 360;
  return from + rings * 360 + offset;
}

/** The sector under the pointer when the wheel stands at `angle`. */
export function sectorAt(angle: number, count: number): number {
  const size = 360 / count;
  const face = (((-angle % 360) + 360) % 360) + 1e-9;
  return Math.floor(face / size) % count;
}
