/*
 * Turns the words of the command line into a plan: help text to print, or a command with its
 * remaining words. The command list is flattened from the areas once, when the module loads, and
 * both the lookup and the help listing read it. Nothing is run here; the caller acts on the plan.
 */
import type { Command } from './command.js';
import { AREAS } from '../areas.js';
import { CliError } from './errors.js';

export const PROGRAM = 'npm run admin --';

/** Every operator command, area by area in the order of `areas.ts`. */
export const COMMANDS: readonly Command[] = AREAS.flatMap((area) => area.commands ?? []);

export function findCommand(name: string): Command | undefined {
  // Names match exactly; of two commands with the same name, the first in area order would win.
  return COMMANDS.find((c) => c.name === name);
}

export function commandHelp(c: Command): string {
  return [`${PROGRAM} ${c.name} ${c.usage}`, `  ${c.summary}`, ...(c.details ? [`  ${c.details}`] : [])].join('\n');
}

export function helpText(): string {
  // The longest name sets the column, so every summary starts at the same offset.
  const width = Math.max(...COMMANDS.map((c) => c.name.length));
  return [
    `usage: ${PROGRAM} <command> [--flag value ...]`,
    '',
    'commands:',
    ...COMMANDS.map((c) => `  ${c.name.padEnd(width)}  ${c.summary}`),
    `  ${'help'.padEnd(width)}  this list; "help <command>" shows the flags of one command`,
    '',
    'The data folder comes from DATA_DIR (and DATABASE_URL), as for the server.',
    'Exit status: 0 done, 1 refused (bad input, unknown user, ...), 2 failed unexpectedly.',
  ].join('\n');
}

export type Plan = { kind: 'help'; text: string } | { kind: 'run'; command: Command; args: string[] };

/** Decides what the words after the program name ask for; throws CliError for an unknown command. */
export function plan(argv: readonly string[]): Plan {
  const [name, ...args] = argv;
  if (name === undefined) throw new CliError(`no command given; "${PROGRAM} help" lists the commands`);
  if (name === 'help' || name === '--help' || name === '-h') {
    if (args.length === 0) return { kind: 'help', text: helpText() };
    const command = findCommand(args[0]);
    // Help takes one command name at most; extra words are refused even when the first is a known
    // command, and the message quotes them all.
    if (!command || args.length > 1) throw new CliError(`help: unknown command "${args.join(' ')}"`);
    return { kind: 'help', text: commandHelp(command) };
  }
  const command = findCommand(name);
  if (!command) throw new CliError(`unknown command "${name}"; "${PROGRAM} help" lists the commands`);
  // Help wins over running wherever the flag stands among the words, so the command's own flags
  // are not parsed.
  if (args.includes('--help') || args.includes('-h')) return { kind: 'help', text: commandHelp(command) };
  return { kind: 'run', command, args };
}
