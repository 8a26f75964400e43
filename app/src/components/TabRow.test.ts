import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import TabRow from './TabRow.vue';

describe('TabRow', () => {
  it('draws texts and rows with a name, marks the chosen one and tells which tab was tapped', async () => {
    const w = mount(TabRow, { props: { tabs: ['全部', { name: '视频' }, { id: 3, name: 12 }, {}], active: 1, tabClass: 'orders__tab' } });
    const tabs = w.findAll('[role="tab"]');
    expect(tabs.map((t) => t.text())).toEqual(['全部', '视频', '12', '']);
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['false', 'true', 'false', 'false']);
    // the screen's own class on every tab, with "--on" on the chosen one only
    expect(tabs.every((t) => t.classes('orders__tab'))).toBe(true);
    expect(w.findAll('.orders__tab--on').map((t) => t.text())).toEqual(['视频']);
    expect(w.findAll('.tab-row__tab--on')).toHaveLength(1);

    await tabs[2].trigger('click');
    await tabs[1].trigger('click');
    expect(w.emitted('select')).toEqual([[2], [1]]);
    // the choice is the screen's: the mark moves only when it says so
    expect(tabs[2].attributes('aria-selected')).toBe('false');
    await w.setProps({ active: 2 });
    expect(w.findAll('.orders__tab--on').map((t) => t.text())).toEqual(['12']);
  });

  it.each([
    ['fill', 'tab-row--fill'],
    ['scroll', 'tab-row--scroll'],
    ['chips', 'tab-row--chips'],
  ] as const)('layout %s', (layout, cls) => {
    const w = mount(TabRow, { props: { tabs: ['a'], active: 0, layout }, attrs: { class: 'home__chips', 'aria-label': '视频分类' } });
    expect(w.classes()).toEqual(expect.arrayContaining(['tab-row', cls, 'home__chips']));
    expect(w.attributes('aria-label')).toBe('视频分类');
    // without a class of its own a tab carries only the row's classes
    expect(w.get('[role="tab"]').classes()).toEqual(['tab-row__tab', 'tab-row__tab--on']);
  });
});
