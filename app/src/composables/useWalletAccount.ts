import { reactive } from 'vue';
import { $get } from '@/core/api';
import { mediaUrl } from '@/core/media';
import { request } from '@/core/request';
import { text } from '@/core/text';

/** The receiving ways of a withdrawal: 0 the bank card, 1 WeChat, 2 Alipay. */
export type ReceivingWay = 0 | 1 | 2;

/**
 * A WeChat or Alipay receiving account as the screens show it: the payee name, the stored path of
 * the QR picture (sent back when saving) and its URL. `load` asks for the account of a way; an
 * answer for a way asked before another one was asked is dropped.
 */
export function useWalletAccount() {
  const account = reactive({ name: '', qrcode: '', qrcodeUrl: '' });
  let asked = 0;

  async function load(type: number | string): Promise<boolean> {
    const mine = ++asked;
    // no account: what is shown stays
    const got = await request($get('User/setVxAliInfo', { type }), { quiet: true });
    if (mine !== asked || !got) return false;
    account.name = text(got.name);
    account.qrcode = text(got.qrcode);
    account.qrcodeUrl = got.qrcode ? mediaUrl(got.qrcode) : '';
    return true;
  }

  function clear(): void {
    asked++;
    account.name = '';
    account.qrcode = '';
    account.qrcodeUrl = '';
  }

  return { account, load, clear };
}

/** Reads a receiving way from a route query; `fallback` when it names none. */
export function wayOf(value: unknown, fallback: ReceivingWay): ReceivingWay {
  const n = Number(value);
  return value !== undefined && value !== '' && (n === 0 || n === 1 || n === 2) ? n : fallback;
}
