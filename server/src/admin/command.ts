import { parseArgs } from 'node:util';
import type { Settings } from '../config.js';
import type { DB } from '../db/database.js';
import { CliError } from './errors.js';

/**
 * One operator command. `run` is the whole command: it parses its own flags from `args`
 * (the words after the command name), does the work and returns the text to print,
 * or throws a CliError.
 */
export interface Command {
  name: string;
  /** One line for the help listing. */
  summary: string;
  /** Flags as shown in the help, e.g. "--tel <phone> --password <pw> [--pid <id>]". */
  usage: string;
  /** More lines for `help <command>`. */
  details?: string;
  /**
   * How the audit log records a run: by default the command line appends an entry with the
   * command and its flags (passwords masked) when it succeeds; `false`: it only reads and is not
   * recorded; `'own'`: the command appends entries of its own.
   */
  audit?: false | 'own';
  run(db: DB, settings: Settings, args: string[]): Promise<string>;
}

/**
 * Parses `--flag value` pairs strictly: unknown flags, positional words, missing values and
 * repeated flags are refused with a CliError naming the problem. Every flag takes a text value.
 */
export function parseFlags<N extends string>(command: string, args: string[], names: readonly N[]): Partial<Record<N, string>> {
  const options = Object.fromEntries(names.map((n) => [n, { type: 'string' as const }]));
  let parsed;
  try {
    parsed = parseArgs({ args, options, strict: true, allowPositionals: false, tokens: true });
  } catch (err) {
    throw new CliError(`${command}: ${describeParseError(err)}`);
  }
  const seen = new Set<string>();
  for (const token of parsed.tokens) {
    if (token.kind !== 'option') continue;
    if (seen.has(token.name)) throw new CliError(`${command}: --${token.name} given more than once`);
    seen.add(token.name);
  }
  return parsed.values as Partial<Record<N, string>>;
}

function describeParseError(err: unknown): string {
  const code = (err as { code?: string }).code;
  const message = err instanceof Error ? err.message : String(err);
  const quoted = /'([^']*)'/.exec(message)?.[1] ?? '';
  const flag = quoted.split(' ')[0];
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown flag ${flag}`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return message.includes('ambiguous') ? `${flag} needs a value (write ${flag}=<value> for a value starting with "-")` : `${flag} needs a value`;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `unexpected argument '${quoted}' (flags are written --name value)`;
    default:
      return message.split('\n')[0];
  }
}

/** The value of a required flag, trimmed; refused when missing or blank. */
export function required(command: string, values: Record<string, string | undefined>, name: string): string {
  const v = values[name]?.trim();
  if (!v) throw new CliError(`${command}: missing --${name}`);
  return v;
}

/**
 * A text as a terminal may print it: control characters, direction overrides and lone surrogate
 * halves written as escapes (`\x1b`, `\u202e`), so that what users typed cannot move the cursor,
 * recolour or rewrite the operator's screen. Line breaks stay unless `oneLine`.
 */
export function terminalSafe(text: string, { oneLine = false } = {}): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\ud800-\udfff]/gu, (c) => {
    if (c === '\n' && !oneLine) return c;
    const code = c.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** Rows as columns of text: each cell padded to its column's width, two spaces apart; the first row is the header. Cells print as `terminalSafe` one-liners. */
export function table(rows: string[][]): string {
  rows = rows.map((row) => row.map((cell) => terminalSafe(cell, { oneLine: true })));
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  return rows
    .map((row) =>
      row
        .map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i])))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
