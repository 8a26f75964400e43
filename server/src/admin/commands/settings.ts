/*
 * Changes one shop setting, stored as text under its key. `KEYS` fixes which keys are accepted and
 * whether a value is read as yuan or as a percentage; that choice decides the check, the stored
 * form and the text shown back.
 */
import { parseYuan, yuan } from '../../http/fields.js';
import { CART_SETTINGS } from '../../cart/cart.js';
import { FEE_DEFAULTS } from '../../users/users.js';
import { parseFlags, required, type Command } from '../command.js';
import { CliError } from '../errors.js';

/** Shop settings an operator may change, with how their value is written and checked. */
const KEYS: Record<string, { kind: 'yuan' | 'percent'; meaning: string }> = {
  [CART_SETTINGS.fee]: { kind: 'yuan', meaning: 'delivery fee of a seller group below the free-delivery amount (0 = free delivery)' },
  [CART_SETTINGS.freeFrom]: { kind: 'yuan', meaning: 'a seller group from this amount on is delivered free; the fee applies only below it (0 = everything free)' },
  ...Object.fromEntries(Object.keys(FEE_DEFAULTS).map((k) => [k, { kind: 'percent' as const, meaning: 'fee rate in percent (0..100)' }])),
};

const NAME = 'setting:set';

export const settingSet: Command = {
  name: NAME,
  summary: 'change a shop setting (delivery fee, free-delivery amount, withdrawal and transfer fee rates)',
  usage: '--key <key> --value <yuan | percent>',
  details: Object.entries(KEYS)
    .map(([k, v]) => `  ${k}: ${v.meaning}${v.kind === 'yuan' ? ', in yuan' : ''}`)
    .join('\n'),
  async run(db, _settings, args) {
    const flags = parseFlags(NAME, args, ['key', 'value']);
    const key = required(NAME, flags, 'key');
    const def = KEYS[key];
    if (!def) throw new CliError(`${NAME}: --key must be one of ${Object.keys(KEYS).join(', ')} (got "${key}")`);
    const text = required(NAME, flags, 'value');
    let stored: string;
    let shown: string;
    if (def.kind === 'yuan') {
      // Zero is a legal setting (free delivery), so it is let through without asking `parseYuan`.
      // An amount of "12.50" is stored as "1250".
      const fen = text.trim() === '0' ? 0 : parseYuan(text);
      if (fen === null) throw new CliError(`${NAME}: --value must be an amount in yuan with at most two decimals (got "${text}")`);
      // delivery amounts are kept in fen, as every amount
      stored = String(fen);
      shown = `${yuan(fen)} 元`;
    } else {
      const n = Number(text);
      // The pattern refuses forms that `Number` would take, such as "1e1" or "-5"; the comparison
      // then catches what the pattern lets by, such as "100.01" or "999".
      if (!/^\d{1,3}(\.\d{1,2})?$/.test(text.trim()) || n > 100) throw new CliError(`${NAME}: --value must be a percentage from 0 to 100 (got "${text}")`);
      // Storing the number, not the typed text, drops padding: "05.50" is kept as "5.5".
      stored = String(n);
      shown = `${n}%`;
    }
    // A key set for the first time is inserted; one that already has a row gets its value
    // overwritten.
    await db
      .insertInto('settings')
      .values({ key, value: stored })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: stored }))
      .execute();
    return `${key} = ${shown}`;
  },
};

export const commands = [settingSet];
