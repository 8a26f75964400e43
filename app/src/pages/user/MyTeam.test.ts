/*
 * Checks the two team lists: MyTeam with its level tabs, and Teamer with its single list. Both are
 * fed by answers computed from the request, so the level and page asked for decide what is shown.
 * In the MyTeam tests every answer but the first page of level 1 is held back, which lets a test
 * choose when, and in which order, late answers arrive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import MyTeam from './MyTeam.vue';
import Teamer from './extra/Teamer.vue';
import { config } from '@/core/config';
import { installFakes, type Fakes, type RecordedRequest } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

/**
 * Fields in extra override the defaults, as the spread comes last. The date includes a time and
 * the avatar path has backslashes, because the pages have to trim the one and convert the other.
 */
const member = (id: number, extra: object = {}) => ({
  id,
  true_name: `昵称${id}`,
  user_name: `昵称${id}`,
  headimgurl: 'heads\\a\\b.png',
  add_time: '2026-12-01 08:30:00',
  user_rank_name: '会员',
  rank: 10,
  level: 1,
  ...extra,
});

let fx: Fakes;
afterEach(() => fx.restore());

describe('MyTeam', () => {
  /** answers held back until the test lets them go */
  let held: Array<() => void>;
  beforeEach(() => {
    held = [];
    fx = installFakes({
      route: 'pages/user/MyTeam',
      http: {
        'User/myTeam': (r: RecordedRequest) => {
          const level = Number(r.data.level_type);
          const page = Number(r.data.page);
          // The id encodes the request: level 1, page 2 gives 1 * 100 + 2 = 102. A name on the
          // screen thus tells which answer it came from.
          const body = { status: 1, msg: '', data: { team_child: { data: [member(level * 100 + page)], last_page: 3 }, first_num: 3, second_num: 3 } };
          // Only the opening request is answered at once, so mounting ends with one member shown.
          // The others wait in held in the order they were asked for.
          return level === 1 && page === 1 ? body : new Promise((resolve) => held.push(() => resolve(body)));
        },
      },
    });
  });

  const names = (w: { findAll(s: string): Array<{ text(): string }> }) => w.findAll('.team__name').map((n) => n.text());

  it('pages down to the last page and no further; shows the nickname, id, date and grade', async () => {
    const { wrapper: w, page } = await mountInPage(MyTeam, { route: 'pages/user/MyTeam' });
    expect(w.find('[data-test="member"]').text()).toBe('姓名: 昵称101ID号: 1012026-12-01会员');
    expect(w.find('.team__avatar').attributes('src')).toBe(`${config.imgCDN}heads/a/b.png`);
    // Three rounds against a last page of 3: the first two fetch pages 2 and 3, the third must ask
    // for nothing.
    for (let i = 0; i < 3; i++) {
      await page.reachBottom();
      // splice(0) empties the list while releasing it, so no answer is let go twice; in the third
      // round there is nothing to release.
      held.splice(0).forEach((go) => go());
      await flushPromises();
    }
    expect(fx.http.calls('User/myTeam').map((r) => [r.data.page, r.data.type, r.data.level_type])).toEqual([
      [1, 1, 1],
      [2, 1, 1],
      [3, 1, 1],
    ]);
    expect(names(w)).toEqual(['姓名: 昵称101', '姓名: 昵称102', '姓名: 昵称103']);
  });

  it('switching level empties the list at once, and an answer of the level left is dropped', async () => {
    const { wrapper: w, page } = await mountInPage(MyTeam, { route: 'pages/user/MyTeam' });
    await page.reachBottom(); // level 1, page 2: held
    // The second tab asks for level 2, whose answer is held as well, so the empty text shows that
    // the old members went before any new ones came.
    await w.findAll('.team__tab')[1].trigger('click');
    await flushPromises();
    expect(w.text()).toContain('居然没有团队成员!!!');
    // the second level's page arrives, then the first level's late page
    held[1]();
    // held[0] is level 1, page 2 and held[1] is level 2, page 1. Released in reverse, the late one
    // would add 102 if the page did not drop it.
    held[0]();
    await flushPromises();
    expect(names(w)).toEqual(['姓名: 昵称201']);
  });

  it('a pull-down reads the level again from its first page and ends the indicator', async () => {
    const { page } = await mountInPage(MyTeam, { route: 'pages/user/MyTeam' });
    // Level 1, page 1 is the one request that is answered without being held, so the refresh can
    // finish here.
    await page.pullDownRefresh();
    expect(fx.http.calls('User/myTeam').map((r) => r.data.page)).toEqual([1, 1]);
    expect(fx.nav.refreshStops).toBe(1);
  });
});

describe('Teamer', () => {
  it('shows nickname, date alone and the grade label of the rank, paging by the screen bottom', async () => {
    fx = installFakes({
      route: 'pages/user/extra/Teamer',
      http: {
        'User/childUserList': (r: RecordedRequest) => ({
          status: 1,
          msg: '',
          data: {
            data: [member(1, { rank: 3, add_time: '2026-11-30' }), member(2, { rank: 0, headimgurl: '' }), member(3, { rank: -1 })],
            last_page: 2,
            page: r.data.page,
          },
        }),
      },
    });
    const { wrapper: w, page } = await mountInPage(Teamer, { route: 'pages/user/extra/Teamer' });
    // Covers three kinds of rank: 3 becomes V3, 0 and -1 have words of their own. The first date
    // comes without a time and must pass unchanged, while the others lose theirs.
    expect(w.findAll('[data-test="member"]').map((m) => m.text())).toEqual([
      '昵称1加入时间：2026-11-30V3',
      '昵称2加入时间：2026-12-01经销商',
      '昵称3加入时间：2026-12-01其他',
    ]);
    // Three members but two pictures: the one with an empty headimgurl gets no image of this
    // class.
    expect(w.findAll('img.teamer__avatar')).toHaveLength(2);
    await page.reachBottom();
    // Page 2 is the last, so this second call must not send a request. The opening request carries
    // no page number at all, hence undefined in the list below.
    await page.reachBottom();
    expect(fx.http.calls('User/childUserList').map((r) => r.data.page)).toEqual([undefined, 2]);
  });
});
