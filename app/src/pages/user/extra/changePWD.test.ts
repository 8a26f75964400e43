/*
 * Covers the page that posts the PwdConfirm form to the same endpoint with a type of 1 added. It
 * is mounted with a query only, and the phone comes from the faked User/index record. Each test
 * works on the rendered inputs and reads the result from the fakes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import ChangePWD from './changePWD.vue';
import { installFakes, type Fakes } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

const ROUTE = 'pages/user/extra/changePWD';

let fx: Fakes;
let mounted: VueWrapper | undefined;
beforeEach(() => {
  fx = installFakes({
    route: ROUTE,
    http: {
      'User/index': { status: 1, msg: '', data: { id: 8, tel: '13700001111' } },
      'POST User/updatePW': { status: 1, msg: '修改成功', data: null },
    },
  });
});
afterEach(() => {
  mounted?.unmount();
  fx.restore();
});

async function open(query: Record<string, string> = {}) {
  const { wrapper } = await mountInPage(ChangePWD, { route: ROUTE, query, mount: { attachTo: document.body } });
  mounted = wrapper;
  return wrapper;
}

describe('changePWD', () => {
  it('changes the Quessa password: the same form with type 1, then back at once', async () => {
    const w = await open();
    await w.get('input[name="code"]').setValue('112233');
    await w.get('input[name="password"]').setValue('q-pass1');
    await w.get('input[name="password_confirm"]').setValue('q-pass1');
    await w.get('button[type="submit"]').trigger('click');
    await flushPromises();
    // The type is the one difference from what the PwdConfirm tests expect in the signed-in mode.
    expect(fx.http.calls('User/updatePW').map((r) => r.data)).toEqual([
      { tel: '13700001111', code: '112233', password: 'q-pass1', password_confirm: 'q-pass1', type: 1 },
    ]);
    expect(fx.nav.moves).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('is always the signed-in form: a tel in the query does not replace the number of record', async () => {
    // The number is valid, so it is not ignored for its format; this page takes the phone from the
    // record, which is still requested once.
    const w = await open({ tel: '15912345678' });
    expect(fx.http.calls('User/index')).toHaveLength(1);
    expect((w.get('input[name="tel"]').element as HTMLInputElement).value).toBe('13700001111');
  });

  it('checks the phone before the code', async () => {
    // The refused record leaves the phone empty and no code is typed, so both checks would fail.
    // The single toast shows which one runs first.
    fx.http.script({ 'User/index': { status: 0, msg: '' } });
    const w = await open();
    await w.get('button[type="submit"]').trigger('click');
    await flushPromises();
    expect(fx.ui.toasts).toEqual([{ title: '手机号格式有误', icon: 'none' }]);
    expect(fx.http.calls('User/updatePW')).toEqual([]);
  });
});
