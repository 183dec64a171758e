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

const DAMAGED_DATABASE_CODE_RE = /^SQLITE_(CORRUPT|NOTADB)/;

/** SQLite's word that the index file is not a database, or that its pages are damaged. */
export function isDamagedDatabase(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && DAMAGED_DATABASE_CODE_RE.test(code);
}

export function damagedIndexMessage(databasePath: string, error: unknown): string {
  return `the index at ${databasePath} is damaged (${errorText(error)}); run "ctx index <folder>" to set it aside and rebuild it`;
}
