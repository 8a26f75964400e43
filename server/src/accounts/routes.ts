/*
 * Binds the account endpoints of the contract to the functions that do the work, handing over the
 * request's fields, the database and mostly the current time, and wraps the outcome in an envelope
 * with a message for the user. One SMS provider and one code key are made at registration and
 * shared by the handlers. One-tap login takes several calls in order: carrierAuth issues a grant,
 * carrierPhone checks it and leaves a proof in a cookie, and phoneLogin spends that cookie on a
 * session.
 */
import { uploadsOf } from '../storage/storage.js';
import { contract } from '@lumeva/contract';
import type { Api } from '../http/api.js';
import { fail, ok } from '../http/envelope.js';
import { readForm } from '../http/form.js';
import type { Services } from '../services.js';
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

const c = contract.accounts;

export function accountsRoutes(api: Api, services: Services): void {
  const { db, settings, log } = services;
  const sms = createSmsProvider({ db, log, settings });
  // Sending a code and checking it must use the same key, because codes are stored only as an
  // HMAC: sendCode, register, changePhone and changePassword all receive this one.
  const key = codeKey(settings.secrets.sessionKey);

  /* ---- sign-in and registration ---- */

  api.handle(c.login, async (ctx) => {
    const user = await passwordLogin(db, ctx.fields, ctx.req.ip, Date.now());
    // Reached only when passwordLogin did not throw, so a refused password never opens a session.
    await ctx.signIn(user.id);
    return ok(undefined, '登录成功');
  });

  api.handle(c.register, async ({ fields }) => {
    await register(db, key, fields, Date.now());
    return ok(undefined, '注册成功');
  });

  api.handle(c.phoneLogin, async (ctx) => {
    const userId = await carrierLogin(db, ctx.fields.tel, ctx.req.cookies[CARRIER_COOKIE], Date.now());
    // The path has to equal the one carrierPhone sets the cookie with, or the browser keeps it. A
    // login that throws leaves the cookie in place.
    ctx.reply.clearCookie(CARRIER_COOKIE, { path: '/api/' });
    await ctx.signIn(userId);
    return ok(undefined, '登录成功');
  });

  // Whatever id the client names, only the caller's own session ends.
  api.handle(c.logout, async (ctx) => {
    await ctx.signOut();
    return ok(undefined, '退出成功');
  });

  api.handle(c.sendCode, async ({ req, fields }) => {
    const request = parseSendRequest(fields.tel, fields.type, req.ip);
    try {
      await sendCode(db, sms, key, request, Date.now());
    } catch (err) {
      // The error is rethrown for the caller's answer; the underlying cause and the provider's
      // name are recorded here first. Other errors pass through without this log line.
      if (err instanceof SmsDeliveryError) log.error({ err: err.causeError, provider: sms.name }, 'sms delivery failed');
      throw err;
    }
    return ok(undefined, '验证码已发送');
  });

  api.handle(c.agreement, async () => {
    const entry = await contentEntry(db, AGREEMENT_KEY);
    return entry ? ok({ title: entry.title, detail: entry.html }) : fail('暂无协议内容');
  });

  /* ---- the sandbox carrier behind one-tap login ---- */

  api.handle(c.carrierSandbox, () => (sandboxCarrierTel(settings) ? ok(undefined, '可以一键登录') : fail(CARRIER_UNAVAILABLE)));

  api.handle(c.carrierAuth, () => (sandboxCarrierTel(settings) ? ok(issueSandboxAuth(settings, Date.now()), '授权成功') : fail(CARRIER_UNAVAILABLE)));

  // Stands in for the cloud function "getphone": the page reads the number at res.phoneNumber.
  api.handle(c.carrierPhone, async (ctx) => {
    const tel = sandboxCarrierTel(settings);
    if (!tel) return fail(CARRIER_UNAVAILABLE);
    // One clock reading serves both the check of the grant and the proof made from it.
    const now = Date.now();
    if (!verifySandboxAuth(settings, ctx.fields.openid, ctx.fields.access_token, now)) return fail('授权已失效，请重新登录');
    const proof = await recordCarrierProof(db, tel, now);
    // The browser gets the plain proof, while the table holds its sha256. maxAge counts seconds
    // and the lifetime milliseconds, hence the division. Over plain HTTP the cookie goes without
    // Secure, since browsers would otherwise drop it.
    ctx.reply.setCookie(CARRIER_COOKIE, proof, {
      path: '/api/',
      httpOnly: true,
      sameSite: 'lax',
      secure: settings.publicUrl.startsWith('https:') || ctx.req.protocol === 'https',
      maxAge: CARRIER_PROOF_LIFETIME / 1000,
    });
    return { ...ok({ phoneNumber: tel }, '获取成功'), res: { phoneNumber: tel } };
  });

  /* ---- credentials and profile ---- */

  api.handle(c.changePhone, async ({ req, user, fields }) => {
    await changePhone(db, key, user, fields, req.ip, Date.now());
    return ok(undefined, '手机号更换成功');
  });

  // Open: signed out, this is the recovery of a forgotten login password.
  api.handle(c.changePassword, async ({ user, session, fields }) => {
    // Both the user and the session must be present to count as signed in; otherwise null selects
    // the recovery path.
    const signedIn = user && session ? { user, sessionId: session.id } : null;
    await changePassword(db, key, signedIn, fields, Date.now());
    return ok(undefined, '密码修改成功');
  });

  api.handle(c.setTransferPassword, async ({ user, fields }) => {
    await setTransferPassword(db, user, fields);
    return ok(undefined, '转账密码设置成功');
  });

  api.handle(c.updateProfile, async ({ user, fields }) => {
    await updateProfile(db, uploadsOf(settings), user, fields);
    return ok(undefined, '修改成功');
  });

  // The form goes as JSON or as a multipart form; its fields are read and checked here.
  api.handle(c.identity, async ({ req, user }) => {
    // GET reads the caller's record back; any other method goes on to submit the form.
    if (req.method === 'GET') return ok(await identityRecord(db, user.id));
    await submitIdentity(db, settings, user, await readForm(c.identity, req), Date.now());
    return { status: 1, msg: '提交成功，请等待审核' };
  });
}
