import Type from 'typebox';
import { endpoint } from './endpoint.js';
import { AnyText, Flag, Int, RawText } from './fields.js';
import { Picture } from './answers.js';

/*
 * Sign-in, registration, codes and the account's own credentials. Most fields are checked by the
 * account rules, which say exactly what is missing or wrong in the order the forms ask for it
 * ("请输入手机号", "密码不得少于6位"): the schemas here take texts up to a generous length and
 * leave the rest to them.
 */

/** A phone number as typed; the rules check its form. */
const Tel = Type.Optional(AnyText('手机号', 20));
/** A password as typed, spaces included; the rules check its length (6 to 64). */
const Password = (label: string) => Type.Optional(RawText(label, 256));
/** A verification code as typed. */
const Code = Type.Optional(AnyText('验证码', 64));
/** A stored picture's path as the upload answered it. */
const PicturePath = (label: string) => Type.Optional(AnyText(label, 500));

/** The main screen signs in by phone (`tel`), the older one by `user_name` (a name or a phone). */
export const login = endpoint({
  path: 'Login/login',
  method: 'POST',
  auth: false,
  perAddress: 30,
  fields: Type.Object({ tel: Tel, user_name: Type.Optional(AnyText('用户名', 64)), password: Password('密码') }),
});

/** `user_name` and `password_confirm` come from the older form and the web page. */
export const register = endpoint({
  path: 'Login/register',
  method: 'POST',
  auth: false,
  perAddress: 10,
  fields: Type.Object({
    tel: Tel,
    password: Password('密码'),
    password_confirm: Password('确认密码'),
    code: Code,
    /** the inviting user's id */
    pid: Type.Optional(AnyText('邀请码', 20)),
    user_name: Type.Optional(AnyText('用户名', 20)),
    /** the agreement tick of the older screen; the screen does not send without it */
    agree: Type.Optional(Type.Union([Type.Boolean(), Type.Integer(), Type.String({ maxLength: 10 })])),
  }),
});

/** Signs in the owner of a number the carrier confirmed for this client (its proof is a cookie). */
export const phoneLogin = endpoint({ path: 'Login/getPhoneLogin', method: 'POST', auth: false, perAddress: 10, fields: Type.Object({ tel: Tel }) });

/** Ends the caller's own session, whatever id the client names. */
export const logout = endpoint({ path: 'Login/logout', method: 'POST', auth: false });

/** `type`: 1 registration, 3 a new phone, 4 a password. */
export const sendCode = endpoint({
  path: 'Sendcodes/sendMsg',
  method: 'POST',
  auth: false,
  perAddress: 10,
  fields: Type.Object({ tel: Tel, type: Type.Optional(Int('验证码类型')) }),
});

/** The user agreement shown at login and registration (sanitized HTML). */
export const agreement = endpoint({
  path: 'Spa/operation',
  method: 'GET',
  auth: false,
  data: Type.Object({ title: Type.String(), detail: Type.String() }),
});

/* ---- the sandbox carrier behind one-tap login ---- */

/** Whether one-tap login can be offered. */
export const carrierSandbox = endpoint({ path: 'Carrier/sandbox', method: 'POST', auth: false });

export const CarrierAuth = Type.Object({ openid: Type.String(), access_token: Type.String() });

export const carrierAuth = endpoint({ path: 'Carrier/sandboxAuth', method: 'POST', auth: false, data: CarrierAuth });

const PhoneNumber = Type.Object({ phoneNumber: Type.String() });

/**
 * The carrier's number for an authorisation, and the proof cookie for Login/getPhoneLogin. It
 * stands in for a cloud function whose callers read the number at `res.phoneNumber`.
 */
export const carrierPhone = endpoint({
  path: 'Carrier/getphone',
  method: 'POST',
  auth: false,
  fields: Type.Object({ openid: Type.Optional(AnyText('授权标识', 256)), access_token: Type.Optional(AnyText('授权令牌', 512)) }),
  data: PhoneNumber,
  extra: Type.Object({ res: Type.Optional(PhoneNumber) }),
});

/* ---- credentials and profile ---- */

/** Binds a new phone number: the login password and a code sent to the new number. */
export const changePhone = endpoint({
  path: 'User/resetTel',
  method: 'POST',
  auth: true,
  fields: Type.Object({ password: Password('登录密码'), tel: Tel, code: Code }),
});

/**
 * Sets the login password, or with `type` 1 the Quessa password, after a password code. Open:
 * signed out, this is the recovery of a forgotten login password.
 */
export const changePassword = endpoint({
  path: 'User/updatePW',
  method: 'POST',
  auth: false,
  perAddress: 10,
  fields: Type.Object({
    tel: Tel,
    code: Code,
    password: Password('密码'),
    password_confirm: Password('确认密码'),
    type: Type.Optional(Flag('密码类型')),
  }),
});

/** Sets the transfer password once. */
export const setTransferPassword = endpoint({
  path: 'User/updateServerPW',
  method: 'POST',
  auth: true,
  fields: Type.Object({ server_password: Password('服务密码') }),
});

/** The nickname and, with `img`, the avatar. */
export const updateProfile = endpoint({
  path: 'User/updateUsername',
  method: 'POST',
  auth: true,
  fields: Type.Object({ user_name: Type.Optional(AnyText('昵称', 20)), img: PicturePath('头像') }),
});

/** The real-name submission; without `id` when there is none. `check_status`: 0 none, 1 waiting, 2 passed, 3 rejected. */
export const IdentityRecord = Type.Object({
  id: Type.Optional(Type.Integer()),
  true_name: Type.String(),
  idcard: Type.String(),
  user_img: Picture,
  idcard_img1: Picture,
  idcard_img2: Picture,
  check_status: Type.Integer(),
  /** the reason of a rejection */
  remarks: Type.String(),
});

/**
 * GET: the caller's submission. POST: a new submission for review, as a JSON body or as a
 * multipart form (read by the handler, checked against these fields).
 */
export const identity = endpoint({
  path: 'User/userCertification',
  method: 'ANY',
  auth: true,
  upload: true,
  fields: Type.Object({
    true_name: Type.Optional(AnyText('真实姓名', 100)),
    idcard: Type.Optional(AnyText('身份证号码', 50)),
    user_img: PicturePath('照片'),
    idcard_img1: PicturePath('身份证正面照片'),
    idcard_img2: PicturePath('身份证反面照片'),
  }),
  data: IdentityRecord,
});
