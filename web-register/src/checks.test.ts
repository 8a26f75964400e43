/*
 * Pins the order and messages of the registration checks, the phone pattern, and how the inviter
 * code is read from a link. Each row of the form table overrides part of a valid form, so the
 * expected message belongs to the first check that fails.
 */
import { describe, expect, it } from 'vitest';
import { isTel, registerProblem, type RegisterForm } from './checks';
import { inviterOf } from './route';

const good: RegisterForm = {
  user_name: '小李',
  tel: '13812345678',
  code: '123456',
  password: 'abc123',
  password_confirm: 'abc123',
  pid: '7',
};

describe('registration checks', () => {
  it.each<[Partial<RegisterForm>, string]>([
    [{}, ''],
    [{ user_name: '', tel: '', password: '', pid: '', code: '' }, '用户名不可为空'],
    [{ tel: '12812345678' }, '手机号码有误'],
    [{ tel: '1381234567' }, '手机号码有误'],
    [{ tel: '138123456789' }, '手机号码有误'],
    [{ tel: ' 13812345678' }, '手机号码有误'],
    [{ password: 'abc12', password_confirm: 'abc13' }, '密码不得少于6位'],
    [{ password_confirm: 'abc12' }, '密码不得少于6位'],
    [{ password_confirm: 'abc124' }, '两次密码输入不一致'],
    [{ pid: '', code: '' }, '推荐码不得为空'],
    [{ pid: 'abc', code: '' }, '推荐码必须为数字'],
    [{ code: '' }, '验证码不得为空'],
  ])('%j → %j', (change, message) => {
    // Rows with several faults fix the order: 'abc12' against 'abc13' is reported as too short
    // before the mismatch is looked at.
    expect(registerProblem({ ...good, ...change })).toBe(message);
  });

  it.each([
    ['13000000000', true],
    ['19999999999', true],
    ['11000000000', false],
    ['1380000000a', false],
  ])('phone %s matches: %s', (tel, ok) => {
    expect(isTel(tel)).toBe(ok);
  });
});

describe('the inviter code of a link', () => {
  it.each([
    ['#/?id=12', '', '12'],
    ['#/pages/index/index?id=A9&x=1', '', 'A9'],
    ['#/', '', ''],
    ['', '', ''],
    ['', '?id=5', '5'],
    ['#/?id=8', '?id=5', '8'],
  ])('hash %j, search %j → %j', (hash, search, id) => {
    // The hash is asked first: '#/?id=8' with '?id=5' gives '8'.
    expect(inviterOf(hash, search)).toBe(id);
  });
});
