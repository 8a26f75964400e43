import type { DB } from '../db/database.js';
import { refuse } from '../http/envelope.js';
import { storedPicture } from '../accounts/stored.js';
import type { Storage } from '../storage/storage.js';

export const ACCOUNT_NAMES: Record<number, string> = { 1: '微信', 2: '支付宝' };

/** The WeChat (1) or Alipay (2) receiving account; the bank way (0) and one not set up answer empty texts. */
export async function walletAccount(db: DB, userId: number, type: number): Promise<{ name: string; qrcode: string }> {
  if (!(type in ACCOUNT_NAMES)) return { name: '', qrcode: '' };
  const row = await db.selectFrom('wallet_accounts').select(['name', 'qrcode']).where('user_id', '=', userId).where('type', '=', type).executeTakeFirst();
  return row ?? { name: '', qrcode: '' };
}

export interface AccountInput {
  type?: number;
  vx_name?: string;
  vx_qrcode?: string;
  ali_name?: string;
  ali_qrcode?: string;
}

/**
 * Saves the WeChat or Alipay account: the fields of its own way (`vx_` for 1, `ali_` for 2); the
 * name is required and the QR code must be a stored picture.
 */
export async function saveWalletAccount(db: DB, uploads: Storage, userId: number, input: AccountInput, now = Date.now()): Promise<void> {
  const type = input.type;
  if (type === undefined || !(type in ACCOUNT_NAMES)) refuse('收款方式不正确');
  const name = (type === 1 ? input.vx_name : input.ali_name) ?? '';
  const qrcodeText = (type === 1 ? input.vx_qrcode : input.ali_qrcode) ?? '';
  if (name === '') refuse('请填写收款名');
  if (qrcodeText === '') refuse('请上传收款二维码');
  const qrcode = await storedPicture(uploads, qrcodeText);
  if (!qrcode) refuse('收款二维码图片不存在，请重新上传');
  await db
    .insertInto('wallet_accounts')
    .values({ user_id: userId, type, name, qrcode, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'type']).doUpdateSet({ name, qrcode, updated_at: now }))
    .execute();
}
