/*
 * Checks the bank card list and the card form on one set of scripted answers. The list tests
 * follow defaults, deletion, paging and the two ways a tapped card is used: opening a new
 * withdrawal form or being handed back to an open one through the shared store. The form tests
 * follow the order of the checks, the data sent and the masked number when editing. Each block has
 * its own open(), which stores the wrapper in mounted so that afterEach can unmount it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import ObtainAccount from './ObtainAccount.vue';
import AddCard from './extra/AddCard.vue';
import { config } from '@/core/config';
import { $gloabal } from '@/core/store';
import { installFakes, type Fakes, type RecordedRequest } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

/**
 * The list gets its numbers already masked; the last four digits are 1000 plus the id, so card 2
 * ends in 1002.
 */
const card = (id: number, is_default = 0) => ({
  id,
  is_default,
  bank_info_id: 3,
  bank_name: `银行${id}`,
  bank_account: `************${1000 + id}`,
  bank_user: '张三',
  bankinfo: { icon: `bank\\${id}.png` },
});
/**
 * Wraps rows the way the list answer does. By default they are the last page, so the page has no
 * reason to ask for more.
 */
const page = (rows: unknown[], last_page = 1) => ({ status: 1, msg: '', data: { data: rows, total: rows.length, per_page: 10, current_page: 1, last_page } });

let fx: Fakes;
let mounted: VueWrapper | undefined;
beforeEach(() => {
  // The picked card lives in a store shared by all tests, so a choice left by an earlier one has
  // to be cleared.
  $gloabal.pickedCard = undefined;
  // Page 2 of the list holds card 3 and any other request gets cards 1 and 2, with card 2 as
  // default; the loose comparison accepts the page as number or string. The detail answer, unlike
  // the list, carries the full card number.
  fx = installFakes({
    http: {
      'Bank/index': (r: RecordedRequest) => (r.data.page == 2 ? page([card(3)], 2) : page([card(1), card(2, 1)], 2)),
      'Bank/defaultBank': { status: 1, msg: '设置成功', data: null },
      'Bank/deleteBank': { status: 1, msg: '删除成功', data: null },
      'Bank/banklist': {
        status: 1,
        msg: '',
        data: [
          { id: 3, name: '招商银行', icon: '' },
          { id: 4, name: '工商银行', icon: '' },
        ],
      },
      'Bank/detail': { status: 1, msg: '', data: { ...card(2, 1), bank_account: '6225880012343456', bank_address: '杭州文三路' } },
      'Bank/addBank': { status: 1, msg: '保存成功', data: { id: 2 } },
    },
  });
});
afterEach(() => {
  // Unmounting comes first, so the page is torn down while the fakes it uses are still installed.
  // The real clock is restored for every test, though only one replaces it.
  mounted?.unmount();
  mounted = undefined;
  fx.restore();
  vi.useRealTimers();
});

describe('card list', () => {
  async function open(query: Record<string, string> = {}) {
    const m = await mountInPage(ObtainAccount, { route: 'pages/user/ObtainAccount', query });
    mounted = m.wrapper;
    const w = m.wrapper;
    const radios = () => w.findAll('[data-test="default"]').map((r) => r.attributes('aria-checked') === 'true');
    // Looks for the tag card by card, apart from the radios, because the two change at different
    // moments after a new default is chosen.
    const tags = () => w.findAll('.cards__card').map((c) => c.find('.cards__tag').exists());
    const tap = async (test: string, index: number) => {
      await w.findAll(`[data-test="${test}"]`)[index].trigger('click');
      await flushPromises();
    };
    return { ...m, w, radios, tags, tap };
  }

  it('shows the cards with logo and masked number; the default card has its radio on and the tag', async () => {
    const { w, radios, tags } = await open();
    // The first request carries no page number; only the following ones do.
    expect(fx.http.last('Bank/index')?.data).toEqual({});
    expect(w.findAll('.cards__number').map((n) => n.text())).toEqual(['************1001', '************1002']);
    expect(w.get('.cards__logo').attributes('src')).toBe(`${config.imgCDN}bank/1.png`);
    expect(radios()).toEqual([false, true]);
    expect(tags()).toEqual([false, true]);
  });

  it('setting a default turns its radio on at once; the tag moves with the next reading', async () => {
    const { radios, tags, tap, page: p } = await open();
    await tap('default', 0);
    expect(fx.http.last('Bank/defaultBank')).toMatchObject({ method: 'POST', data: { id: 1 } });
    expect(fx.ui.loading).toEqual(['show:设置中...', 'hide']);
    expect(fx.ui.toasts).toEqual([{ title: '设置成功', icon: 'success' }]);
    expect(radios()).toEqual([true, false]);
    // The radio follows the successful answer straight away, but the tag still reflects the list
    // as last read, so for now the two point to different cards.
    expect(tags()).toEqual([false, true]);
    // a tap on the radio is not a tap on the card
    expect(fx.nav.moves).toEqual([]);

    // The scripted list does not follow the defaultBank call, so the moved default is written out
    // here; show() then makes the page read it.
    fx.http.script({ 'Bank/index': page([card(1, 1), card(2)]) });
    await p.show();
    expect(tags()).toEqual([true, false]);
    expect(radios()).toEqual([true, false]);
  });

  it('deleting asks about the bank card, then reads the list again whatever the answer', async () => {
    const { tap } = await open();
    fx.ui.modalAnswers.push(false);
    await tap('delete', 1);
    expect(fx.ui.modals).toEqual([{ title: '提示', content: '确定删除选中银行卡么' }]);
    expect(fx.http.calls('Bank/deleteBank')).toEqual([]);

    // Refuses the deletion to show that the list is read again even then: the count of 2 below is
    // the opening request plus this one, since the declined question caused none.
    fx.http.script({ 'Bank/deleteBank': { status: 0, msg: '银行卡不存在', data: null } });
    await tap('delete', 1);
    expect(fx.http.last('Bank/deleteBank')?.data).toEqual({ id: 2 });
    expect(fx.ui.toasts).toEqual([{ title: '银行卡不存在', icon: 'none' }]);
    expect(fx.http.calls('Bank/index')).toHaveLength(2);
  });

  it('scrolling to the end appends page 2 and then asks no more', async () => {
    const { w, page: p } = await open();
    await p.reachBottom();
    expect(fx.http.last('Bank/index')?.data).toEqual({ page: 2 });
    expect(w.findAll('.cards__card')).toHaveLength(3);
    // Both pages give 2 as the last page, so the list is complete after card 3 and the request
    // count stays at 2.
    await p.reachBottom();
    expect(fx.http.calls('Bank/index')).toHaveLength(2);
  });

  it('a card opens the withdrawal form with it; picked for an open form it goes back to it', async () => {
    // The type in the page's own query is passed on to the withdrawal form, next to the id of the
    // tapped card.
    const first = await open({ type: '0' });
    await first.w.findAll('.cards__card')[1].trigger('click');
    expect(fx.nav.moves).toEqual([{ op: 'push', url: 'pages/user/Request?q=2&type=0' }]);
    // Unmounted by hand, because the second open() overwrites mounted and afterEach would no
    // longer reach this page.
    first.w.unmount();

    // With pick set, the same tap opens nothing: it leaves the card's id in the store and goes one
    // step back, where the waiting form can read it.
    const picking = await open({ pick: '1' });
    await picking.w.findAll('.cards__card')[0].trigger('click');
    expect($gloabal.pickedCard).toBe(1);
    expect(fx.nav.moves.at(-1)).toEqual({ op: 'back', delta: 1 });
  });

  it('edit and add open the card form', async () => {
    const { w, tap } = await open();
    await tap('edit', 1);
    await w.get('[data-test="add"]').trigger('click');
    expect(fx.nav.urls('push')).toEqual(['pages/user/extra/AddCard?type=edit&q=2', 'pages/user/extra/AddCard?type=add']);
  });
});

describe('card form', () => {
  async function open(query: Record<string, string>) {
    // The form is attached to the real document because pickBank looks for the picker there.
    const m = await mountInPage(AddCard, { route: 'pages/user/extra/AddCard', query, mount: { attachTo: document.body } });
    mounted = m.wrapper;
    const w = m.wrapper;
    const value = (name: string) => (w.get(`input[name="${name}"]`).element as HTMLInputElement).value;
    const submit = async () => {
      await w.get('form').trigger('submit');
      await flushPromises();
    };
    // Confirms the picker without scrolling, which takes the first bank, id 3. The button is
    // sought in document.body, so it is found even when the picker is rendered outside the
    // component; it is then a plain element, clicked natively and flushed by hand.
    const pickBank = async () => {
      await w.get('[data-test="bank"]').trigger('click');
      await flushPromises();
      (document.body.querySelector('.van-picker__confirm') as HTMLElement).click();
      await flushPromises();
    };
    return { w, value, submit, pickBank };
  }

  it('add: each missing field is named in order, nothing is sent, nothing typed is lost', async () => {
    const { w, submit, pickBank, value } = await open({ type: 'add' });
    expect(fx.nav.titles).toEqual(['添加银行卡']);
    expect(w.get('button[type="submit"]').text()).toBe('添加');
    // Submits the form as it stands and returns the latest toast, so each call below names the
    // next field still to be filled: account, bank, address, holder.
    const said = async () => {
      await submit();
      return fx.ui.toasts.at(-1)?.title;
    };
    expect(await said()).toBe('未输入银行卡账号');
    await w.get('input[name="bank_account"]').setValue('6225 8800 1234 3456');
    expect(await said()).toBe('需选择银行');
    await pickBank();
    expect(w.get('[data-test="bank"]').text()).toContain('招商银行');
    expect(await said()).toBe('未填入银行位置');
    await w.get('input[name="bank_address"]').setValue('杭州文三路');
    expect(await said()).toBe('未填入开户人信息');
    expect(fx.ui.toasts.every((t) => t.icon === 'none')).toBe(true);
    expect(fx.http.calls('Bank/addBank')).toEqual([]);
    expect(value('bank_account')).toBe('6225 8800 1234 3456');
    expect(value('bank_address')).toBe('杭州文三路');
  });

  it('add: sends the card and goes back to the list after 1000 ms; a refusal keeps the form', async () => {
    // Faked before mounting, so the delay before going back runs on this clock; afterEach returns
    // to the real one.
    vi.useFakeTimers();
    const { w, submit, pickBank } = await open({ type: 'add' });
    await w.get('input[name="bank_account"]').setValue('6225 8800 1234 3456');
    await pickBank();
    await w.get('input[name="bank_address"]').setValue('杭州文三路');
    await w.get('input[name="bank_user"]').setValue('张三');
    fx.http.script({ 'Bank/addBank': { status: 0, msg: '银行卡号格式不正确', data: null } });
    await submit();
    expect(fx.ui.toasts.at(-1)).toEqual({ title: '银行卡号格式不正确', icon: 'none' });
    // Waits twice the delay used after a success, so a return scheduled despite the refusal would
    // be noticed.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fx.nav.moves).toEqual([]);

    fx.http.script({ 'Bank/addBank': { status: 1, msg: '添加成功', data: { id: 9 } } });
    // Nothing is typed again in between, so the payload below also proves that the refusal left
    // every field filled.
    await submit();
    // The spaces typed into the number are gone, and the picked bank is sent both by name and by
    // its id from the bank list.
    expect(fx.http.last('Bank/addBank')?.data).toEqual({
      bank_user: '张三',
      bank_name: '招商银行',
      bank_info_id: 3,
      bank_account: '6225880012343456',
      bank_address: '杭州文三路',
    });
    expect(fx.ui.toasts.at(-1)).toEqual({ title: '添加成功', icon: 'success' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(fx.nav.moves).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('edit: fills the form from the card, its number masked, and sends its id with the number kept', async () => {
    const { w, value, submit } = await open({ type: 'edit', q: '2' });
    expect(fx.nav.titles).toEqual(['修改信息']);
    // The id comes from the page's query and stays a string, here and when the card is saved.
    expect(fx.http.last('Bank/detail')?.data).toEqual({ id: '2' });
    expect(w.get('button[type="submit"]').text()).toBe('保存');
    // Of the sixteen digits in the detail answer the field shows the last four behind twelve
    // asterisks.
    expect([value('bank_account'), value('bank_user'), value('bank_address')]).toEqual(['************3456', '张三', '杭州文三路']);
    expect(w.html()).not.toContain('6225880012343456');
    // refused, so that the form stays for the next try
    fx.http.script({ 'Bank/addBank': { status: 0, msg: '开户人不正确', data: null } });
    await submit();
    // The number field was not touched, so the stored full number has to be sent; sending what the
    // field shows would save the asterisks.
    expect(fx.http.last('Bank/addBank')?.data).toMatchObject({ id: '2', bank_info_id: 3, bank_name: '银行2', bank_account: '6225880012343456' });

    // entering the field clears the masked number for a new one; leaving it empty brings the mask back
    const field = w.get('input[name="bank_account"]');
    await field.trigger('focus');
    expect(value('bank_account')).toBe('');
    await field.trigger('blur');
    expect(value('bank_account')).toBe('************3456');
    await field.trigger('focus');
    // Once something new is typed it replaces the kept number, and the submit below sends it
    // instead of the old one.
    await field.setValue('6217000011112222333');
    await submit();
    expect(fx.http.last('Bank/addBank')?.data).toMatchObject({ bank_account: '6217000011112222333' });
  });
});
