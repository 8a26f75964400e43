/*
 * Operator commands that start a flash sale, replace the prize wheel's list and print the list in
 * use. The two that write turn flag text or a JSON file into typed input first and open a
 * transaction only once that input has passed its checks, so a malformed argument leaves the
 * database as it was. Input faults are raised as CliError with the command's name in front. Money
 * is typed in yuan and carried as whole fen; times are typed as China time and carried as epoch
 * milliseconds.
 */
import { readFileSync } from 'node:fs';
import { withTx } from '../db/database.js';
import { parseYuan, yuan } from '../http/fields.js';
import { isBalanceKind } from '../money/ledger.js';
import { parseFlags, required, table, type Command } from '../admin/command.js';
import { CliError } from '../admin/errors.js';
import { setPrizes, type PrizeInput } from './luckdraw.js';
import { createSale, type SaleItemInput } from './sale.js';
import { Refusal } from '../http/envelope.js';
import { chinaDateTime, parseChinaDateTime } from './time.js';

const SALE_SET = 'sale:set';

/** "12:9.90:2:50,13:19.90:1:30": product, sale price in yuan, limit per user (0 none), quantity offered. */
export function saleItems(text: string): SaleItemInput[] {
  // Each entry is trimmed before matching, so spaces after a comma do no harm. "12:9.90:2:50"
  // becomes product 12, price 990 fen, limit 2, quantity 50. The digit counts in the pattern keep
  // each Number() below exact.
  const items = text.split(',').map((part) => {
    const m = /^(\d{1,12}):(\d{1,9}(?:\.\d{1,2})?):(\d{1,6}):(\d{1,9})$/.exec(part.trim());
    // A price written exactly "0" is taken as free goods without going through parseYuan. A failed
    // match also leaves price null, so both kinds of fault end in the one message below.
    const price = m ? (m[2] === '0' ? 0 : parseYuan(m[2])) : null;
    if (!m || price === null)
      throw new CliError(`${SALE_SET}: --items entries are <product id>:<price in yuan>:<limit per user, 0 for none>:<quantity> (got "${part}")`);
    return { productId: Number(m[1]), price, limit: Number(m[3]), quantity: Number(m[4]) };
  });
  // Ids are compared as numbers, so "12" and "012" count as the same product. The table's unique
  // key on sale and product would otherwise stop the insert with a bare database error.
  if (new Set(items.map((i) => i.productId)).size !== items.length) throw new CliError(`${SALE_SET}: a product is listed twice in --items`);
  return items;
}

/**
 * Only null means unreadable here; the command and flag names serve the message alone.
 */
export function saleTime(command: string, flag: string, text: string): number {
  const ms = parseChinaDateTime(text);
  if (ms === null) throw new CliError(`${command}: --${flag} must be a China time such as "2026-12-24 20:00" (got "${text}")`);
  return ms;
}

export const saleSet: Command = {
  name: SALE_SET,
  summary: 'start a flash sale: its window (China time) and its goods with sale price, limit per user and quantity',
  usage: '--start "2026-12-24 10:00" --end "2026-12-27 20:00" --items <product>:<price>:<limit>:<quantity>[,...]',
  details:
    'The goods are shown on the flash-sale tab while the sale runs and are charged their sale price at checkout; a limit of 0 sets none. ' +
    'While two sales overlap, the one set last is the one that runs.',
  async run(db, _settings, args) {
    const flags = parseFlags(SALE_SET, args, ['start', 'end', 'items']);
    const start = saleTime(SALE_SET, 'start', required(SALE_SET, flags, 'start'));
    const end = saleTime(SALE_SET, 'end', required(SALE_SET, flags, 'end'));
    // An equal start and end is refused too: a sale runs from its start up to but not including
    // its end, so such a window would hold no moment.
    if (end <= start) throw new CliError(`${SALE_SET}: --end must be after --start`);
    const items = saleItems(required(SALE_SET, flags, 'items'));
    // createSale looks the products up in the same transaction that inserts the sale. A Refusal
    // has to leave the callback before it is caught here, so that the transaction ends in failure;
    // it then becomes an operator message, while other errors pass on unchanged.
    const id = await withTx(db, (trx) => createSale(trx, { start, end, items }, Date.now())).catch((err: unknown) => {
      if (err instanceof Refusal) throw new CliError(`${SALE_SET}: ${err.message}`);
      throw err;
    });
    return [
      `flash sale ${id}: ${chinaDateTime(start)} – ${chinaDateTime(end)}`,
      table([
        ['product', 'price', 'limit', 'quantity'],
        ...items.map((i) => [String(i.productId), yuan(i.price), i.limit === 0 ? '-' : String(i.limit), String(i.quantity)]),
      ]),
    ].join('\n');
  },
};

const PRIZE_SET = 'prize:set';

/** The prizes of a JSON file: [{ "name", "weight", "stock"?, "balance"?, "amount"?, "img"? }, ...]. */
export function readPrizes(text: string): PrizeInput[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new CliError(`${PRIZE_SET}: the file is not JSON`);
  }
  // An empty list is refused here as well, so setPrizes has rows to insert.
  if (!Array.isArray(parsed) || parsed.length < 2 || parsed.length > 20 || parsed.length % 2 !== 0) {
    throw new CliError(`${PRIZE_SET}: the file must hold an even number of prizes, 2 to 20 (the wheel's sectors alternate two colours)`);
  }
  return parsed.map((p: Record<string, unknown>, i) => {
    const at = `${PRIZE_SET}: prize ${i + 1}`;
    // The parameter's type is only asserted, since JSON may hold null or a number here. This test
    // must come before the first property read, which would throw a TypeError on null.
    if (typeof p !== 'object' || p === null) throw new CliError(`${at} is not an object`);
    const name = typeof p.name === 'string' ? p.name.trim() : '';
    // Length is counted in UTF-16 units: "谢谢参与" is 4, while many emoji take 2 each.
    if (name === '' || name.length > 20) throw new CliError(`${at}: "name" must be a text of 1 to 20 characters`);
    // A weight is a share of the total, not a percentage: with weights 30 and 50 the first prize
    // comes up in 30 of 80 draws, 37.5%. Weight 0 keeps the prize on the wheel, but draw() leaves
    // it out of the pick.
    if (!Number.isSafeInteger(p.weight) || (p.weight as number) < 0) throw new CliError(`${at}: "weight" must be a whole number from 0`);
    // Null and absent both mean no limit, while 0 is a real limit: such a prize is shown but
    // cannot be won.
    if (p.stock !== undefined && p.stock !== null && (!Number.isSafeInteger(p.stock) || (p.stock as number) < 0))
      throw new CliError(`${at}: "stock" must be a whole number from 0, or left out for no limit`);
    let kind = '';
    let amount = 0;
    // Without a balance the prize credits nothing, and an "amount" given beside it is ignored.
    if (p.balance !== undefined && p.balance !== '') {
      if (!isBalanceKind(p.balance) || p.balance === 'emoney') throw new CliError(`${at}: "balance" must be a balance such as cmoney or amoney`);
      const fen = parseYuan(p.amount);
      if (fen === null || fen <= 0) throw new CliError(`${at}: "amount" must be an amount in yuan above 0`);
      kind = p.balance;
      amount = fen;
    }
    // The ?? keeps a stock of 0; with || it would turn into null and make the prize unlimited.
    return { name, weight: p.weight as number, stock: (p.stock as number | null | undefined) ?? null, kind, amount, img: typeof p.img === 'string' ? p.img : '' };
  });
}

export const prizeSet: Command = {
  name: PRIZE_SET,
  summary: 'put a new list of prizes on the wheel (the list in use is retired with its counters)',
  usage: '--file prizes.json',
  details:
    'The file: [{ "name": "5 Quessa", "weight": 30, "stock": 100, "balance": "cmoney", "amount": "5.00" }, { "name": "谢谢参与", "weight": 50 }, ...]; ' +
    'an even number of prizes in wheel order; "stock" left out for no limit; "balance" and "amount" left out for a prize that credits nothing.',
  async run(db, _settings, args) {
    const flags = parseFlags(PRIZE_SET, args, ['file']);
    const file = required(PRIZE_SET, flags, 'file');
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      throw new CliError(`${PRIZE_SET}: cannot read ${file}`);
    }
    // The whole file is checked before the transaction opens, so a bad entry leaves the present
    // list in use.
    const prizes = readPrizes(text);
    // Retiring the old list and inserting the new one must succeed together; otherwise a failure
    // between them would leave no list in use, and draw() would refuse everyone.
    const version = await withTx(db, (trx) => setPrizes(trx, prizes, Date.now()));
    return [
      `prize list ${version} in use`,
      table([
        ['name', 'weight', 'stock', 'credit'],
        ...prizes.map((p) => [
          p.name,
          String(p.weight),
          p.stock === null || p.stock === undefined ? '-' : String(p.stock),
          p.kind ? `${yuan(p.amount ?? 0)} ${p.kind}` : '-',
        ]),
      ]),
    ].join('\n');
  },
};

const PRIZE_LIST = 'prize:list';

export const prizeListCommand: Command = {
  name: PRIZE_LIST,
  audit: false,
  summary: 'the prizes of the list in use with how many were won',
  usage: '',
  async run(db, _settings, args) {
    parseFlags(PRIZE_LIST, args, []);
    // The join keeps prizes of versions not yet retired. It shows a single list because setPrizes
    // retires each open version before it adds one.
    const rows = await db
      .selectFrom('prizes')
      .innerJoin('prize_versions', 'prize_versions.id', 'prizes.version_id')
      .select(['prizes.id', 'prizes.name', 'prizes.weight', 'prizes.stock', 'prizes.awarded', 'prizes.kind', 'prizes.amount'])
      .where('prize_versions.retired_at', 'is', null)
      .orderBy('prizes.sort')
      .execute();
    if (rows.length === 0) return 'no prize list in use';
    // The stock column is the total offered, not what is left: stock 100 with 30 won leaves 70.
    return table([
      ['id', 'name', 'weight', 'stock', 'won', 'credit'],
      ...rows.map((r) => [
        String(r.id),
        r.name,
        String(r.weight),
        r.stock === null ? '-' : String(r.stock),
        String(r.awarded),
        r.kind ? `${yuan(r.amount)} ${r.kind}` : '-',
      ]),
    ]);
  },
};

export const commands: readonly Command[] = [saleSet, prizeSet, prizeListCommand];
