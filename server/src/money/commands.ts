/*
 * Runs the money check on demand: `checkMoney` reads the books, and its result becomes either a
 * one-line success text with the journal and posting counts or a thrown error listing what
 * differs.
 */
import type { Command } from '../admin/command.js';
import { parseFlags } from '../admin/command.js';
import { CliError } from '../admin/errors.js';
import { checkMoney } from './check.js';

const CHECK = 'money:check';

export const moneyCheck: Command = {
  name: CHECK,
  audit: false,
  summary: 'verify the money books: journals sum to zero, no balance below zero, cached balances equal their postings',
  usage: '',
  details: 'prints every difference found and exits with status 1 when there is one',
  async run(db, _settings, args) {
    parseFlags(CHECK, args, []);
    const result = await checkMoney(db);
    const head = `${result.journals} journals, ${result.postings} postings`;
    // Even one difference takes the throwing path, so the success text below is only reached with
    // an empty list.
    if (result.differences.length > 0) throw new CliError(`${CHECK}: differences found in ${head}`, result.differences.join('\n'));
    return `${head}: every journal sums to zero, no balance is below zero, every cached balance and system account equals its postings, the held withdrawals equal those waiting for review`;
  },
};
