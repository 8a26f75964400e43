/*
 * Turns command-line flags into order queries and a shipment, and answers with text for the
 * terminal. Bad input ends in a CliError prefixed with the command's name. Listing only narrows a
 * query and formats its rows, while shipping checks its flags and the courier before it opens a
 * transaction and hands the work to shipMallOrder. Both share one table of state names, read
 * forwards to parse a flag and backwards to print a state.
 */
import { withTx } from '../db/database.js';
import { Refusal } from '../http/envelope.js';
import { yuan } from '../http/fields.js';
import { couriers, orderQueue, shipMallOrder, timeText } from './orders.js';
import { ORDER_STATUS } from './tables.js';
import { findUser } from '../users/users.js';
import { parseFlags, required, table, type Command } from '../admin/command.js';
import { CliError } from '../admin/errors.js';

const LIST = 'order:list';
const LIMIT = 50;

/**
 * The keys are the accepted --status words and also feed the usage line and the error text, so a
 * state added here shows up in all three.
 */
const STATUS_NAMES: Record<string, number> = {
  unpaid: ORDER_STATUS.unpaid,
  paid: ORDER_STATUS.paid,
  shipped: ORDER_STATUS.shipped,
  completed: ORDER_STATUS.completed,
  cancelled: ORDER_STATUS.cancelled,
};

const STATUS_OF = Object.fromEntries(Object.entries(STATUS_NAMES).map(([name, value]) => [value, name])) as Record<number, string>;

export const orderList: Command = {
  name: LIST,
  audit: false,
  summary: `list the latest ${LIMIT} orders, newest first`,
  usage: `[--status ${Object.keys(STATUS_NAMES).join('|')}] [--user <id|phone>]`,
  details: 'seller "mall" = goods the mall sells itself, shipped with order:ship',
  async run(db, _settings, args) {
    const flags = parseFlags(LIST, args, ['status', 'user']);
    // The filters below are added after limit() but still apply before it in SQL, so --status paid
    // gives up to 50 paid orders, not the paid ones among the latest 50.
    let query = orderQueue(db).orderBy('orders.id', 'desc').limit(LIMIT);
    if (flags.status !== undefined) {
      const name = flags.status.trim();
      // hasOwn keeps inherited names out: a plain lookup of "constructor" would find a function
      // and pass it to the query as a status.
      if (!Object.hasOwn(STATUS_NAMES, name)) throw new CliError(`${LIST}: --status must be one of ${Object.keys(STATUS_NAMES).join(', ')} (got "${flags.status}")`);
      query = query.where('orders.status', '=', STATUS_NAMES[name]);
    }
    if (flags.user !== undefined) {
      const user = await findUser(db, flags.user);
      if (!user) throw new CliError(`${LIST}: no user with id or phone "${flags.user}"`);
      query = query.where('orders.user_id', '=', user.id);
    }
    const rows = await query.execute();
    if (rows.length === 0) return 'no orders';
    return table([
      ['id', 'order_no', 'user', 'seller', 'status', 'amount', 'paid with', 'placed', 'receiver'],
      ...rows.map((r) => [
        String(r.id),
        r.order_no,
        String(r.user_id),
        r.shop_id === null ? 'mall' : `${r.shop_id} ${r.shop_name ?? ''}`,
        STATUS_OF[r.status] ?? String(r.status),
        yuan(r.total),
        r.pay_way || '-',
        timeText(r.created_at),
        [r.post_name, r.post_tel, r.post_address, r.express_no && `waybill ${r.express_no}`].filter(Boolean).join(' ') || '-',
      ]),
    ]);
  },
};

const SHIP = 'order:ship';

/**
 * Accepts 1 to 10 digits without a leading zero, so "0", "-3", "007" and "1e3" are refused; the
 * largest, 9999999999, is still exact as a number.
 */
function positiveId(command: string, flag: string, text: string): number {
  if (!/^[1-9]\d{0,9}$/.test(text)) throw new CliError(`${command}: --${flag} must be an id (got "${text}")`);
  return Number(text);
}

export const orderShip: Command = {
  name: SHIP,
  summary: 'ship a paid order of goods the mall sells itself, with a courier and a waybill number',
  usage: '--order <id> --express <courier id> --no <waybill>',
  details: 'without --express, or with an unknown one, the couriers are listed; sellers ship their own orders themselves',
  async run(db, settings, args) {
    const flags = parseFlags(SHIP, args, ['order', 'express', 'no']);
    const orderId = positiveId(SHIP, 'order', required(SHIP, flags, 'order'));
    // Loaded before --express is looked at, because both courier errors print this list.
    const list = await couriers(db);
    const known = () => list.map((c) => `  ${c.id}  ${c.name}`).join('\n');
    const expressText = flags.express?.trim();
    if (!expressText) throw new CliError(`${SHIP}: missing --express; couriers:\n${known()}`);
    const courierId = positiveId(SHIP, 'express', expressText);
    if (!list.some((c) => c.id === courierId)) throw new CliError(`${SHIP}: no courier ${courierId}; couriers:\n${known()}`);
    const waybill = required(SHIP, flags, 'no');
    // Read once, so the shipment and the receipt time printed at the end count from the same
    // moment.
    const now = Date.now();
    try {
      await withTx(db, async (trx) => {
        const shipped = await shipMallOrder(trx, { orderId, courierId, waybill, now, confirmDays: settings.orderConfirmDays, production: settings.production });
        if (shipped.blocked === 'missing') throw new CliError(`${SHIP}: no order ${orderId}`);
        if (shipped.blocked === 'shop') throw new CliError(`${SHIP}: order ${orderId} is sold by shop ${shipped.order.shop_id}; its seller ships it`);
        if (shipped.blocked === 'unpaid')
          throw new CliError(`${SHIP}: order ${orderId} is ${STATUS_OF[shipped.order.status] ?? shipped.order.status}, not paid and waiting for shipment`);
        if (shipped.blocked === 'sandbox')
          throw new CliError(`${SHIP}: order ${orderId} was paid through the sandbox cashier (no money was received); not shipped in production`);
      });
    } catch (err) {
      // A refusal raised while shipping becomes an ordinary command error; anything else,
      // including the CliErrors thrown above, passes through unchanged.
      if (err instanceof Refusal) throw new CliError(`${SHIP}: ${err.message}`);
      throw err;
    }
    // The courier was found in this same list earlier, so the empty fallback only satisfies the
    // type checker.
    const name = list.find((c) => c.id === courierId)?.name ?? '';
    return `order ${orderId}: shipped with ${name} ${waybill.trim()}; received automatically after ${timeText(now + settings.orderConfirmDays * 24 * 3600 * 1000)} unless the buyer confirms first`;
  },
};

export const commands: readonly Command[] = [orderList, orderShip];
