/*
 * Three operator commands for after-sale requests on the mall's own goods: one lists them, two
 * move a request forward. The changing commands check their flags, run one state change in a
 * transaction, and only after it has committed try to pay the refund to a balance. The text they
 * return depends on the status read back afterwards. Refusals from the shared after-sale functions
 * reach the operator as command errors.
 */
import { aftersale as shared } from '@lumeva/contract';
import { withTx } from '../db/database.js';
import { Refusal } from '../http/envelope.js';
import { yuan } from '../http/fields.js';
import { timeText } from '../orders/orders.js';
import { parseFlags, required, table, terminalSafe, type Command } from '../admin/command.js';
import { CliError } from '../admin/errors.js';
import { confirmReturned, mallRequestQueue, payRefund, reviewRequest } from './aftersale.js';

const { AFTERSALE_STATE: S, AFTERSALE_STATE_NAMES } = shared;
const LIMIT = 50;
/**
 * The scope given to the shared functions: a null shopId selects the mall's own requests, where
 * the seller routes pass a shop's id. The timed approval passes a bare null in its place.
 */
const MALL = { shopId: null };

/**
 * Key order matters as well as the values: the list prints the key found at position `status`, so
 * each key must stand at the index equal to its state number.
 */
const STATE_FLAGS: Record<string, number> = {
  waiting: S.waiting,
  approved: S.approved,
  returning: S.returning,
  refunding: S.refunding,
  refunded: S.refunded,
  rejected: S.rejected,
  cancelled: S.cancelled,
  closed: S.closed,
};

function idOf(command: string, flags: Record<string, string | undefined>): number {
  const text = required(command, flags, 'id');
  // At most 15 digits keeps the number below 2^53, so the conversion is exact. "007" becomes 7,
  // while "0", "-3" and "1.5" are turned down.
  if (!/^\d{1,15}$/.test(text) || Number(text) < 1) throw new CliError(`${command}: --id must be a request id (got "${text}")`);
  return Number(text);
}

async function asCli<T>(fn: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: without it a rejected promise would leave this function without passing
    // through the catch.
    return await fn();
  } catch (err) {
    // Only a Refusal becomes a command error with the same message; any other failure goes on
    // unchanged.
    if (err instanceof Refusal) throw new CliError(err.message);
    throw err;
  }
}

const LIST = 'aftersale:list';
export const aftersaleList: Command = {
  name: LIST,
  audit: false,
  summary: `list the latest ${LIMIT} after-sale requests on the mall's own goods, newest first`,
  usage: `[--status ${Object.keys(STATE_FLAGS).join('|')}]`,
  details: "requests on a shop's orders are reviewed by the shop itself",
  async run(db, _settings, args) {
    const flags = parseFlags(LIST, args, ['status']);
    let status: number | null = null;
    if (flags.status !== undefined) {
      const named = STATE_FLAGS[flags.status];
      // Compared with undefined and not by truthiness, because a state number may be 0.
      if (named === undefined) throw new CliError(`${LIST}: --status must be one of ${Object.keys(STATE_FLAGS).join(', ')} (got "${flags.status}")`);
      status = named;
    }
    const q = mallRequestQueue(db, status);
    // There is no paging: older requests beyond the limit show up only when --status narrows the
    // list.
    const rows = await q.orderBy('aftersales.id', 'desc').limit(LIMIT).execute();
    if (rows.length === 0) return 'no after-sale requests';
    return table([
      ['id', 'order', 'user', 'kind', 'status', 'money', 'reason', 'waybill', 'created', 'remarks'],
      ...rows.map((r) => [
        String(r.id),
        r.order_no,
        String(r.user_id),
        r.kind === shared.AFTERSALE_KIND.returnGoods ? 'return' : 'refund',
        `${Object.keys(STATE_FLAGS)[r.status] ?? r.status} ${AFTERSALE_STATE_NAMES[r.status] ?? ''}`,
        yuan(r.money),
        terminalSafe(r.reason, { oneLine: true }),
        terminalSafe(r.express_no, { oneLine: true }) || '-',
        timeText(r.created_at),
        terminalSafe(r.remarks, { oneLine: true }) || '-',
      ]),
    ]);
  },
};

const REVIEW = 'aftersale:review';
export const aftersaleReview: Command = {
  name: REVIEW,
  summary: "approve or reject a waiting after-sale request on the mall's own goods",
  usage: '--id <request> (--approve | --reject <reason>)',
  details:
    'an approved refund goes back at once to the balance the order was paid from, or through the payment provider by the server within a minute; an approved return waits for the goods',
  async run(db, _settings, args) {
    // --approve takes no value: accept it alone at the end or followed by another flag
    const approve = args.includes('--approve');
    const flags = parseFlags(
      REVIEW,
      args.filter((a) => a !== '--approve'),
      ['id', 'reject'],
    );
    const id = idOf(REVIEW, flags);
    // Equal sides mean both flags or neither: with neither it is false === false, with both true
    // === true, and each case is an error.
    if (approve === (flags.reject !== undefined)) throw new CliError(`${REVIEW}: give either --approve or --reject "<reason>"`);
    // The transaction ends before refundToBalance runs, so the review stands even if paying fails
    // afterwards.
    await asCli(() => withTx(db, (trx) => reviewRequest(trx, MALL, { id, agree: approve, remarks: flags.reject ?? '', now: Date.now() })));
    return approve ? `request ${id} approved${await refundToBalance(db, id)}` : `request ${id} rejected`;
  },
};

const RECEIVED = 'aftersale:received';
export const aftersaleReceived: Command = {
  name: RECEIVED,
  summary: "confirm the goods of an after-sale return on the mall's own goods arrived",
  usage: '--id <request>',
  details: 'the refund then goes back at once to a balance, or through the payment provider by the server within a minute',
  async run(db, _settings, args) {
    const flags = parseFlags(RECEIVED, args, ['id']);
    const id = idOf(RECEIVED, flags);
    await asCli(() => withTx(db, (trx) => confirmReturned(trx, MALL, id, Date.now())));
    return `request ${id}: goods received${await refundToBalance(db, id)}`;
  },
};

/**
 * Pays a refund that is due now when it goes back to a balance; one through the payment provider
 * is left to the server's job (the command has no provider of its own).
 */
async function refundToBalance(db: Parameters<Command['run']>[0], id: number): Promise<string> {
  // The lookup yields no provider for any gateway, so this call cannot pay through one.
  const paid = await payRefund(db, () => undefined, id, Date.now());
  // Read after the payment attempt: a request still at refunding is left to the timed job, and one
  // in another state, such as an approved return awaiting its goods, adds nothing to the message.
  const row = await db.selectFrom('aftersales').select('status').where('id', '=', id).executeTakeFirstOrThrow();
  if (paid) return ', refunded to the balance';
  return row.status === S.refunding ? ', refund due: the server pays it back through the payment provider within a minute' : '';
}

/** The operator commands of the after-sale area. */
export const commands: readonly Command[] = [aftersaleList, aftersaleReview, aftersaleReceived];
