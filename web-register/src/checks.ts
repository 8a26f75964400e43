/** A mainland mobile number: 11 digits, "1" then 3-9. */
export const TEL_PATTERN = /^1[3-9]\d{9}$/;

export function isTel(v: string): boolean {
  return TEL_PATTERN.test(v);
}

export interface RegisterForm {
  user_name: string;
  tel: string;
  code: string;
  password: string;
  password_confirm: string;
  /** the inviter's code from the link */
  pid: string;
}

/** The message of the first check the form fails, or '' when it may be sent. */
export function registerProblem(f: RegisterForm): string {
  if (f.user_name === '') return '用户名不可为空';
  if (!isTel(f.tel)) return '手机号码有误';
  if (f.password.length < 6 || f.password_confirm.length < 6) return '密码不得少于6位';
  if (f.password_confirm !== f.password) return '两次密码输入不一致';
  if (f.pid === '') return '推荐码不得为空';
  if (!/\d/.test(f.pid)) return '推荐码必须为数字';
  if (f.code === '') return '验证码不得为空';
  return '';
}
