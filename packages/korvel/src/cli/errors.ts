/** Exit codes: 0 done (verify: clean), 1 the work found a fault (damage, bad input), 2 it could not run. */
export const exitFault = 1;
export const exitUsage = 2;

/** A failure the command reports as its message alone, with an exit code. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode: number = exitFault,
  ) {
    super(message);
    this.name = 'CliError';
  }
}

/** The command could not run as asked: bad arguments, a missing file, not a database, in use. */
export class UsageError extends CliError {
  constructor(message: string) {
    super(message, exitUsage);
    this.name = 'UsageError';
  }
}
