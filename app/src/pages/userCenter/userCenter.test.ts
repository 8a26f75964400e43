/*
 * Mounts the user centre page with faked platform services and checks its captions, its two tabs
 * and the panel text that follows the chosen tab. The fakes go in before the test and are restored
 * after it.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import UserCenter from './userCenter.vue';
import { installFakes, type Fakes } from '@/test/fakes';
import { mountInPage } from '@/test/mount';

let fx: Fakes;
beforeEach(() => {
  fx = installFakes({ route: 'pages/userCenter/userCenter' });
});
afterEach(() => fx.restore());

it('shows the sample figures, switches segments and asks the server for nothing', async () => {
  const { wrapper } = await mountInPage(UserCenter, { route: 'pages/userCenter/userCenter' });
  expect(wrapper.findAll('.center__caption').map((c) => c.text())).toEqual(['文章', '视频', '钻石']);
  const tabs = wrapper.findAll('[role="tab"]');
  expect(tabs.map((t) => t.text())).toEqual(['文章', '视频']);
  expect(wrapper.get('[role="tabpanel"]').text()).toBe('文章');
  await tabs[1].trigger('click');
  expect(tabs[1].attributes('aria-selected')).toBe('true');
  expect(wrapper.get('[role="tabpanel"]').text()).toBe('视频');
  // Checked last, so a request sent on mounting or by the tab click would show up.
  expect(fx.http.requests).toEqual([]);
});
