/**
 * A refusal of the operator command line: bad input, an unknown user, a failed check.
 * The entry point prints its message as one line and exits non-zero; a `report` (the lines a
 * failed check found) is printed as it is after it.
 */
export class CliError extends Error {
  constructor(
    message: string,
    public readonly report?: string,
  ) {
    super(message);
    this.name = 'CliError';
  }
}
