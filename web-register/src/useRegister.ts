import { computed, getCurrentInstance, onBeforeUnmount, reactive, ref } from 'vue';
import type { RequestLayer } from './api';
import type { Feedback } from './feedback';
import { isTel, registerProblem, type RegisterForm } from './checks';

/** SMS code purpose of a registration. */
const SMS_REGISTER = 1;
/** seconds before another code may be asked for */
const COUNTDOWN = 59;

/**
 * The registration form of an invited person: fields, the send-code control with its
 * countdown, the checks and the registration request. `pid` comes from the link and is kept
 * when the form is reset (it cannot be typed in again).
 */
export function useRegister(api: RequestLayer, ui: Feedback, inviter: string) {
  const q = ref(inviter);
  /** bound to the phone field */
  const phone = ref('');
  const form = reactive({ user_name: '', code: '', password: '', password_confirm: '' });

  /** seconds left before another code may be asked for */
  const num = ref(0);
  let state: ReturnType<typeof setInterval> | undefined;
  let sending = false;
  let registering = false;
  /** the phone number registered from this page, with the answer's message */
  let registered: { tel: string; msg: string } | undefined;

  const sendActive = computed(() => isTel(phone.value) && num.value === 0);
  const sendLabel = computed(() => `获取验证码${num.value > 0 ? num.value : ''}`);

  function stopCountdown(): void {
    if (state !== undefined) clearInterval(state);
    state = undefined;
  }

  /** Asks for a code; says nothing about the answer, only counts down after a sent one. */
  async function sendMsg(): Promise<void> {
    if (num.value > 0 || sending) return;
    sending = true;
    ui.showLoading('发送中...');
    try {
      const res = await api.$post('Sendcodes/sendMsg', { type: SMS_REGISTER, tel: phone.value });
      if (res.status == 1) {
        num.value = COUNTDOWN;
        stopCountdown();
        state = setInterval(() => {
          if (num.value <= 0) stopCountdown();
          else num.value -= 1;
        }, 1000);
      }
    } catch {
      // no answer: nothing to say
    } finally {
      sending = false;
      ui.hideLoading();
    }
  }

  function fields(): RegisterForm {
    return {
      user_name: form.user_name,
      tel: phone.value,
      code: form.code,
      password: form.password,
      password_confirm: form.password_confirm,
      pid: q.value,
    };
  }

  async function regist(): Promise<void> {
    if (registering) return;
    const sent = fields();
    const problem = registerProblem(sent);
    if (problem) {
      ui.toast(problem, 'none');
      return;
    }
    // A quick second tap can arrive after the first answer: the account exists by then, and
    // sending again would only replace "注册成功" by a refusal.
    if (registered?.tel === sent.tel) {
      ui.toast(registered.msg, 'success');
      return;
    }
    registering = true;
    ui.showLoading('注册中....');
    let res;
    try {
      res = await api.$post('Login/register', { ...sent });
    } catch {
      return;
    } finally {
      registering = false;
      ui.hideLoading();
    }
    const msg = String(res.msg ?? '');
    if (res.status == 1) registered = { tel: sent.tel, msg };
    ui.toast(msg, res.status == 1 ? 'success' : 'none');
  }

  function reset(): void {
    phone.value = '';
    form.user_name = '';
    form.code = '';
    form.password = '';
    form.password_confirm = '';
  }

  if (getCurrentInstance()) onBeforeUnmount(stopCountdown);

  return { q, phone, form, num, sendActive, sendLabel, sendMsg, regist, reset };
}
