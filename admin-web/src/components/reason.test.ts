/*
 * Checks that two dialogs hand over their input only when it is valid, and mark the right fields
 * when it is not. `host` opens a dialog and returns an array that gathers what it submits; `type`
 * and `click` then work on the document body. A case passes when the submitted values and the
 * labels in error both match its table row.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import ReasonDialog from './ReasonDialog.vue';
import AdjustDialog from './AdjustDialog.vue';

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

/** the dialog teleports to the body: find and type there */
const $ = (sel: string) => document.body.querySelector(sel) as HTMLElement | null;
async function type(sel: string, value: string): Promise<void> {
  // The test attribute may sit on a wrapper or on the field itself, so the selector covers both,
  // for a textarea and for an input.
  const el = $(`${sel} textarea, ${sel} input, textarea${sel}, input${sel}`) as HTMLInputElement;
  el.value = value;
  el.dispatchEvent(new Event('input'));
  el.dispatchEvent(new Event('blur'));
  await flushPromises();
}
async function click(sel: string): Promise<void> {
  $(sel)!.click();
  await flushPromises();
  // the form checks its rules asynchronously, and shows their messages a tick later
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setTimeout(r, 10));
    await flushPromises();
  }
}

/** the labels of the fields the form marks as wrong */
const inError = () => [...document.body.querySelectorAll('.el-form-item.is-error .el-form-item__label')].map((l) => l.textContent?.trim());

/**
 * Keeps the open state as a form would and collects submits in order; an array still empty after
 * the click means the dialog held the input back.
 */
function host<T>(component: unknown, props: Record<string, unknown>) {
  const got: T[] = [];
  const open = ref(true);
  wrapper = mount(
    defineComponent(
      () => () =>
        h(component as never, { ...props, modelValue: open.value, 'onUpdate:modelValue': (v: boolean) => (open.value = v), onSubmit: (x: T) => got.push(x) }),
    ),
    { attachTo: document.body },
  );
  return got;
}

describe('a rejection needs its reason', () => {
  it.each([
    ['nothing', '', null],
    ['only blanks', '   ', null],
    ['only line breaks', '\n\n', null],
    ['a reason, trimmed', '  照片模糊，请重新上传 ', '照片模糊，请重新上传'],
  ])('%s', async (_name, typed, handed) => {
    // In the table, null stands for "nothing submitted", which must go together with an error on
    // the reason field.
    const got = host<string>(ReasonDialog, { title: '驳回实名认证', label: '驳回原因' });
    await flushPromises();
    await type('[data-test="reason"]', typed);
    await click('[data-test="reason-submit"]');
    expect(got).toEqual(handed === null ? [] : [handed]);
    expect(inError()).toEqual(handed === null ? ['驳回原因'] : []);
  });
});

describe('a balance adjustment needs an amount and a reason', () => {
  it.each([
    ['', '补发活动奖励', ['金额']],
    ['0', '补发活动奖励', ['金额']],
    ['0.00', '补发活动奖励', ['金额']],
    ['-5', '补发活动奖励', ['金额']],
    ['1.234', '补发活动奖励', ['金额']],
    ['1e3', '补发活动奖励', ['金额']],
    ['12.50', '', ['原因']],
    ['12.50', '  ', ['原因']],
    ['', '', ['金额', '原因']],
    [' 12.5 ', ' 补发活动奖励 ', []],
  ])('amount %j, reason %j', async (amount, reason, wrong) => {
    // `wrong` lists the labels expected in error, and an empty list means the input is accepted.
    // Text that JavaScript could read as a number is still refused, such as 1e3 or 1.234 with its
    // three decimals.
    const got = host<{ credit: number; amount: string; reason: string }>(AdjustDialog, { balance: '红包' });
    await flushPromises();
    await type('[data-test="amount"]', amount);
    await type('[data-test="reason"]', reason);
    await click('[data-test="adjust-submit"]');
    expect(inError()).toEqual(wrong);
    // Both texts arrive trimmed and the amount stays a string: " 12.5 " becomes "12.5". No test
    // touches the direction, so `credit` is 1 from the start.
    expect(got).toEqual(wrong.length ? [] : [{ credit: 1, amount: '12.5', reason: '补发活动奖励' }]);
  });
});
