/*
 * Credits a user's balance at an operator's request. All flags are checked before the transaction
 * opens; the user lookup and the ledger movement then run inside that one transaction, and the
 * amount `move` resolves to is formatted as the command's output.
 */
import { randomUUID } from 'node:crypto';
import { withTx } from '../../db/database.js';
import { BALANCE_KINDS } from '../../money/tables.js';
import { parseYuan, yuan } from '../../http/fields.js';
import { BALANCE_NAMES, isBalanceKind, move } from '../../money/ledger.js';
import { findUser } from '../../users/users.js';
import { parseFlags, required, type Command } from '../command.js';
import { CliError } from '../errors.js';

const MAX_MEMO = 100;

const NAME = 'balance:credit';

export const balanceCredit: Command = {
  name: NAME,
  summary: "credit an amount to one of a user's balances from the operator adjustments account (journal type admin_credit); prints the new balance",
  usage: `--user <id|phone> --balance <${BALANCE_KINDS[0]}..${BALANCE_KINDS[BALANCE_KINDS.length - 1]}> --amount <yuan> --memo <text>`,
  details: `balances: ${BALANCE_KINDS.map((k) => `${k} ${BALANCE_NAMES[k]}`).join(', ')}`,
  async run(db, _settings, args) {
    const flags = parseFlags(NAME, args, ['user', 'balance', 'amount', 'memo']);
    const who = required(NAME, flags, 'user');
    const kind = required(NAME, flags, 'balance');
    if (!isBalanceKind(kind)) throw new CliError(`${NAME}: --balance must be one of ${BALANCE_KINDS.join(', ')} (got "${kind}")`);
    const amountText = required(NAME, flags, 'amount');
    const amount = parseYuan(amountText);
    if (amount === null) {
      throw new CliError(`${NAME}: --amount must be a positive amount in yuan with at most two decimals, up to 1000000 (got "${amountText}")`);
    }
    const memo = required(NAME, flags, 'memo');
    // `required` has already trimmed the memo, so blanks around it do not count; the length is in
    // UTF-16 units.
    if (memo.length > MAX_MEMO) throw new CliError(`${NAME}: --memo must have at most ${MAX_MEMO} characters`);
    // Tabs and line breaks inside the memo are refused too, as they fall in the control range.
    if (/[\u0000-\u001f\u007f]/.test(memo)) throw new CliError(`${NAME}: --memo must be one line of text`);

    const after = await withTx(db, async (trx) => {
      const user = await findUser(trx, who);
      if (!user) throw new CliError(`${NAME}: no user with id or phone "${who}"`);
      // The random part gives each run its own key, so entering the same command twice makes two
      // separate credits, not a repeat of one.
      return move(trx, { userId: user.id, kind, amount, counter: 'adjustments', key: `admin_credit:${randomUUID()}`, type: 'admin_credit', memo, ref: 'admin' });
    });
    return `${yuan(after)}`;
  },
};

export const commands = [balanceCredit];
