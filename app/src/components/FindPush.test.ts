/*
 * Mounts the article list with one made-up record at a time and checks what a row shows and where
 * a tap leads. The cases vary the record, or the status prop of the list, and read the rendered
 * elements; navigation is recorded by the fakes, which are installed before each test and restored
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import FindPush from './FindPush.vue';
import type { NewsItem } from './newsItem';
import defaultHead from '@/static/home/default-head.svg?no-inline';
import { installFakes, type Fakes } from '@/test/fakes';

let fx: Fakes;
beforeEach(() => {
  fx = installFakes();
});
afterEach(() => fx.restore());

/**
 * The given fields are spread last and so override the defaults; passing `user: undefined`
 * therefore removes the author.
 */
const article = (a: Partial<NewsItem> = {}): NewsItem => ({
  id: 5,
  title: '春季养生小知识',
  img: '',
  imgs: ['https://img.test/up_file/p1.png', 'https://img.test/up_file/p2.png'],
  add_time: '2024-03-02 08:00:00',
  click: 128,
  user: { id: 3, user_name: '健康君', headimgurl: '' },
  ...a,
});

describe('FindPush', () => {
  it('a row: title, author, the date part, views, cover from the pictures; it opens the article', async () => {
    const w = mount(FindPush, { props: { list: [article()] } });
    expect(w.get('.find-push__title').text()).toBe('春季养生小知识');
    expect(w.get('.find-push__name').text()).toBe('健康君');
    // The record's own head picture is empty, so the default one takes its place.
    expect(w.get('.find-push__avatar').attributes('src')).toBe(defaultHead);
    expect(w.get('.find-push__date').text()).toBe('2024-03-02');
    expect(w.get('.find-push__click').text()).toBe('128');
    // `img` is empty here, so the cover is the first entry of `imgs`.
    expect(w.get('.find-push__img').attributes('src')).toBe('https://img.test/up_file/p1.png');
    await w.get('.find-push__row').trigger('click');
    expect(fx.nav.urls('push')).toEqual(['pages/article/ArticleDetail?q=5&type=1']);
  });

  it('without an author no avatar or name; the own cover wins over the pictures', () => {
    const w = mount(FindPush, { props: { list: [article({ user: undefined, img: 'https://img.test/up_file/c.png' })] } });
    expect(w.find('.find-push__author').exists()).toBe(false);
    expect(w.get('.find-push__img').attributes('src')).toBe('https://img.test/up_file/c.png');
  });

  // The first value is the status of the list, the second that of the record. An empty list status
  // shows no caption; with '1' the record's state picks the word, 0, 2 and 3 each having their
  // own.
  it.each<[string, unknown, string | null]>([
    ['', 0, null],
    ['1', 0, '待审核'],
    ['1', 2, '已通过'],
    ['1', 3, '被驳回'],
  ])('with status %j a record in state %j shows %j', (status, state, caption) => {
    const w = mount(FindPush, { props: { list: [article({ status: state as number, remarks: '图片不清晰' })], status } });
    const review = w.find('.find-push__review');
    expect(review.exists() ? review.text() : null).toBe(caption);
    // Expected in all four rows, so neither the list's status nor the record's state hides the
    // remarks.
    expect(w.get('.find-push__remarks').text()).toBe('驳回原因：图片不清晰');
  });
});
