import { parseYuan, yuan } from '../http/fields.js';
import { CART_SETTINGS } from '../cart/cart.js';
import { FEE_DEFAULTS } from '../users/users.js';
import { BALANCE_KINDS } from '../money/tables.js';
import { WALLET_SETTINGS } from '../wallet/settings.js';
import { ACTIVITY_SETTINGS } from '../activities/settings.js';
import { MERCHANT_SETTINGS } from '../merchant/settings.js';
import { AFTERSALE_SETTINGS } from '../aftersale/settings.js';
import { parseFlags, required, type Command } from '../admin/command.js';
import { CliError } from '../admin/errors.js';
import { isVersion, publishVersion, type PackageKind } from './versions.js';

const KINDS: readonly PackageKind[] = ['wgt', 'apk'];

function isPackageKind(v: string): v is PackageKind {
  return (KINDS as readonly string[]).includes(v);
}

/** An absolute http(s) link without blanks or credentials, at most 500 characters. */
function checkedUrl(command: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new CliError(`${command}: --url must be an http(s) link (got "${text}")`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || /\s/.test(text) || text.length > 500 || url.username || url.password) {
    throw new CliError(`${command}: --url must be an http(s) link (got "${text}")`);
  }
  return text;
}

const PUBLISH = 'version:publish';

export const versionPublish: Command = {
  name: PUBLISH,
  summary: 'publish an app package: wgt = resource update, apk = full installer',
  usage: '--kind wgt|apk --version <x.y.z> --url <http(s) link>',
  async run(db, _settings, args) {
    const flags = parseFlags(PUBLISH, args, ['kind', 'version', 'url']);
    const kind = required(PUBLISH, flags, 'kind');
    if (!isPackageKind(kind)) throw new CliError(`${PUBLISH}: --kind must be wgt or apk (got "${kind}")`);
    const version = required(PUBLISH, flags, 'version');
    if (!isVersion(version)) throw new CliError(`${PUBLISH}: --version must be dotted numbers such as 1.0.10 (got "${version}")`);
    const url = checkedUrl(PUBLISH, required(PUBLISH, flags, 'url'));
    await publishVersion(db, kind, version, url);
    return `published ${kind} ${version}: ${url}`;
  },
};

/** Shop settings an operator may change, with how their value is written and checked. */
const KEYS: Record<string, { kind: 'yuan' | 'percent' | 'count' | 'balance'; meaning: string }> = {
  [CART_SETTINGS.fee]: { kind: 'yuan', meaning: 'delivery fee of a seller group below the free-delivery amount (0 = free delivery)' },
  [CART_SETTINGS.freeFrom]: { kind: 'yuan', meaning: 'a seller group from this amount on is delivered free; the fee applies only below it (0 = everything free)' },
  ...Object.fromEntries(
    Object.keys(FEE_DEFAULTS).map((k) => [k, { kind: 'percent' as const, meaning: 'withdrawal fee rate in percent (0 up to, not including, 100)' }]),
  ),
  ...Object.fromEntries(Object.entries(WALLET_SETTINGS).map(([k, v]) => [k, { kind: v.kind, meaning: v.meaning }])),
  ...Object.fromEntries(Object.entries(ACTIVITY_SETTINGS).map(([k, v]) => [k, { kind: v.kind, meaning: v.meaning }])),
  ...Object.fromEntries(Object.entries(MERCHANT_SETTINGS).map(([k, v]) => [k, { kind: v.kind, meaning: v.meaning }])),
  ...Object.fromEntries(Object.entries(AFTERSALE_SETTINGS).map(([k, v]) => [k, { kind: v.kind, meaning: v.meaning }])),
};

const SET = 'setting:set';

export const settingSet: Command = {
  name: SET,
  summary: 'change a shop setting (delivery fee, free-delivery amount, withdrawal fee rates, red-envelope conditions, equity price, shop fee, commission rate)',
  usage: '--key <key> --value <yuan | percent | count | balance>',
  details: Object.entries(KEYS)
    .map(([k, v]) => `  ${k}: ${v.meaning}${v.kind === 'yuan' ? ', in yuan' : ''}`)
    .join('\n'),
  async run(db, _settings, args) {
    const flags = parseFlags(SET, args, ['key', 'value']);
    const key = required(SET, flags, 'key');
    const def = KEYS[key];
    if (!def) throw new CliError(`${SET}: --key must be one of ${Object.keys(KEYS).join(', ')} (got "${key}")`);
    const text = required(SET, flags, 'value');
    let stored: string;
    let shown: string;
    if (def.kind === 'yuan') {
      const fen = text.trim() === '0' ? 0 : parseYuan(text);
      if (fen === null) throw new CliError(`${SET}: --value must be an amount in yuan with at most two decimals (got "${text}")`);
      // delivery amounts are kept in fen, as every amount
      stored = String(fen);
      shown = `${yuan(fen)} 元`;
    } else if (def.kind === 'count') {
      if (!/^\d{1,6}$/.test(text.trim())) throw new CliError(`${SET}: --value must be a whole number from 0 (got "${text}")`);
      stored = String(Number(text.trim()));
      shown = stored;
    } else if (def.kind === 'balance') {
      const kind = text.trim();
      if (!(BALANCE_KINDS as readonly string[]).includes(kind) || kind === 'emoney' || kind === 'cmoney') {
        throw new CliError(`${SET}: --value must be one of ${BALANCE_KINDS.filter((k) => k !== 'emoney' && k !== 'cmoney').join(', ')} (got "${text}")`);
      }
      stored = kind;
      shown = kind;
    } else {
      const n = Number(text);
      // a rate of 100% would pay nothing out
      if (!/^\d{1,3}(\.\d{1,2})?$/.test(text.trim()) || n >= 100)
        throw new CliError(`${SET}: --value must be a percentage from 0 up to, not including, 100 (got "${text}")`);
      stored = String(n);
      shown = `${n}%`;
    }
    await db
      .insertInto('settings')
      .values({ key, value: stored })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: stored }))
      .execute();
    return `${key} = ${shown}`;
  },
};

/** The operator commands of the system area. */
export const commands: readonly Command[] = [versionPublish, settingSet];
