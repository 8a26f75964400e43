/*
 * Two operator commands for shop applications: one lists them, the other approves or rejects one.
 * Both turn their arguments into checked values first, throw a CliError naming the command when
 * something does not fit, and leave the database work to the functions in shops.js. The returned
 * string is the command's result.
 */
import { merchant } from '@lumeva/contract';
import { withTx } from '../db/database.js';
import { Refusal } from '../http/envelope.js';
import { yuan } from '../http/fields.js';
import { parseFlags, required, type Command } from '../admin/command.js';
import { CliError } from '../admin/errors.js';
import { listApplications, reviewApplication } from './shops.js';

const { APPLICATION_STATE } = merchant;

/**
 * Read in both directions: from state to word for the list, and from the --status word back to the
 * state.
 */
const STATE_NAMES: Record<number, string> = {
  [APPLICATION_STATE.waiting]: 'waiting',
  [APPLICATION_STATE.rejected]: 'rejected',
  [APPLICATION_STATE.approved]: 'approved',
  [APPLICATION_STATE.open]: 'open',
};

const LIST = 'shop:list';

export const shopList: Command = {
  name: LIST,
  audit: false,
  summary: 'shop applications, newest first: waiting for review, rejected, approved (fee unpaid) or open',
  usage: '[--status waiting|rejected|approved|open]',
  async run(db, _settings, args) {
    const flags = parseFlags(LIST, args, ['status']);
    let state: number | null = null;
    if (flags.status !== undefined) {
      const found = Object.entries(STATE_NAMES).find(([, name]) => name === flags.status?.trim());
      if (!found) throw new CliError(`${LIST}: --status must be one of ${Object.values(STATE_NAMES).join(', ')} (got "${flags.status}")`);
      // Object.entries gives the keys as strings, so the state is turned back into a number for
      // the query.
      state = Number(found[0]);
    }
    // state is null here when no --status was given.
    const rows = await listApplications(db, state);
    if (rows.length === 0) return 'no shop applications';
    return rows
      .map((r) =>
        [
          `shop ${r.shop_id}`,
          STATE_NAMES[r.state] ?? String(r.state),
          `user ${r.user_id}`,
          r.name,
          r.type === 2 ? 'company' : 'personal',
          r.cate_name ?? '-',
          `${r.province_name}${r.city_name}${r.area_name} ${r.address}`,
          r.state === APPLICATION_STATE.approved ? `fee ${yuan(r.fee)}` : '',
          r.state === APPLICATION_STATE.rejected ? `reason: ${r.remarks}` : '',
        ]
          .filter((part) => part !== '')
          .join('  '),
      )
      .join('\n');
  },
};

const REVIEW = 'shop:review';
/**
 * Compared with the string's length, which counts UTF-16 units: an emoji such as 😀 takes two of
 * the 100.
 */
const MAX_REASON = 100;

export const shopReview: Command = {
  name: REVIEW,
  summary: 'approve a waiting shop application (the applicant then pays the shop fee) or reject it with a reason; the applicant gets a system message',
  usage: '--shop <id> --approve | --reject <reason>',
  async run(db, _settings, args) {
    // A bare --approve is given a value, so that it reaches parseFlags in the same form as a flag
    // that has one.
    const normalized = args.map((a) => (a === '--approve' ? '--approve=yes' : a));
    const flags = parseFlags(REVIEW, normalized, ['shop', 'approve', 'reject']);
    const idText = required(REVIEW, flags, 'shop');
    // One to twelve digits without a leading zero: "42" passes, "0" and "007" do not. The largest,
    // 999999999999, is far below 2^53, so Number keeps it exact.
    if (!/^[1-9]\d{0,11}$/.test(idText)) throw new CliError(`${REVIEW}: --shop must be a shop id (got "${idText}")`);
    const approve = flags.approve !== undefined;
    // Equal means both flags or neither: true === true and false === false are refused, and
    // exactly one flag goes on.
    if (approve === (flags.reject !== undefined)) throw new CliError(`${REVIEW}: give either --approve or --reject "<reason>"`);
    const reason = approve ? '' : required(REVIEW, flags, 'reject');
    if (reason.length > MAX_REASON) throw new CliError(`${REVIEW}: --reject must have at most ${MAX_REASON} characters`);
    // Covers tabs and line breaks as well; shop:list prints the reason within a single row.
    if (/[\u0000-\u001f\u007f]/.test(reason)) throw new CliError(`${REVIEW}: --reject must be one line of text`);
    const shopId = Number(idText);
    try {
      const state = await withTx(db, (trx) => reviewApplication(trx, shopId, approve ? { approve: true } : { approve: false, reason }, Date.now()));
      // An approval can end in open directly when there is no fee to pay, so the returned state is
      // checked before the flag.
      if (state === APPLICATION_STATE.open) return `shop ${shopId} approved and open (the shop fee is 0)`;
      return approve ? `shop ${shopId} approved: the applicant pays the shop fee next` : `shop ${shopId} rejected: ${reason}`;
    } catch (err) {
      // A Refusal is a rule saying no, so its message is shown under the command's name; other
      // errors pass through unchanged.
      if (err instanceof Refusal) throw new CliError(`${REVIEW}: ${err.message}`);
      throw err;
    }
  },
};

export const commands: readonly Command[] = [shopList, shopReview];
