/** An expected failure: the CLI prints its message on one line and exits with its code. */
export class CtxError extends Error {
  readonly exitCode: number;

  constructor(message: string, exitCode = 1) {
    super(message);
    this.name = 'CtxError';
    this.exitCode = exitCode;
  }
}

/** Wrong use of the command line: exit code 2, as shells expect. */
export class UsageError extends CtxError {
  constructor(message: string) {
    super(message, 2);
    this.name = 'UsageError';
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
