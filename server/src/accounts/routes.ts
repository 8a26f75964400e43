import type { Router, RouteContext } from '../http/router.js';
import type { Services } from '../services.js';
import { fail, ok } from '../http/envelope.js';
import { createSmsProvider } from '../providers/sms/index.js';
import { SmsDeliveryError, codeKey, parseSendRequest, sendCode } from './codes.js';
import { passwordLogin, register } from './login.js';
import {
  CARRIER_COOKIE,
  CARRIER_PROOF_LIFETIME,
  CARRIER_UNAVAILABLE,
  carrierLogin,
  issueSandboxAuth,
  recordCarrierProof,
  sandboxCarrierTel,
  verifySandboxAuth,
} from './carrier.js';
import { changePassword, changePhone, setTransferPassword } from './credentials.js';
import { updateProfile } from './profile.js';
import { identityRecord, submitIdentity } from './identity.js';
import { AGREEMENT_KEY, contentEntry } from './pages.js';

export function registerAccountsRoutes(router: Router, services: Services): void {
  const { db, settings, log } = services;
  const sms = createSmsProvider({ db, log, settings });
  const key = codeKey(settings.secrets.sessionKey);
  const ip = (ctx: RouteContext) => ctx.req.ip;

  /* ---- sign-in and registration ---- */

  router.open('Login/login', 'POST', async (ctx) => {
    const { tel, user_name, password } = ctx.fields;
    const user = await passwordLogin(db, { tel, user_name, password }, ip(ctx), Date.now());
    await ctx.signIn(user.id);
    return ok(undefined, '登录成功');
  });

  router.open('Login/register', 'POST', async ({ fields }) => {
    const { tel, password, password_confirm, code, pid, user_name } = fields;
    await register(db, key, { tel, password, password_confirm, code, pid, user_name }, Date.now());
    return ok(undefined, '注册成功');
  });

  router.open('Login/getPhoneLogin', 'POST', async (ctx) => {
    const userId = await carrierLogin(db, ctx.fields.tel, ctx.req.cookies[CARRIER_COOKIE], Date.now());
    ctx.reply.clearCookie(CARRIER_COOKIE, { path: '/api/' });
    await ctx.signIn(userId);
    return ok(undefined, '登录成功');
  });

  // Whatever id the client names, only the caller's own session ends.
  router.open('Login/logout', 'POST', async (ctx) => {
    await ctx.signOut();
    return ok(undefined, '退出成功');
  });

  router.open('Sendcodes/sendMsg', 'POST', async (ctx) => {
    const req = parseSendRequest(ctx.fields.tel, ctx.fields.type, ip(ctx));
    try {
      await sendCode(db, sms, key, req, Date.now());
    } catch (err) {
      if (err instanceof SmsDeliveryError) log.error({ err: err.causeError, provider: sms.name }, 'sms delivery failed');
      throw err;
    }
    return ok(undefined, '验证码已发送');
  });

  router.open('Spa/operation', 'GET', async () => {
    const entry = await contentEntry(db, AGREEMENT_KEY);
    return entry ? ok({ title: entry.title, detail: entry.html }) : fail('暂无协议内容');
  });

  /* ---- the sandbox carrier behind one-tap login ---- */

  router.open('Carrier/sandbox', 'POST', () => (sandboxCarrierTel(settings) ? ok(undefined, '可以一键登录') : fail(CARRIER_UNAVAILABLE)));

  router.open('Carrier/sandboxAuth', 'POST', () =>
    sandboxCarrierTel(settings) ? ok(issueSandboxAuth(settings, Date.now()), '授权成功') : fail(CARRIER_UNAVAILABLE),
  );

  // Stands in for the cloud function "getphone": the page reads the number at res.phoneNumber.
  router.open('Carrier/getphone', 'POST', async (ctx) => {
    const tel = sandboxCarrierTel(settings);
    if (!tel) return fail(CARRIER_UNAVAILABLE);
    const now = Date.now();
    if (!verifySandboxAuth(settings, ctx.fields.openid, ctx.fields.access_token, now)) return fail('授权已失效，请重新登录');
    const proof = await recordCarrierProof(db, tel, now);
    ctx.reply.setCookie(CARRIER_COOKIE, proof, {
      path: '/api/',
      httpOnly: true,
      sameSite: 'lax',
      secure: settings.publicUrl.startsWith('https:') || ctx.req.protocol === 'https',
      maxAge: CARRIER_PROOF_LIFETIME / 1000,
    });
    const answer = { status: 1, msg: '获取成功', data: { phoneNumber: tel }, res: { phoneNumber: tel } };
    return answer;
  });

  /* ---- credentials and profile ---- */

  router.authed('User/resetTel', 'POST', async (ctx) => {
    const { password, tel, code } = ctx.fields;
    await changePhone(db, key, ctx.user, { password, tel, code }, ip(ctx), Date.now());
    return ok(undefined, '手机号更换成功');
  });

  // Open: signed out, this is the recovery of a forgotten login password.
  router.open('User/updatePW', 'POST', async (ctx) => {
    const { tel, code, password, password_confirm, type } = ctx.fields;
    const signedIn = ctx.user && ctx.session ? { user: ctx.user, sessionId: ctx.session.id } : null;
    await changePassword(db, key, signedIn, { tel, code, password, password_confirm, type }, Date.now());
    return ok(undefined, '密码修改成功');
  });

  router.authed('User/updateServerPW', 'POST', async ({ user, fields }) => {
    await setTransferPassword(db, user, { server_password: fields.server_password });
    return ok(undefined, '转账密码设置成功');
  });

  router.authed('User/updateUsername', 'POST', async ({ user, fields }) => {
    await updateProfile(db, settings.uploadDir, user, { user_name: fields.user_name, img: fields.img });
    return ok(undefined, '修改成功');
  });

  router.authed('User/userCertification', 'ANY', async ({ req, user, fields }) => {
    if (req.method === 'GET') return ok(await identityRecord(db, user.id));
    const { true_name, idcard, user_img, idcard_img1, idcard_img2 } = fields;
    await submitIdentity(db, settings.uploadDir, user, { true_name, idcard, user_img, idcard_img1, idcard_img2 }, Date.now());
    return ok(undefined, '提交成功，请等待审核');
  });
}
