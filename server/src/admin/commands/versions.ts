/*
 * Publishes an app package from a kind, a version and a link. Each flag is checked in turn, and
 * `publishVersion` is called only when all three have passed.
 */
import { isVersion, publishVersion, type PackageKind } from '../../system/versions.js';
import { parseFlags, required, type Command } from '../command.js';
import { CliError } from '../errors.js';

const KINDS: readonly PackageKind[] = ['wgt', 'apk'];

function isPackageKind(v: string): v is PackageKind {
  // The cast widens the list to plain strings, as `includes` on the narrow type would not accept
  // an unchecked one.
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
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || /\s/.test(text) || text.length > 500 || url.username || url.password) {
    throw new CliError(`${command}: --url must be an http(s) link (got "${text}")`);
  }
  // The link goes on as typed, not in the normalised form `URL` would give.
  return text;
}

const NAME = 'version:publish';

export const versionPublish: Command = {
  name: NAME,
  summary: 'publish an app package: wgt = resource update, apk = full installer',
  usage: '--kind wgt|apk --version <x.y.z> --url <http(s) link>',
  async run(db, _settings, args) {
    const flags = parseFlags(NAME, args, ['kind', 'version', 'url']);
    const kind = required(NAME, flags, 'kind');
    if (!isPackageKind(kind)) throw new CliError(`${NAME}: --kind must be wgt or apk (got "${kind}")`);
    const version = required(NAME, flags, 'version');
    if (!isVersion(version)) throw new CliError(`${NAME}: --version must be dotted numbers such as 1.0.10 (got "${version}")`);
    const url = checkedUrl(NAME, required(NAME, flags, 'url'));
    await publishVersion(db, kind, version, url);
    return `published ${kind} ${version}: ${url}`;
  },
};

export const commands = [versionPublish];
