/*
 * Mounts the carousel in a small host page and moves a faked clock to see which dot is lit, where
 * the track stands and which item a tap reports. The host passes a 3000 ms interval and a 500 ms
 * move, and the times advanced in the tests follow from those two numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import Carousel from './Carousel.vue';
import { flushPromises, mountInPage } from '@/test/mount';

beforeEach(() => {
  // Only the timeout and interval functions are faked; other clocks and frame callbacks stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => vi.useRealTimers());

async function mountCarousel(items: string[]) {
  const taps: Array<[string, number]> = [];
  const Page = defineComponent({
    setup: () => () =>
      h(
        Carousel as Component,
        { items, interval: 3000, duration: 500, onTap: (item: string, i: number) => taps.push([item, i]) },
        { default: ({ item }: { item: string }) => h('span', item) },
      ),
  });
  const m = await mountInPage(Page);
  // Index of the lit dot, or -1 when none is lit.
  const dot = () => m.wrapper.findAll('.carousel__dot').findIndex((d) => d.classes().includes('carousel__dot--on'));
  return { ...m, taps, dot };
}

describe('Carousel', () => {
  it('moves on every interval and comes round from the last slide to the first', async () => {
    const { dot, wrapper } = await mountCarousel(['a', 'b', 'c']);
    expect(dot()).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(dot()).toBe(1);
    // Two more intervals take the dot from 1 to 2 and back to 0. It reads 0 as soon as the move
    // begins, while the track needs another 500 ms to settle.
    await vi.advanceTimersByTimeAsync(6000);
    expect(dot()).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    // after the move the track stands on the real first slide, without animation
    expect(wrapper.get('.carousel__track').attributes('style')).toContain('translate3d(calc(-100% + 0px), 0, 0)');
    expect(wrapper.get('.carousel__track').attributes('style')).toContain('transition-duration: 0ms');
  });

  it('a tap names the item, also on the copies at either end; one item neither moves nor shows dots', async () => {
    const { wrapper, taps } = await mountCarousel(['a', 'b']);
    const slides = wrapper.findAll('.carousel__slide');
    // The last item is copied in front and the first behind, so two items make four slides. A copy
    // reports the index of its original: slide 0 gives b with 1, slide 3 gives a with 0.
    expect(slides.map((s) => s.text())).toEqual(['b', 'a', 'b', 'a']);
    await slides[0].trigger('click');
    await slides[3].trigger('click');
    await slides[1].trigger('click');
    expect(taps).toEqual([
      ['b', 1],
      ['a', 0],
      ['a', 0],
    ]);
    const one = await mountCarousel(['x']);
    await vi.advanceTimersByTimeAsync(10000);
    await flushPromises();
    expect(one.wrapper.findAll('.carousel__slide').map((s) => s.text())).toEqual(['x']);
    expect(one.wrapper.find('.carousel__dots').exists()).toBe(false);
  });
});
