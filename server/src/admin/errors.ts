/**
 * A refusal of the operator command line: bad input, an unknown user, a failed check.
 * The entry point prints its message as one line and exits non-zero.
 */
export class CliError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliError';
  }
}
