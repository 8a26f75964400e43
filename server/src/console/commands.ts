/*
 * Defines the command-line side of the console: managing operators and checking the audit log. A
 * command parses its flags, calls the operator or audit module, and returns the text to print.
 * Operator changes are made with COMMAND_LINE as the actor, and a refusal from those modules is
 * turned into a CliError that carries the command's name.
 */
import { createInterface } from 'node:readline/promises';
import { ROLE_NAMES } from '@lumeva/contract';
import { Refusal } from '../http/envelope.js';
import { parseFlags, required, type Command } from '../admin/command.js';
import { CliError } from '../admin/errors.js';
import { COMMAND_LINE, verifyAudit } from './audit.js';
import { PASSWORD_MIN, createOperator, enrolTotp, setOperatorDisabled, setOperatorRole } from './operators.js';

async function asCli<T>(command: string, fn: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection get past this catch.
    return await fn();
  } catch (err) {
    // Gives the message its command, as in 'operator:create: 密码至少12位'. Other errors go on
    // unchanged.
    if (err instanceof Refusal) throw new CliError(`${command}: ${err.message}`);
    throw err;
  }
}

/** Reads the password from the terminal (or one line of piped input) when no --password is given. */
async function askPassword(): Promise<string> {
  // The prompt goes to stderr, so stdout carries only the command's result and can be piped.
  const rl = createInterface({ input: process.stdin, output: process.stderr, terminal: false });
  try {
    return await rl.question(`password (at least ${PASSWORD_MIN} characters): `);
  } finally {
    // An open interface would keep stdin, and with it the process, waiting.
    rl.close();
  }
}

/**
 * Shared by the command's name and its error messages, so the two can't drift apart. The constants
 * further down do the same.
 */
const CREATE = 'operator:create';

export const operatorCreate: Command = {
  name: CREATE,
  audit: 'own',
  summary: 'add an operator of the console with a role; the password is asked for unless given',
  usage: `--name <name> --role <${ROLE_NAMES.join('|')}> [--password <password>]`,
  details: `passwords: at least ${PASSWORD_MIN} characters, not a common one; an operator is never a shop user`,
  // ask is a parameter so that a caller can supply the password without a terminal.
  async run(db, _settings, args, ask = askPassword) {
    const flags = parseFlags(CREATE, args, ['name', 'role', 'password']);
    const name = required(CREATE, flags, 'name');
    const role = required(CREATE, flags, 'role');
    // Only an absent flag leads to the question; an empty --password counts as given.
    const password = flags.password ?? (await ask());
    const id = await asCli(CREATE, () => createOperator(db, COMMAND_LINE, { name, role, password }));
    return `operator ${id} ${name} (${role}) created`;
  },
};

const ROLE = 'operator:role';

export const operatorRole: Command = {
  name: ROLE,
  audit: 'own',
  summary: "change an operator's role",
  usage: `--name <name> --role <${ROLE_NAMES.join('|')}>`,
  async run(db, _settings, args) {
    const flags = parseFlags(ROLE, args, ['name', 'role']);
    const name = required(ROLE, flags, 'name');
    const role = required(ROLE, flags, 'role');
    await asCli(ROLE, () => setOperatorRole(db, COMMAND_LINE, name, role));
    return `${name}: ${role}`;
  },
};

const DISABLE = 'operator:disable';

export const operatorDisable: Command = {
  name: DISABLE,
  audit: 'own',
  summary: 'stop an operator from signing in (their sessions end at once); --enable lets them in again',
  usage: '--name <name> [--enable]',
  async run(db, _settings, args) {
    // --enable carries no value, so it's looked up and taken out here before parseFlags reads the
    // remaining arguments.
    const enable = args.includes('--enable');
    const flags = parseFlags(
      DISABLE,
      args.filter((a) => a !== '--enable'),
      ['name'],
    );
    const name = required(DISABLE, flags, 'name');
    // The module's flag says disabled, hence the negation: without --enable it's true.
    await asCli(DISABLE, () => setOperatorDisabled(db, COMMAND_LINE, name, !enable));
    return enable ? `${name} enabled` : `${name} disabled`;
  },
};

const TOTP = 'operator:totp';

export const operatorTotp: Command = {
  name: TOTP,
  audit: 'own',
  summary: "give an operator a second factor: prints the otpauth address once, for the operator's authenticator app",
  usage: '--name <name>',
  details: 'a new address replaces the old secret; sign-in then asks for the 6-digit code',
  async run(db, settings, args) {
    const flags = parseFlags(TOTP, args, ['name']);
    const name = required(TOTP, flags, 'name');
    // The session key goes along to the enrolment. The returned address contains the new secret,
    // which is why it's printed once and nowhere else here.
    const url = await asCli(TOTP, () => enrolTotp(db, settings.secrets.sessionKey, COMMAND_LINE, name));
    return `${url}\nshown once: add it to the authenticator app now`;
  },
};

const VERIFY = 'audit:verify';

export const auditVerify: Command = {
  name: VERIFY,
  audit: false,
  summary: 'check the audit log chain: exits 1 naming every edited, removed or inserted entry',
  usage: '',
  async run(db, _settings, args) {
    // No flags are declared and the result is dropped: the call is there only to check the
    // arguments.
    parseFlags(VERIFY, args, []);
    const { entries, problems } = await verifyAudit(db);
    if (problems.length > 0) {
      // The first argument is the summary; the second is the report, one line per problem, as in
      // 'entry 2: its content does not match its hash'.
      throw new CliError(
        `${VERIFY}: the audit log was changed (${problems.length} problems in ${entries} entries)`,
        problems.map((p) => `entry ${p.id}: ${p.problem}`).join('\n'),
      );
    }
    return `audit log intact: ${entries} entries`;
  },
};

/**
 * A new command has to be added here to be part of the exported set.
 */
export const commands: readonly Command[] = [operatorCreate, operatorRole, operatorDisable, operatorTotp, auditVerify];
