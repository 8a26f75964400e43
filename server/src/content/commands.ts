/*
 * Defines two content commands: one adds an article or video category, the other publishes or
 * rejects a submission. Each `run` checks its flags first, so badly formed input throws `CliError`
 * before the database is touched, then does its work in one `withTx` transaction. A `Refusal`
 * thrown in there is turned by `asCommand` into a `CliError` that carries the command's name.
 */
import { withTx } from '../db/database.js';
import { Refusal } from '../http/envelope.js';
import { createCategory, reviewNews } from './news.js';
import { CATE_ROLE, NEWS_TYPE } from './tables.js';
import { parseFlags, required, type Command } from '../admin/command.js';
import { CliError } from '../admin/errors.js';

const MAX_REMARKS = 200;
const MAX_NAME = 20;

function idFlag(command: string, name: string, text: string): number {
  // One to ten digits without a leading zero: "0", "-3" and "007" are refused, and the largest,
  // 9999999999, is still exact as a number.
  if (!/^[1-9]\d{0,9}$/.test(text)) throw new CliError(`${command}: --${name} must be an id (got "${text}")`);
  return Number(text);
}

/** Runs `fn`, turning a refusal of the area's rules into the command's refusal. */
async function asCommand<T>(command: string, fn: () => Promise<T>): Promise<T> {
  try {
    // The `await` keeps a rejected promise inside this `try`; returning it bare would skip the
    // `catch`.
    return await fn();
  } catch (err) {
    if (err instanceof Refusal) throw new CliError(`${command}: ${err.message}`);
    // A `CliError` thrown inside `fn` goes through as it is, so the command name isn't put in
    // front twice.
    throw err;
  }
}

const REVIEW = 'content:review';

export const contentReview: Command = {
  name: REVIEW,
  summary: 'pass or reject a submitted article or video; a rejection shows its remarks to the author',
  usage: '--id <content id> --decision <pass|reject> [--remarks <reason, required to reject>]',
  async run(db, _settings, args) {
    const flags = parseFlags(REVIEW, args, ['id', 'decision', 'remarks']);
    const id = idFlag(REVIEW, 'id', required(REVIEW, flags, 'id'));
    const decision = required(REVIEW, flags, 'decision');
    if (decision !== 'pass' && decision !== 'reject') throw new CliError(`${REVIEW}: --decision must be pass or reject (got "${decision}")`);
    // Trimmed before the checks: blanks alone count as no remarks, so they fail a rejection but
    // are let by with a pass.
    const remarks = flags.remarks?.trim() ?? '';
    if (decision === 'reject' && !remarks) throw new CliError(`${REVIEW}: a rejection needs --remarks`);
    if (decision === 'pass' && remarks) throw new CliError(`${REVIEW}: --remarks only goes with --decision reject`);
    if (remarks.length > MAX_REMARKS) throw new CliError(`${REVIEW}: --remarks must have at most ${MAX_REMARKS} characters`);
    // Runs on the trimmed text: a line break at either end is gone by now, while one in the
    // middle, or a tab, is refused.
    if (/[\u0000-\u001f\u007f]/.test(remarks)) throw new CliError(`${REVIEW}: --remarks must be one line of text`);
    await asCommand(REVIEW, () => withTx(db, (trx) => reviewNews(trx, id, decision === 'pass' ? { pass: true } : { pass: false, remarks })));
    return decision === 'pass' ? `${id} published` : `${id} rejected`;
  },
};

const CATEGORY = 'content:category';

export const contentCategory: Command = {
  name: CATEGORY,
  summary: 'add an article category (a home tab, or a sub-tab with --parent) or a video category; prints the new id',
  usage: '--type <article|video> --name <name> [--parent <top category id>] [--sort <n>] [--school yes]',
  details: '--school yes marks the article tab whose articles fill the business school block of the home screen',
  async run(db, _settings, args) {
    const flags = parseFlags(CATEGORY, args, ['type', 'name', 'parent', 'sort', 'school']);
    const typeText = required(CATEGORY, flags, 'type');
    if (typeText !== 'article' && typeText !== 'video') throw new CliError(`${CATEGORY}: --type must be article or video (got "${typeText}")`);
    const name = required(CATEGORY, flags, 'name');
    if (name.length > MAX_NAME) throw new CliError(`${CATEGORY}: --name must have at most ${MAX_NAME} characters`);
    if (/[\u0000-\u001f\u007f]/.test(name)) throw new CliError(`${CATEGORY}: --name must be one line of text`);
    // 0 means top level and comes only from leaving `--parent` out: `--parent 0` fails in
    // `idFlag`.
    const pid = flags.parent === undefined ? 0 : idFlag(CATEGORY, 'parent', flags.parent.trim());
    let sort = 0;
    if (flags.sort !== undefined) {
      // Allows 0 to 999999 without sign or fraction; "012" is stored as 12.
      if (!/^\d{1,6}$/.test(flags.sort.trim())) throw new CliError(`${CATEGORY}: --sort must be a whole number (got "${flags.sort}")`);
      sort = Number(flags.sort.trim());
    }
    if (flags.school !== undefined && flags.school !== 'yes') throw new CliError(`${CATEGORY}: --school takes the value yes`);
    const school = flags.school === 'yes';
    // The home screen looks for the school among top-level article tabs only, so the role on any
    // other category would leave its block empty.
    if (school && (typeText !== 'article' || pid !== 0)) throw new CliError(`${CATEGORY}: only a top-level article category can be the business school`);
    const type = typeText === 'article' ? NEWS_TYPE.article : NEWS_TYPE.video;
    const id = await asCommand(CATEGORY, () =>
      withTx(db, async (trx) => {
        if (school) {
          // Looked up in the same transaction that adds the row. Status isn't part of the
          // condition, so a category the feed doesn't show still holds the role.
          const taken = await trx.selectFrom('news_cates').select('id').where('role', '=', CATE_ROLE.school).executeTakeFirst();
          if (taken) throw new CliError(`${CATEGORY}: category ${taken.id} is the business school already`);
        }
        return createCategory(trx, { type, name, pid, sort, role: school ? CATE_ROLE.school : CATE_ROLE.none });
      }),
    );
    return String(id);
  },
};

export const commands: readonly Command[] = [contentCategory, contentReview];
