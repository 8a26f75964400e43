/*
 * Creates a user from the command line. The flags are checked first, since that needs no database;
 * then the password is hashed, and one transaction looks for clashes and inserts the row. The
 * checks written here throw a CliError that begins with the command name, and a failure inside the
 * transaction leaves no user behind.
 */
import { withTx } from '../db/database.js';
import { parseFlags, required, type Command } from '../admin/command.js';
import { CliError } from '../admin/errors.js';
import { hashPassword } from './passwords.js';
import { TEL_PATTERN, createUser, findUser } from './users.js';

const MIN_PASSWORD = 6;
const MAX_PASSWORD = 64;

const NAME = 'user:create';

export const userCreate: Command = {
  name: NAME,
  summary: 'create a user with the nine balances at zero; prints the new id',
  usage: '--tel <phone> --password <pw> [--pid <inviter id>]',
  async run(db, _settings, args) {
    const flags = parseFlags(NAME, args, ['tel', 'password', 'pid']);
    const tel = required(NAME, flags, 'tel');
    if (!TEL_PATTERN.test(tel)) throw new CliError(`${NAME}: --tel must be a mainland mobile number of 11 digits starting with 1 (got "${tel}")`);
    // The password is taken as typed: spaces are part of it.
    const password = flags.password;
    if (password === undefined || password === '') throw new CliError(`${NAME}: missing --password`);
    if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
      throw new CliError(`${NAME}: --password must have ${MIN_PASSWORD} to ${MAX_PASSWORD} characters`);
    }
    let pid: number | null = null;
    if (flags.pid !== undefined) {
      const text = flags.pid.trim();
      // Ten digits at most, with no sign or leading zero: "0" and "007" are refused, and Number()
      // stays exact.
      if (!/^[1-9]\d{0,9}$/.test(text)) throw new CliError(`${NAME}: --pid must be a user id (got "${flags.pid}")`);
      pid = Number(text);
    }
    // Hashing takes a while: do it before the transaction takes the write lock.
    const passwordHash = await hashPassword(password);
    const id = await withTx(db, async (trx) => {
      if (await findUser(trx, tel)) throw new CliError(`${NAME}: a user with phone ${tel} exists already`);
      // A pid has at most ten digits, so findUser can't take it for an 11-digit phone and looks it
      // up as an id.
      if (pid !== null && !(await findUser(trx, pid))) throw new CliError(`${NAME}: no inviter with id ${pid}`);
      return createUser(trx, { tel, passwordHash, pid });
    });
    return String(id);
  },
};

/** The operator commands of the users area. */
export const commands: readonly Command[] = [userCreate];
