import { openFiles, type FileSettings, type Files } from '../storage/storage.js';
import type { DB, Tx } from '../db/database.js';
import { withTx } from '../db/database.js';
import type { User } from '../users/tables.js';
import { refuse } from '../http/envelope.js';
import { storedPicture } from './stored.js';
import { ownPrivatePicture, takePrivate } from './private-files.js';

/** Review states of a real-name submission, as `check_status` of the user and the record. */
export const CHECK = { none: 0, waiting: 1, passed: 2, rejected: 3 } as const;

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** A mainland resident identity number: 18 characters, a real birth date, the check character right. */
export function isIdNumber(value: string, today = new Date()): boolean {
  if (!/^[1-9]\d{16}[\dX]$/.test(value)) return false;
  const y = Number(value.slice(6, 10));
  const m = Number(value.slice(10, 12));
  const d = Number(value.slice(12, 14));
  const birth = new Date(Date.UTC(y, m - 1, d));
  if (y < 1900 || birth.getUTCFullYear() !== y || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d) return false;
  if (birth.getTime() > today.getTime()) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(value[i]) * WEIGHTS[i];
  return CHECK_CHARS[sum % 11] === value[17];
}

/** Chinese names (with the middle dot of transcribed names) or Latin letters, 2 to 30 characters. */
export function isLegalName(value: string): boolean {
  const n = [...value].length;
  return n >= 2 && n <= 30 && /^[\p{Script=Han}·•A-Za-z .'-]+$/u.test(value) && /[\p{Script=Han}A-Za-z]/u.test(value);
}

export interface IdentityRecord {
  id?: number;
  true_name: string;
  idcard: string;
  user_img: string;
  idcard_img1: string;
  idcard_img2: string;
  check_status: number;
  remarks: string;
}

/** The user's submission, or an empty record (no `id`) when there is none. */
export async function identityRecord(db: DB, userId: number): Promise<IdentityRecord> {
  const row = await db
    .selectFrom('identity_verifications')
    .select(['id', 'true_name', 'idcard', 'user_img', 'idcard_img1', 'idcard_img2', 'check_status', 'remarks'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ?? { true_name: '', idcard: '', user_img: '', idcard_img1: '', idcard_img2: '', check_status: CHECK.none, remarks: '' };
}

export interface IdentityInput {
  true_name?: string;
  idcard?: string;
  user_img?: string;
  idcard_img1?: string;
  idcard_img2?: string;
}

/** Where the pictures come from (public uploads) and go (the private store). */
export type IdentityFolders = FileSettings;

/**
 * A picture of the submission: a fresh upload, moved out of the public uploads into the user's
 * private folder, or one of the user's private photos sent back unchanged (a resubmission).
 */
async function privatePicture(files: Files, userId: number, value: string, refusal: string): Promise<string> {
  const kept = await ownPrivatePicture(files.private, userId, value);
  if (kept) return kept;
  const uploaded = (await storedPicture(files.uploads, value)) ?? refuse(refusal);
  return takePrivate(files, userId, uploaded);
}

/**
 * Stores a submission for review (replacing a rejected one) and marks the user as waiting. Its
 * pictures leave the public uploads for the user's private folder (served to the owner alone).
 */
export async function submitIdentity(db: DB, folders: IdentityFolders, user: User, input: IdentityInput, now: number): Promise<void> {
  const trueName = (input.true_name ?? '').replace(/\s+/g, ' ');
  if (trueName === '') refuse('请输入真实姓名');
  if (!isLegalName(trueName)) refuse('姓名格式不正确');
  const idcard = (input.idcard ?? '').toUpperCase();
  if (idcard === '') refuse('请输入身份证号码');
  if (!isIdNumber(idcard, new Date(now))) refuse('身份证号码不正确');
  const front = input.idcard_img1 ?? '';
  if (front === '') refuse('请上传身份证正面照片');
  const back = input.idcard_img2 ?? '';
  if (back === '') refuse('请上传身份证反面照片');
  const files = openFiles(folders);
  const check = async (value: string) => (await ownPrivatePicture(files.private, user.id, value)) ?? (await storedPicture(files.uploads, value));
  if (!(await check(front))) refuse('身份证正面照片无效，请重新上传');
  if (!(await check(back))) refuse('身份证反面照片无效，请重新上传');
  if (input.user_img && !(await check(input.user_img))) refuse('照片无效，请重新上传');
  // Nothing is moved for a submission that would be refused.
  const state = await currentState(db, user.id);
  if (state === CHECK.waiting) refuse('实名认证资料正在审核中，请耐心等待');
  if (state === CHECK.passed) refuse('您已通过实名认证，无需重复提交');
  const pictures = {
    idcard_img1: await privatePicture(files, user.id, front, '身份证正面照片无效，请重新上传'),
    idcard_img2: await privatePicture(files, user.id, back, '身份证反面照片无效，请重新上传'),
    user_img: input.user_img ? await privatePicture(files, user.id, input.user_img, '照片无效，请重新上传') : '',
  };
  await withTx(db, async (trx) => {
    const state = await currentState(trx, user.id);
    if (state === CHECK.waiting) refuse('实名认证资料正在审核中，请耐心等待');
    if (state === CHECK.passed) refuse('您已通过实名认证，无需重复提交');
    const values = { true_name: trueName, idcard, ...pictures, check_status: CHECK.waiting, remarks: '', submitted_at: now, reviewed_at: null };
    await trx
      .insertInto('identity_verifications')
      .values({ user_id: user.id, ...values })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute();
    await trx.updateTable('users').set({ check_status: CHECK.waiting }).where('id', '=', user.id).execute();
  });
}

async function currentState(trx: DB | Tx, userId: number): Promise<number> {
  const [u, r] = await Promise.all([
    trx.selectFrom('users').select('check_status').where('id', '=', userId).executeTakeFirstOrThrow(),
    trx.selectFrom('identity_verifications').select('check_status').where('user_id', '=', userId).executeTakeFirst(),
  ]);
  if (u.check_status === CHECK.passed || r?.check_status === CHECK.passed) return CHECK.passed;
  if (u.check_status === CHECK.waiting || r?.check_status === CHECK.waiting) return CHECK.waiting;
  return r?.check_status ?? u.check_status;
}

export type ReviewDecision = { approve: true } | { approve: false; reason: string };

/**
 * The operator's decision on a waiting submission; the user's `check_status` follows.
 * Returns false when the user has no submission waiting.
 */
export async function reviewIdentity(trx: Tx, userId: number, decision: ReviewDecision, now: number): Promise<boolean> {
  const status = decision.approve ? CHECK.passed : CHECK.rejected;
  const res = await trx
    .updateTable('identity_verifications')
    .set({ check_status: status, remarks: decision.approve ? '' : decision.reason, reviewed_at: now })
    .where('user_id', '=', userId)
    .where('check_status', '=', CHECK.waiting)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return false;
  await trx.updateTable('users').set({ check_status: status }).where('id', '=', userId).execute();
  return true;
}
