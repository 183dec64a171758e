/**
 * The progress lines `ctx index` and `graphify` print on standard error when asked for them: a
 * fixed prefix and one JSON object, files done of files found.
 */

/** What one progress line says. */
export interface ToolProgress {
  phase: string;
  done: number;
  total: number;
}

/** A run's progress as the runtime serves it: the latest line, when it came, and the time left. */
export interface WorkProgress extends ToolProgress {
  /** When the run started. */
  startedAt: string;
  /** When the latest line came. */
  updatedAt: string;
  /** The rate since the first line, applied to what remains; absent until files move. */
  remainingMs?: number;
}

/** The variables that ask each tool for progress lines. */
export const PROGRESS_ENVIRONMENT: Readonly<Record<string, string>> = {
  CTX_PROGRESS: 'json',
  GRAPHIFY_PROGRESS: 'json',
};

const PROGRESS_LINE_RE = /^@progress (\{.*\})\s*$/;

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The line's figures, or undefined for any other line, a malformed one included. */
export function parseProgressLine(line: string): ToolProgress | undefined {
  const match = PROGRESS_LINE_RE.exec(line);
  if (!match?.[1]) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(match[1]);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { phase, done, total } = value as Record<string, unknown>;
  if (!isCount(done) || !isCount(total) || done > total) return undefined;
  return { phase: typeof phase === 'string' && phase !== '' ? phase : 'run', done, total };
}

/** A tool's error text without its progress lines, which explain nothing about a failure. */
export function withoutProgressLines(text: string): string {
  return text
    .split('\n')
    .filter((line) => parseProgressLine(line) === undefined)
    .join('\n');
}

/**
 * Takes a stream apart as its chunks arrive: progress lines go to `onProgress`, every other whole
 * line is given back. A line split between chunks waits for its end.
 */
export class ProgressLineReader {
  private pending = '';

  constructor(private readonly onProgress: (progress: ToolProgress) => void) {}

  /** The chunk's other lines, each with its line feed; the empty text when there are none. */
  write(text: string): string {
    const lines = (this.pending + text).split('\n');
    this.pending = lines.pop() ?? '';
    return lines
      .filter((line) => !this.took(line))
      .map((line) => `${line}\n`)
      .join('');
  }

  /** What was left without a line feed at the end of the stream. */
  end(): string {
    const rest = this.pending;
    this.pending = '';
    return this.took(rest) ? '' : rest;
  }

  private took(line: string): boolean {
    const progress = parseProgressLine(line.replace(/\r$/, ''));
    if (progress) this.onProgress(progress);
    return progress !== undefined;
  }
}

/** Follows one run's progress lines and estimates the time left from the rate since the first one. */
export class ProgressTracker {
  private first: { done: number; at: number } | undefined;
  private latest: WorkProgress | undefined;

  constructor(private readonly startedAt: Date) {}

  update(line: ToolProgress, now: Date = new Date()): WorkProgress {
    const at = now.getTime();
    // A new phase counts its own files: its rate starts afresh.
    if (this.first === undefined || this.latest?.phase !== line.phase) this.first = { done: line.done, at };
    const moved = line.done - this.first.done;
    const elapsed = at - this.first.at;
    const remainingMs = moved > 0 && elapsed > 0 ? Math.round(((line.total - line.done) * elapsed) / moved) : undefined;
    this.latest = {
      ...line,
      startedAt: this.startedAt.toISOString(),
      updatedAt: now.toISOString(),
      ...(remainingMs === undefined ? {} : { remainingMs }),
    };
    return { ...this.latest };
  }

  current(): WorkProgress | undefined {
    return this.latest && { ...this.latest };
  }
}
