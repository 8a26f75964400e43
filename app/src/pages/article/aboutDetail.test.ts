/*
 * Checks the pages that fetch one piece of HTML from the server and hand it to RichText. Five of
 * them share the same table-driven tests for the request, for bad answers and for the title from
 * the link; the about page's type values and the contact page get tests of their own. Answers are
 * scripted before mounting, since the pages ask as they open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import aboutDetail from './aboutDetail.vue';
import xieyiDetail from './xieyiDetail.vue';
import tixianDetail from './tixianDetail.vue';
import zhenceDetail from './zhenceDetail.vue';
import aboutPartner from './aboutPartner.vue';
import Tel from '../user/Tel.vue';
import RichText from '@/components/RichText.vue';
import { installFakes, transportFailure, type Fakes } from '@/test/fakes';
import { mountInPage } from '@/test/mount';

/**
 * The tag is in capitals and the props are compared with this exact string, so a page must pass
 * the HTML on untouched and leave the fitting to RichText through fitImages.
 */
const HTML = '<p>说明</p><IMG src="https://img.test/a.png">';
/**
 * The text arrives in two shapes: under data.detail for four of the pages, and as data itself for
 * aboutPartner.
 */
const asDetail = (html: string) => ({ status: 1, msg: '获取成功', data: { title: 'x', detail: html } });
const asData = (html: string) => ({ status: 1, msg: '获取成功', data: html });

let fx: Fakes;
beforeEach(() => {
  fx = installFakes();
});
afterEach(() => fx.restore());

async function open(component: Component, route: string, query: Record<string, string> = {}) {
  return (await mountInPage(component, { route, query })).wrapper;
}

/** the five pages that fit pictures to the width and take a title from the link */
const pages: Array<[string, Component, string, (html: string) => unknown]> = [
  ['pages/article/aboutDetail', aboutDetail, 'Spa/about', asDetail],
  ['pages/article/xieyiDetail', xieyiDetail, 'Spa/operation', asDetail],
  ['pages/article/tixianDetail', tixianDetail, 'Spa/cashmsg', asDetail],
  ['pages/article/zhenceDetail', zhenceDetail, 'Spa/yinsi', asDetail],
  ['pages/article/aboutPartner', aboutPartner, 'Spa/kefu', asData],
];

describe('information pages', () => {
  it.each(pages)('%s asks %s once and shows the text with pictures fitted', async (route, component, call, answer) => {
    fx.http.script({ [call]: answer(HTML) });
    const w = await open(component, route);
    // Comparing the whole log, not just the last entry, makes a second request fail the test.
    expect(fx.http.requests.map((r) => [r.method, r.path])).toEqual([['GET', call]]);
    expect(w.findComponent(RichText).props()).toEqual({ html: HTML, fitImages: true });
    expect(w.text()).toContain('说明');
    expect(fx.nav.titles).toEqual([]);
  });

  it.each(pages)('%s stays blank on a refusal, a wrong shape or no answer', async (route, component, call) => {
    // The same fakes serve all four rounds, so a toast raised in any round would still be in the
    // list at the next check.
    for (const answer of [{ status: 0, msg: '暂无内容' }, { status: 1, msg: '', data: { detail: 3 } }, { status: 1, msg: '', data: null }, transportFailure()]) {
      fx.http.script({ [call]: answer });
      const w = await open(component, route);
      expect(w.findComponent(RichText).exists()).toBe(false);
      expect(fx.ui.toasts).toEqual([]);
    }
  });

  it.each(pages)('%s sets the title the link brings', async (route, component, call, answer) => {
    fx.http.script({ [call]: answer(HTML) });
    await open(component, route, { title: '平台规则', id: '7' });
    expect(fx.nav.titles).toEqual(['平台规则']);
  });

  // A missing or empty type is sent as the number 0, while a type in the link stays a string, so
  // '0' and 0 are different cases. When both titles apply, the one from the link is set last and
  // is the one that remains.
  it.each<[Record<string, string>, unknown, string[]]>([
    [{}, 0, []],
    [{ type: '' }, 0, []],
    [{ type: '0' }, '0', []],
    [{ type: '1' }, '1', ['用户协议']],
    [{ type: '2' }, '2', ['隐私政策']],
    [{ type: '2', title: '条款' }, '2', ['隐私政策', '条款']],
  ])('the about page with %j asks type %j and sets the titles %j', async (query, type, titles) => {
    fx.http.script({ 'Spa/about': asDetail(HTML) });
    await open(aboutDetail, 'pages/article/aboutDetail', query);
    expect(fx.http.calls('Spa/about').map((r) => r.data)).toEqual([{ type }]);
    expect(fx.nav.titles).toEqual(titles);
  });

  it('the contact page asks the about text without fields and shows it as it stands, nearly screen-tall', async () => {
    fx.http.script({ 'Spa/about': asDetail(HTML) });
    // The height has to be set before mounting; 800 gives a minimum of 680px.
    fx.device.window.windowHeight = 800;
    const w = await open(Tel, 'pages/user/Tel', { title: '别的标题' });
    // Unlike the about page, no type field is sent, and the title in the link is ignored.
    expect(fx.http.calls('Spa/about').map((r) => r.data)).toEqual([{}]);
    expect(w.findComponent(RichText).props()).toEqual({ html: HTML, fitImages: false });
    expect(w.get('.tel__area').attributes('style')).toContain('min-height: 680px');
    expect(fx.nav.titles).toEqual([]);
  });
});
