/*
 * Defines the operator commands for reading the development SMS outbox, listing and deciding
 * identity submissions, and storing information texts. Each command parses its own flags, throws
 * CliError with its own name in front when it refuses something, and returns the text to print.
 * The two listings only read and set audit to false; the other two write inside withTx, after
 * their flags have been checked. The exported list at the end is what collects them, so a new
 * command must be added there too.
 */
import path from 'node:path';
import { readFile, stat } from 'node:fs/promises';
import { withTx } from '../db/database.js';
import { TEL_PATTERN, findUser } from '../users/users.js';
import { parseFlags, required, type Command } from '../admin/command.js';
import { CliError } from '../admin/errors.js';
import { CHECK, reviewIdentity } from './identity.js';
import { sanitizeContentHtml, setContent } from './pages.js';

/**
 * Formats in the time zone of the running process, not in UTC. getMonth counts from 0, hence the +
 * 1: 5 March, 9:07:03 comes out as "03-05 09:07:03" after the year.
 */
function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * Returns the value unchanged or throws. A value of exactly max characters passes; tabs, line
 * breaks and other control characters are refused, which keeps the value on a single line wherever
 * it is printed.
 */
function oneLine(command: string, flag: string, value: string, max: number): string {
  if (value.length > max) throw new CliError(`${command}: --${flag} must have at most ${max} characters`);
  if (/[\u0000-\u001f\u007f]/.test(value)) throw new CliError(`${command}: --${flag} must be one line of text`);
  return value;
}

const OUTBOX = 'sms:outbox';
const OUTBOX_LIMIT = 50;

export const smsOutbox: Command = {
  name: OUTBOX,
  audit: false,
  summary: `the text messages of the development SMS provider (SMS_PROVIDER=log), newest first, at most ${OUTBOX_LIMIT}`,
  usage: '[--tel <phone>]',
  async run(db, _settings, args) {
    const flags = parseFlags(OUTBOX, args, ['tel']);
    const tel = flags.tel?.trim();
    // Only an absent flag means all phones. A blank value trims to an empty string, which is not
    // undefined and so still has to pass the pattern.
    if (tel !== undefined && !TEL_PATTERN.test(tel))
      throw new CliError(`${OUTBOX}: --tel must be a mainland mobile number of 11 digits starting with 1 (got "${flags.tel}")`);
    // Ordering by id instead of created_at leaves no ties between messages stored in the same
    // millisecond.
    let q = db.selectFrom('sms_outbox').select(['tel', 'type', 'text', 'created_at']).orderBy('id', 'desc').limit(OUTBOX_LIMIT);
    // The filter joins the query before it runs, so the limit of 50 counts this phone's messages
    // and not the newest 50 overall.
    if (tel) q = q.where('tel', '=', tel);
    const rows = await q.execute();
    if (rows.length === 0) return tel ? `no messages to ${tel}` : 'the outbox is empty';
    return rows.map((r) => `${stamp(r.created_at)}  ${r.tel}  type ${r.type}  ${r.text}`).join('\n');
  },
};

const PENDING = 'identity:pending';

export const identityPending: Command = {
  name: PENDING,
  audit: false,
  summary: 'real-name submissions waiting for review, oldest first, with the files of their photos',
  usage: '',
  async run(db, settings, args) {
    parseFlags(PENDING, args, []);
    // the photos are served to their owner alone: the operator opens the files themselves
    const file = (rel: string) => (rel.startsWith('identity/') ? path.join(settings.privateDir, rel) : path.join(settings.uploadDir, rel));
    // The oldest submissions fill the 200 places, so later ones come into view as earlier ones are
    // decided.
    const rows = await db
      .selectFrom('identity_verifications as v')
      .innerJoin('users as u', 'u.id', 'v.user_id')
      .select(['v.user_id', 'u.tel', 'v.true_name', 'v.idcard', 'v.idcard_img1', 'v.idcard_img2', 'v.user_img', 'v.submitted_at'])
      .where('v.check_status', '=', CHECK.waiting)
      .orderBy('v.submitted_at')
      .limit(200)
      .execute();
    if (rows.length === 0) return 'no submissions waiting';
    // The path prefix picks the root directory and stays in the path: "uploads/a.jpg" is looked up
    // as uploads/a.jpg under uploadDir. An empty user_img is skipped because joining it would
    // print the bare upload directory as if it were a photo.
    return rows
      .map(
        (r) =>
          `user ${r.user_id}  ${r.tel}  ${r.true_name}  ${r.idcard}  submitted ${stamp(r.submitted_at)}  front ${file(r.idcard_img1)}  back ${file(r.idcard_img2)}${r.user_img ? `  photo ${file(r.user_img)}` : ''}`,
      )
      .join('\n');
  },
};

const REVIEW = 'identity:review';
const MAX_REASON = 200;

export const identityReview: Command = {
  name: REVIEW,
  summary: "approve or reject a user's waiting real-name submission; the user's check_status follows",
  usage: '--user <id|phone> (--approve | --reject "<reason>")',
  details: 'the reason of a rejection is shown to the user on the verification screen',
  async run(db, _settings, args) {
    // --approve takes no value; the other flags do.
    const approveCount = args.filter((a) => a === '--approve').length;
    // The filter below drops only the exact word --approve, so the form with "=" needs a check of
    // its own to get this specific message.
    if (args.some((a) => a.startsWith('--approve='))) throw new CliError(`${REVIEW}: --approve takes no value`);
    if (approveCount > 1) throw new CliError(`${REVIEW}: --approve given more than once`);
    const flags = parseFlags(
      REVIEW,
      args.filter((a) => a !== '--approve'),
      ['user', 'reject'],
    );
    const who = required(REVIEW, flags, 'user');
    const approve = approveCount === 1;
    if (approve && flags.reject !== undefined) throw new CliError(`${REVIEW}: give either --approve or --reject, not both`);
    if (!approve && flags.reject === undefined) throw new CliError(`${REVIEW}: give --approve or --reject "<reason>"`);
    // From here exactly one decision is left: approval with an empty reason, or rejection with a
    // reason of one line and at most 200 characters.
    const reason = approve ? '' : oneLine(REVIEW, 'reject', required(REVIEW, flags, 'reject'), MAX_REASON);
    // The lookup and the decision share one transaction, so the user found is the user decided on.
    // A CliError thrown inside also ends the transaction.
    return withTx(db, async (trx) => {
      const user = await findUser(trx, who);
      if (!user) throw new CliError(`${REVIEW}: no user with id or phone "${who}"`);
      const done = await reviewIdentity(trx, user.id, approve ? { approve: true } : { approve: false, reason }, Date.now());
      // A falsy result means the user exists but has nothing waiting, which also covers a
      // submission that was already decided.
      if (!done) throw new CliError(`${REVIEW}: user ${user.id} has no submission waiting for review`);
      return approve ? `user ${user.id}: approved` : `user ${user.id}: rejected (${reason})`;
    });
  },
};

const CONTENT_SET = 'content:set';
/**
 * Counted in bytes, 1,048,576 in all; a file of exactly that size is still accepted.
 */
const MAX_FILE = 1024 * 1024;

export const contentSet: Command = {
  name: CONTENT_SET,
  summary: 'store an information text (agreement, privacy policy, about, ...) from an HTML file, sanitized',
  usage: '--key <key> --file <html file> [--title <title>]',
  details: 'keys in use: operation (user agreement), yinsi (privacy policy), about, kefu, cashmsg',
  async run(db, _settings, args) {
    const flags = parseFlags(CONTENT_SET, args, ['key', 'file', 'title']);
    const key = required(CONTENT_SET, flags, 'key');
    // The key starts with a letter and has at most 40 characters: one letter, then up to 39
    // letters, digits or underscores.
    if (!/^[a-z][a-z0-9_]{0,39}$/.test(key)) throw new CliError(`${CONTENT_SET}: --key must be lower-case letters, digits and "_" (got "${key}")`);
    const file = required(CONTENT_SET, flags, 'file');
    // A missing title stays undefined instead of becoming an empty string, so that an update
    // without --title can leave the stored title alone.
    const title = flags.title === undefined ? undefined : oneLine(CONTENT_SET, 'title', flags.title.trim(), 100);
    let html: string;
    try {
      // The size and kind are checked before reading, so a directory or an oversized file is
      // refused without being loaded into memory.
      const info = await stat(file);
      if (!info.isFile()) throw new CliError(`${CONTENT_SET}: --file "${file}" is not a file`);
      if (info.size > MAX_FILE) throw new CliError(`${CONTENT_SET}: --file "${file}" is larger than 1 MB`);
      html = await readFile(file, 'utf8');
    } catch (err) {
      // The refusals thrown inside the try block must keep their own message; without this line
      // they would be reported as "cannot read". System errors are reworded with their code, such
      // as ENOENT.
      if (err instanceof CliError) throw err;
      throw new CliError(`${CONTENT_SET}: cannot read --file "${file}" (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
    }
    // This pass only tests whether anything remains, before a transaction is opened. The original
    // html is what goes to setContent, and the text it returns supplies the character count.
    if (sanitizeContentHtml(html).trim() === '') throw new CliError(`${CONTENT_SET}: nothing is left of "${file}" after sanitizing`);
    const clean = await withTx(db, (trx) => setContent(trx, key, html, title, Date.now()));
    // The suffix rests on length alone: 120 characters in and 80 stored prints "saved about (80
    // characters, sanitized)", while equal lengths print no suffix.
    return `saved ${key} (${clean.length} characters${clean.length !== html.length ? ', sanitized' : ''})`;
  },
};

/** The operator commands of the accounts area. */
export const commands: readonly Command[] = [smsOutbox, identityPending, identityReview, contentSet];
