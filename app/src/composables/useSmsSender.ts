import { computed, ref } from 'vue';
import { $post } from '@/core/api';
import { request } from '@/core/request';
import { text } from '@/core/text';
import { isTel } from '@/core/phone';
import { platform, usePageTimers } from '@/platform';

/** SMS code purposes of "Sendcodes/sendMsg". */
export const SMS_TYPE = { register: 1, bindTel: 3, password: 4 } as const;

const SEND_PATH = 'Sendcodes/sendMsg';

/**
 * The button-style send control: "获取验证码", disabled for 60 s after a successful send
 * while the label counts "60秒后可再次发送..." down to "1秒后可再次发送...".
 * The phone is only checked for being empty; the server judges the number.
 */
export function useSmsButton(type: number, tel: () => string) {
  const timers = usePageTimers();
  const btnText = ref('获取验证码');
  const disabled = ref(false);
  const time = ref(60);
  let timer: number | undefined;
  // a second tap while the first request is on its way would send a second SMS
  let sending = false;

  function reset(): void {
    timers.clearInterval(timer);
    timer = undefined;
    time.value = 60;
    disabled.value = false;
    btnText.value = '获取验证码';
  }

  async function sendCode(): Promise<void> {
    if (disabled.value || sending) return;
    const phone = tel();
    if (!phone) {
      platform.ui.toast({ title: '请输入手机号', icon: 'none' });
      return;
    }
    sending = true;
    const res = await request($post(SEND_PATH, { tel: phone, type }), { whole: true });
    sending = false;
    // no answer: the button stays usable
    if (!res) return;
    const ok = res.status == 1;
    if (ok) {
      timers.clearInterval(timer);
      disabled.value = true;
      timer = timers.setInterval(() => {
        btnText.value = `${time.value}秒后可再次发送...`;
        time.value -= 1;
        if (time.value <= 0) reset();
      }, 1000);
    }
    platform.ui.toast({ title: text(res.msg), icon: 'none' });
  }

  return { btnText, disabled, time, sendCode };
}

/**
 * The counter-style send control: label "获取验证码" followed by the seconds left (59..1);
 * shown active only while the phone matches the pattern and no countdown runs. A tap during
 * the countdown does nothing; otherwise it sends whatever number is typed.
 * `toast: false` for the screens that show nothing about the send. The number is `phone`
 * unless `tel` reads it from elsewhere.
 */
export function useSmsCounter(type: number, opts: { toast?: boolean; tel?: () => string } = {}) {
  const timers = usePageTimers();
  const phone = ref('');
  const number = () => (opts.tel ? opts.tel() : phone.value);
  const num = ref(0);
  let state: number | undefined;
  let sending = false;
  const active = computed(() => isTel(number()) && num.value === 0);
  const label = computed(() => `获取验证码${num.value > 0 ? num.value : ''}`);

  async function sendMsg(): Promise<void> {
    if (num.value > 0 || sending) return;
    sending = true;
    platform.ui.showLoading({ title: '发送中...' });
    const res = await request(
      $post(SEND_PATH, { tel: number(), type }).finally(() => platform.ui.hideLoading()),
      { whole: true, quiet: opts.toast === false },
    );
    sending = false;
    if (!res) return;
    const ok = res.status == 1;
    if (ok) {
      num.value = 59;
      timers.clearInterval(state);
      state = timers.setInterval(() => {
        if (num.value <= 0) {
          timers.clearInterval(state);
          state = undefined;
        } else num.value -= 1;
      }, 1000);
    }
    if (opts.toast !== false) platform.ui.toast({ title: text(res.msg), icon: ok ? 'success' : 'none' });
  }

  return { phone, num, active, label, sendMsg };
}
