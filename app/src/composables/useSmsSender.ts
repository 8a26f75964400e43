import { computed, ref } from 'vue';
import { $post } from '@/core/api';
import { isTel } from '@/core/phone';
import { platform, usePageTimers } from '@/platform';

/** SMS code purposes of "Sendcodes/sendMsg". */
export const SMS_TYPE = { register: 1, bindTel: 3, password: 4 } as const;

/**
 * The button-style send control: "获取验证码", disabled for 60 s after a successful send
 * while the label counts "60秒后可再次发送..." down.
 */
export function useSmsButton(type: number, tel: () => string) {
  const timers = usePageTimers();
  const btnText = ref('获取验证码');
  const disabled = ref(false);
  const time = ref(60);
  let timer: number | undefined;

  async function sendCode(): Promise<void> {
    if (disabled.value) return;
    if (!tel()) {
      platform.ui.toast({ title: '请输入手机号', icon: 'none' });
      return;
    }
    const res = await $post('Sendcodes/sendMsg', { tel: tel(), type });
    if (res.status == 1) {
      disabled.value = true;
      timer = timers.setInterval(() => {
        btnText.value = `${time.value}秒后可再次发送...`;
        time.value -= 1;
        if (time.value <= 0) {
          timers.clearInterval(timer);
          time.value = 60;
          disabled.value = false;
          btnText.value = '获取验证码';
        }
      }, 1000);
    }
    platform.ui.toast({ title: String(res.msg ?? ''), icon: 'none' });
  }

  return { btnText, disabled, time, sendCode };
}

/**
 * The counter-style send control: label "获取验证码" followed by the seconds left (59..1);
 * active only while the phone matches the pattern and no countdown runs.
 */
export function useSmsCounter(type: number, opts: { toast?: boolean } = {}) {
  const timers = usePageTimers();
  const phone = ref('');
  const num = ref(0);
  let state: number | undefined;
  const active = computed(() => isTel(phone.value) && num.value === 0);
  const label = computed(() => `获取验证码${num.value > 0 ? num.value : ''}`);

  async function sendMsg(): Promise<void> {
    if (num.value > 0) return;
    platform.ui.showLoading({ title: '发送中...' });
    let res;
    try {
      res = await $post('Sendcodes/sendMsg', { tel: phone.value, type });
    } catch {
      platform.ui.hideLoading();
      return;
    }
    platform.ui.hideLoading();
    if (res.status == 1) {
      num.value = 59;
      timers.clearInterval(state);
      state = timers.setInterval(() => {
        if (num.value <= 0) timers.clearInterval(state);
        else num.value -= 1;
      }, 1000);
    }
    if (opts.toast !== false) platform.ui.toast({ title: String(res.msg ?? ''), icon: res.status == 1 ? 'success' : 'none' });
  }

  return { phone, num, active, label, sendMsg };
}
