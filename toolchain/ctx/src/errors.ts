/** What kind of failure an error is, in the words a caller of the warm engine can act on. */
export type FailureCode = 'usage' | 'not_indexed' | 'damaged_index' | 'internal';

/** An expected failure: the CLI prints its message on one line and exits with its code. */
export class CtxError extends Error {
  readonly exitCode: number;
  readonly code: FailureCode;

  constructor(message: string, options: { exitCode?: number; code?: FailureCode } = {}) {
    super(message);
    this.name = 'CtxError';
    this.exitCode = options.exitCode ?? 1;
    this.code = options.code ?? 'internal';
  }
}

/** Wrong use of the command line: exit code 2, as shells expect. */
export class UsageError extends CtxError {
  constructor(message: string) {
    super(message, { exitCode: 2, code: 'usage' });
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

/** SQLite's word that the disk (or a size limit) leaves no room for the index to grow. */
export function isDiskFull(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_FULL';
}

/** How a failed command reports itself: one line (what follows "ctx: "), an exit code and a failure code. */
export interface Failure {
  message: string;
  exitCode: number;
  code: FailureCode;
  /** False for a fault of the program itself, whose stack trace `CTX_DEBUG` shows. */
  expected: boolean;
}

export function describeFailure(error: unknown, databasePath: string): Failure {
  if (isDamagedDatabase(error)) {
    return {
      message: oneLine(damagedIndexMessage(databasePath, error)),
      exitCode: 1,
      code: 'damaged_index',
      expected: true,
    };
  }
  if (isDiskFull(error)) {
    const message = `no room left for the index at ${databasePath} (${errorText(error)}); free some space and run the command again`;
    return { message, exitCode: 1, code: 'internal', expected: true };
  }
  if (error instanceof CtxError) {
    return { message: oneLine(error.message), exitCode: error.exitCode, code: error.code, expected: true };
  }
  return { message: `unexpected error: ${oneLine(errorText(error))}`, exitCode: 1, code: 'internal', expected: false };
}

function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, ' ').trim();
}
