/*
 * Publishes app packages and changes shop settings from the command line. Both commands read their
 * flags, check each value and write to the database only as the last step, so a refused value
 * changes nothing. Input refused here ends in a `CliError` that names the command, and the
 * returned string reports what was done.
 */
import { Refusal } from '../http/envelope.js';
import { SETTING_KEYS, readSetting, storeSetting } from './settings.js';
import { parseFlags, required, type Command } from '../admin/command.js';
import { CliError } from '../admin/errors.js';
import { isVersion, publishVersion, type PackageKind } from './versions.js';

const KINDS: readonly PackageKind[] = ['wgt', 'apk'];

function isPackageKind(v: string): v is PackageKind {
  // Widened to strings, because `includes` on a `PackageKind[]` would not accept an unchecked
  // string.
  return (KINDS as readonly string[]).includes(v);
}

/** An absolute http(s) link without blanks or credentials, at most 500 characters. */
function checkedUrl(command: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new CliError(`${command}: --url must be an http(s) link (got "${text}")`);
  }
  // Blanks are looked for in the text as typed: the URL parser trims them at the ends and drops
  // tabs and line breaks, so the parsed link would not show them. A link of 500 characters passes,
  // one of 501 does not.
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || /\s/.test(text) || text.length > 500 || url.username || url.password) {
    throw new CliError(`${command}: --url must be an http(s) link (got "${text}")`);
  }
  // The text as typed, not the parser's normalised form, is what gets published.
  return text;
}

const PUBLISH = 'version:publish';

export const versionPublish: Command = {
  name: PUBLISH,
  summary: 'publish an app package: wgt = resource update, apk = full installer',
  usage: '--kind wgt|apk --version <x.y.z> --url <http(s) link>',
  async run(db, _settings, args) {
    const flags = parseFlags(PUBLISH, args, ['kind', 'version', 'url']);
    const kind = required(PUBLISH, flags, 'kind');
    if (!isPackageKind(kind)) throw new CliError(`${PUBLISH}: --kind must be wgt or apk (got "${kind}")`);
    const version = required(PUBLISH, flags, 'version');
    if (!isVersion(version)) throw new CliError(`${PUBLISH}: --version must be dotted numbers such as 1.0.10 (got "${version}")`);
    const url = checkedUrl(PUBLISH, required(PUBLISH, flags, 'url'));
    await publishVersion(db, kind, version, url);
    return `published ${kind} ${version}: ${url}`;
  },
};

const SET = 'setting:set';

export const settingSet: Command = {
  name: SET,
  summary: 'change a shop setting (delivery fee, free-delivery amount, withdrawal fee rates, red-envelope conditions, equity price, shop fee, commission rate)',
  usage: '--key <key> --value <yuan | percent | count | balance>',
  details: Object.entries(SETTING_KEYS)
    .map(([k, v]) => `  ${k}: ${v.meaning}${v.kind === 'yuan' ? ', in yuan' : ''}`)
    .join('\n'),
  async run(db, _settings, args) {
    const flags = parseFlags(SET, args, ['key', 'value']);
    const key = required(SET, flags, 'key');
    if (!SETTING_KEYS[key]) throw new CliError(`${SET}: --key must be one of ${Object.keys(SETTING_KEYS).join(', ')} (got "${key}")`);
    const text = required(SET, flags, 'value');
    let read: { stored: string; shown: string };
    try {
      read = readSetting(key, text);
    } catch (err) {
      // A `Refusal` means the value was not acceptable and becomes a command-line error; anything
      // else is a real failure and passes on unchanged.
      if (err instanceof Refusal) throw new CliError(`${SET}: --${err.message}`);
      throw err;
    }
    // `stored` goes into the database, `shown` only into the reply.
    const { stored, shown } = read;
    await storeSetting(db, key, stored);
    return `${key} = ${shown}`;
  },
};

/** The operator commands of the system area. */
export const commands: readonly Command[] = [versionPublish, settingSet];
