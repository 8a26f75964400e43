/*
 * Mounts the comment list with rows built by `item` and checks what is drawn and where a tap on a
 * reply link leads. The links appear only with `is_huifu`. A row of type 2 then answers a tap with
 * events for the page, while the other types tested push the all-replies page, so these tests look
 * at both the emitted events and the recorded moves to show that one happened without the other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import comment, { type CommentItem } from './comment.vue';
import { config } from '@/core/config';
import defaultHead from '@/static/home/default-head.svg?no-inline';
import { installFakes, type Fakes } from '@/test/fakes';

let fx: Fakes;
beforeEach(() => {
  fx = installFakes();
});
afterEach(() => fx.restore());

/**
 * Overrides are spread last and one level deep: passing `user` replaces the whole object, so it
 * has to bring both its name and its picture.
 */
const item = (c: Partial<CommentItem> = {}): CommentItem => ({
  id: 31,
  pid: 9,
  type: 1,
  user: { user_name: '小林', headimgurl: 'https://img.test/up_file/h.png' },
  level: 0,
  add_time: '2024-05-06 10:20:00',
  content: '很好用',
  imgs: [],
  cm: 0,
  ...c,
});

describe('comment', () => {
  it('an empty list renders nothing', () => {
    // This is the placeholder Vue leaves for a false v-if, so not even an empty root element
    // remains. The list is omitted here, which must work like an empty one.
    expect(mount(comment).html()).toBe('<!--v-if-->');
  });

  it('shows author, date without the year, text and pictures under the image root', () => {
    const w = mount(comment, { props: { commentlist: [item({ imgs: ['uploads\\c1.png'], user: { user_name: '阿明', headimgurl: '' } })] } });
    expect(w.get('.comment__name').text()).toBe('阿明');
    // An empty picture path falls back to the default head instead of giving an image without a
    // source.
    expect(w.get('.comment__avatar').attributes('src')).toBe(defaultHead);
    // Only the year and the dash after it are cut from `2024-05-06 10:20:00`; the seconds stay.
    expect(w.get('.comment__date').text()).toBe('05-06 10:20:00');
    expect(w.get('.comment__content').text()).toBe('很好用');
    expect(w.get('.comment__img').attributes('src')).toBe(`${config.imgCDN}uploads\\c1.png`);
  });

  // Null means the rating is not drawn at all, which is the outcome for 0 as well as for a missing
  // level.
  it.each<[unknown, number | null]>([
    [0, null],
    [undefined, null],
    [4, 4],
  ])('level %j shows %j stars, read only', (level, stars) => {
    const w = mount(comment, { props: { commentlist: [item({ level: level as number })] } });
    const rate = w.find('.van-rate');
    expect(rate.exists() ? w.findAll('.van-rate__item .van-rate__icon--full').length : null).toBe(stars);
    if (stars) expect(rate.classes()).toContain('van-rate--readonly');
  });

  it('reply summary only with is_huifu; no replies still shows the count and the link', () => {
    const list = [item({ cm: 0 }), item({ id: 32, cm: 3, cm_data: { user: { user_name: '小周' }, content: '同感' } })];
    // The second row has 3 replies, yet no link is drawn, so the count alone does not bring one.
    expect(
      mount(comment, { props: { commentlist: list } })
        .find('.comment__link')
        .exists(),
    ).toBe(false);
    const w = mount(comment, { props: { commentlist: list, is_huifu: true } });
    const [first, second] = w.findAll('.comment__item');
    // The row with 0 replies still gets both links, the count first; what it lacks is the preview,
    // which the second row fills from `cm_data`.
    expect(first.findAll('.comment__link').map((l) => l.text())).toEqual(['0回复>', '查看全部回复>']);
    expect(first.find('.comment__preview').exists()).toBe(false);
    expect(second.get('.comment__count').text()).toBe('3回复>');
    expect(second.get('.comment__preview').text()).toBe('小周：同感');
  });

  it('a video comment tells the page to show its replies in place', async () => {
    const w = mount(comment, { props: { commentlist: [item({ id: 77, type: 2 })], is_huifu: true } });
    await w.get('.comment__all').trigger('click');
    // One tap emits both events. In these records the outer array holds one entry per emit and the
    // inner one its arguments.
    expect(w.emitted('iscall')).toEqual([[{ id: 77, callback: false }]]);
    expect(w.emitted('allCallback')).toEqual([[77]]);
    expect(fx.nav.moves).toEqual([]);
  });

  // `id` in the url is the row's `pid` and `commenId` is the comment's own id. A missing or null
  // type leaves the parameter empty instead of spelling out "undefined" or "null".
  it.each<[unknown, string]>([
    [1, 'pages/user/allcallback?id=9&commenId=31&type=1'],
    [undefined, 'pages/user/allcallback?id=9&commenId=31&type='],
    [null, 'pages/user/allcallback?id=9&commenId=31&type='],
  ])('a comment of type %j opens the all-replies page', async (type, url) => {
    const w = mount(comment, { props: { commentlist: [item({ type: type as number })], is_huifu: true } });
    await w.get('.comment__count').trigger('click');
    expect(fx.nav.urls('push')).toEqual([url]);
    expect(w.emitted('iscall')).toBeUndefined();
  });
});
