/*
 * Gives operators two commands over withdrawals, one that lists them and one that settles a
 * waiting one. Each run parses its flags and turns malformed input into a CliError before it reads
 * or changes a withdrawal. The query, the approval and the rejection come from the withdrawals
 * module, so only parsing, wording and table layout are decided here.
 */
import { parseFlags, required, table, type Command } from '../admin/command.js';
import { CliError } from '../admin/errors.js';
import { yuan } from '../http/fields.js';
import { Refusal } from '../http/envelope.js';
import { payoutProviderFor } from '../providers/payout/index.js';
import { chinaTime } from './rules.js';
import { WITHDRAWAL_STATUS } from './tables.js';
import { approveWithdrawal, rejectWithdrawal, withdrawalQueue } from './withdrawals.js';

const STATUSES: Record<string, number> = {
  waiting: WITHDRAWAL_STATUS.waiting,
  paying: WITHDRAWAL_STATUS.paying,
  paid: WITHDRAWAL_STATUS.paid,
  rejected: WITHDRAWAL_STATUS.rejected,
};
/**
 * Object keys are strings, but a lookup by number still works because JavaScript converts it. A
 * status without a name is printed as its number.
 */
const STATUS_NAMES = Object.fromEntries(Object.entries(STATUSES).map(([k, v]) => [v, k]));

const LIST = 'withdrawal:list';

export const withdrawalList: Command = {
  name: LIST,
  audit: false,
  summary: 'list withdrawals, newest first (at most 200)',
  usage: '[--status waiting|paying|paid|rejected] [--user <id>]',
  async run(db, _settings, args) {
    const flags = parseFlags(LIST, args, ['status', 'user']);
    // The filters added below apply before the limit, so `--status paid` gives the newest 200 paid
    // withdrawals, not the paid ones among the newest 200.
    let q = withdrawalQueue(db).orderBy('withdrawals.id', 'desc').limit(200);
    if (flags.status !== undefined) {
      const status = STATUSES[flags.status];
      // Compared with undefined rather than tested for truth, because a status code may be 0.
      if (status === undefined) throw new CliError(`${LIST}: --status must be one of ${Object.keys(STATUSES).join(', ')} (got "${flags.status}")`);
      q = q.where('withdrawals.status', '=', status);
    }
    if (flags.user !== undefined) {
      // At most 12 digits keeps Number() exact; signs, decimals and an empty value fail here.
      if (!/^\d{1,12}$/.test(flags.user)) throw new CliError(`${LIST}: --user must be a user id (got "${flags.user}")`);
      q = q.where('withdrawals.user_id', '=', Number(flags.user));
    }
    const rows = await q.execute();
    if (rows.length === 0) return 'no withdrawals';
    return table([
      ['id', 'user', 'tel', 'balance', 'amount', 'fee', 'status', 'asked at', 'payout / reason', 'memo'],
      ...rows.map((r) => [
        String(r.id),
        String(r.user_id),
        r.tel,
        r.kind,
        yuan(r.amount),
        yuan(r.fee),
        STATUS_NAMES[r.status] ?? String(r.status),
        chinaTime(r.created_at),
        r.status === WITHDRAWAL_STATUS.rejected ? r.reason : r.payout_ref,
        r.memo,
      ]),
    ]);
  },
};

const REVIEW = 'withdrawal:review';
const MAX_REASON = 100;

export const withdrawalReview: Command = {
  name: REVIEW,
  summary: 'approve a waiting withdrawal (paid out through the payout provider) or reject it (the amount goes back)',
  usage: '--id <id> --approve | --reject <reason>',
  async run(db, settings, args) {
    // --approve takes no value: accept it bare, as the help shows it.
    const normalized = args.map((a) => (a === '--approve' ? '--approve=yes' : a));
    const flags = parseFlags(REVIEW, normalized, ['id', 'approve', 'reject']);
    const idText = required(REVIEW, flags, 'id');
    if (!/^\d{1,12}$/.test(idText)) throw new CliError(`${REVIEW}: --id must be a withdrawal id (got "${idText}")`);
    const id = Number(idText);
    const approve = flags.approve !== undefined;
    // Equal booleans mean both flags or neither: true === true and false === false are both
    // refused.
    if (approve === (flags.reject !== undefined)) throw new CliError(`${REVIEW}: give either --approve or --reject "<reason>"`);
    try {
      if (approve) {
        const outcome = await approveWithdrawal(db, payoutProviderFor(settings), id);
        return `withdrawal ${id} approved and paid out: ${outcome.status === 'paid' ? outcome.reference : ''}`;
      }
      const reason = required(REVIEW, flags, 'reject');
      if (reason.length > MAX_REASON) throw new CliError(`${REVIEW}: --reject must have at most ${MAX_REASON} characters`);
      // Tabs are refused as well as line breaks, since the range covers all characters below the
      // space.
      if (/[\u0000-\u001f\u007f]/.test(reason)) throw new CliError(`${REVIEW}: --reject must be one line of text`);
      await rejectWithdrawal(db, id, reason);
      return `withdrawal ${id} rejected: the amount is back on the balance`;
    } catch (err) {
      // A Refusal becomes a command-line error under this command's name; the CliErrors thrown
      // above and unexpected failures pass through unchanged.
      if (err instanceof Refusal) throw new CliError(`${REVIEW}: ${err.message}`);
      throw err;
    }
  },
};

export const commands: readonly Command[] = [withdrawalList, withdrawalReview];
