/*
 * Checks the prize wheel in two ways: mounted in a host with a recording canvas and faked timers,
 * and through the pure angle function alone. In the mounted cases a click on the start control
 * reports a draw, and the test, in the host's place, then names the won sector through `rotate`.
 * The resting angle is read from the canvas style and turned back into a sector with `sectorAt`,
 * while the collected events show when the turn began and ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import PrizeWheel from './PrizeWheel.vue';
import { restingAngle, sectorAt } from './prizeWheel';
import { installFakes, type Fakes } from '@/test/fakes';
import { mountInPage } from '@/test/mount';

/**
 * Eight prizes make sectors of 45° each. 谢谢参与 occurs three times, so a sector is told by its index
 * and not by its name.
 */
const PRIZES = ['1 Quessa', '谢谢参与', '5元红包', '谢谢参与', '88 Quessa', '2元红包', '10 Quessa', '谢谢参与'].map((name, i) => ({ id: i + 1, name }));

/** A 2D context that records the labels drawn and the fills used. */
function fakeContext() {
  const texts: string[] = [];
  const fills: string[] = [];
  const ctx = {
    fillStyle: '',
    font: '',
    textAlign: '',
    setTransform: () => undefined,
    clearRect: () => undefined,
    beginPath: () => undefined,
    moveTo: () => undefined,
    arc: () => undefined,
    closePath: () => undefined,
    // Notes the colour at the moment of filling; the drawing code sets `fillStyle` on this same
    // object, so a later change does not alter the earlier entries.
    fill: () => fills.push(String(ctx.fillStyle)),
    save: () => undefined,
    restore: () => undefined,
    translate: () => undefined,
    rotate: () => undefined,
    fillText: (t: string) => texts.push(t),
  };
  return { ctx, texts, fills };
}

let fx: Fakes;
let canvas: ReturnType<typeof fakeContext>;
beforeEach(() => {
  fx = installFakes();
  canvas = fakeContext();
  // The arrow reads `canvas` when called, so a wheel draws on the context made for the current
  // test.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => canvas.ctx) as never);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  fx.restore();
});

async function mountWheel() {
  const events: string[] = [];
  // Filled by Vue when the wheel mounts; the tests reach the exposed `rotate` through it.
  const wheel = ref<InstanceType<typeof PrizeWheel> | null>(null);
  const Host = defineComponent({
    setup: () => () =>
      h(PrizeWheel, {
        ref: wheel,
        prizes: PRIZES,
        rings: 2,
        duration: 1,
        onDrawStart: () => events.push('draw-start'),
        onDrawEnd: () => events.push('draw-end'),
        onFinish: () => events.push('finish'),
      }),
  });
  const { wrapper } = await mountInPage(Host);
  // Reads the degrees out of the inline style, and gives 0 when it holds no rotation.
  const angle = () => Number(/rotate\((-?[\d.]+)deg\)/.exec(wrapper.get('canvas').attributes('style') ?? '')?.[1] ?? 0);
  return { wrapper, wheel: () => wheel.value!, events, angle };
}

describe('the prize wheel', () => {
  it('draws one sector per prize in two alternating colours with their names, then says it is finished', async () => {
    const { events } = await mountWheel();
    expect(canvas.texts).toEqual(PRIZES.map((p) => p.name));
    // The fills at even places share one colour, and the next line shows that the neighbouring
    // fill differs from it.
    expect(new Set(canvas.fills.filter((_, i) => i % 2 === 0)).size).toBe(1);
    expect(canvas.fills[0]).not.toBe(canvas.fills[1]);
    expect(events).toEqual(['finish']);
  });

  it('rests with the won sector under the pointer; a second draw starts where the first stopped', async () => {
    const { wrapper, wheel, events, angle } = await mountWheel();
    await wrapper.get('.wheel__start').trigger('click');
    expect(events).toEqual(['finish', 'draw-start']);

    wheel().rotate(2);
    await wrapper.vm.$nextTick();
    const first = angle();
    expect(sectorAt(first, PRIZES.length)).toBe(2);
    // Two rings are two full turns, 2 × 360 = 720, before the wheel may stop.
    expect(first).toBeGreaterThanOrEqual(720);
    // turning: the start control starts nothing
    await wrapper.get('.wheel__start').trigger('click');
    // The turn is set to 1 second, yet its end is reported at 1100 ms: nothing at 1099, the event
    // one millisecond later.
    await vi.advanceTimersByTimeAsync(1099);
    expect(events).toEqual(['finish', 'draw-start']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['finish', 'draw-start', 'draw-end']);

    await wrapper.get('.wheel__start').trigger('click');
    wheel().rotate(5);
    await wrapper.vm.$nextTick();
    const second = angle();
    expect(sectorAt(second, PRIZES.length)).toBe(5);
    // clockwise from the first resting place: two full turns and less than one more
    expect(second - first).toBeGreaterThanOrEqual(720);
    // A full extra turn would still rest on the right sector, so only this upper bound notices it.
    expect(second - first).toBeLessThan(1080);
    await vi.advanceTimersByTimeAsync(1100);
    expect(events.filter((e) => e === 'draw-end')).toHaveLength(2);
  });

  it('does not turn to a sector that does not exist', async () => {
    const { wrapper, wheel, events, angle } = await mountWheel();
    // Eight prizes have the sectors 0 to 7, so 8 and -1 lie just outside either end.
    wheel().rotate(8);
    wheel().rotate(-1);
    await wrapper.vm.$nextTick();
    expect(angle()).toBe(0);
    // Well past the 1100 ms a real turn takes, so a late end event would have shown.
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toEqual(['finish']);
  });

  it.each([
    [0, 0, 8],
    [350, 7, 8],
    [123.4, 3, 6],
    [720, 1, 2],
  ])('from %s° to sector %s of %s: the sector centre ends under the pointer', (from, index, count) => {
    // From 0° to sector 0 of 8 the centre lies at 22.5°, so the wheel has to stop at 1057.5°: the
    // sum is 1080, three full turns, and 1057.5 lies between 720 and 1080.
    const to = restingAngle(from, index, count, 2);
    const centre = (index + 0.5) * (360 / count);
    // The remainder of a negative number is negative in JavaScript; adding 360 and reducing again
    // brings it into 0 to 360.
    expect((((to + centre) % 360) + 360) % 360).toBeCloseTo(0, 6);
    expect(to - from).toBeGreaterThanOrEqual(720);
    expect(to - from).toBeLessThan(1080);
  });
});
