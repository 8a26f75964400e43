/*
 * Prints the latest provider payments as a text table for an operator. `run` checks the flags,
 * narrows a single query by them and formats the rows it gets; it writes nothing. A bad flag value
 * throws `CliError` before the query is executed.
 */
import { yuan } from '../http/fields.js';
import { PAYMENT_STATUSES, type PaymentStatus } from './types.js';
import { parseFlags, table, type Command } from '../admin/command.js';
import { CliError } from '../admin/errors.js';

const NAME = 'payment:list';
const LIMIT = 50;

function isStatus(v: string): v is PaymentStatus {
  return (PAYMENT_STATUSES as readonly string[]).includes(v);
}

/**
 * Formats epoch milliseconds in the time zone of the process. `getMonth` counts from 0, hence the
 * + 1, and null, an event that has not happened, becomes a dash.
 */
function time(ms: number | null): string {
  if (ms === null) return '-';
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export const paymentList: Command = {
  name: NAME,
  audit: false,
  summary: `list the latest ${LIMIT} provider payments, newest first`,
  usage: `[--status ${PAYMENT_STATUSES.join('|')}] [--user <id>]`,
  details:
    'refund_due = paid, but what it paid for was no longer payable: nothing was applied, and the server refunds it through the provider within a minute (reason shown); refunded = given back (the provider reference shown)',
  async run(db, _settings, args) {
    const flags = parseFlags(NAME, args, ['status', 'user']);
    let query = db
      .selectFrom('payments')
      .select([
        'id',
        'trade_no',
        'user_id',
        'kind',
        'ref',
        'amount',
        'provider',
        'gateway',
        'status',
        'reason',
        'created_at',
        'paid_at',
        'refund_ref',
        'refunded_at',
      ])
      .orderBy('id', 'desc')
      .limit(LIMIT);
    if (flags.status !== undefined) {
      const status = flags.status.trim();
      if (!isStatus(status)) throw new CliError(`${NAME}: --status must be one of ${PAYMENT_STATUSES.join(', ')} (got "${flags.status}")`);
      // Kysely builders are immutable, so the result has to be assigned back or the filter is
      // lost. With both flags given, the two conditions are joined by AND.
      query = query.where('status', '=', status);
    }
    if (flags.user !== undefined) {
      const text = flags.user.trim();
      // Takes 1 to 9999999999: `0`, `007`, `-3` and `1.5` are refused. Ten digits are few enough
      // for `Number` to hold exactly.
      if (!/^[1-9]\d{0,9}$/.test(text)) throw new CliError(`${NAME}: --user must be a user id (got "${flags.user}")`);
      query = query.where('user_id', '=', Number(text));
    }
    const rows = await query.execute();
    if (rows.length === 0) return 'no payments';
    return table([
      ['id', 'trade_no', 'user', 'for', 'amount', 'way', 'status', 'created', 'paid', 'refunded', 'reason'],
      ...rows.map((r) => [
        String(r.id),
        r.trade_no,
        String(r.user_id),
        `${r.kind}:${r.ref}`,
        yuan(r.amount),
        `${r.provider}/${r.gateway}`,
        r.status,
        time(r.created_at),
        time(r.paid_at),
        r.refunded_at === null ? '-' : `${time(r.refunded_at)} ${r.refund_ref}`,
        r.reason,
      ]),
    ]);
  },
};

export const commands = [paymentList];
