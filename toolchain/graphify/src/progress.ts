import { formatCount } from './format.js';

/**
 * Progress of a long run (files done of files found), in the form its reader wants: one JSON object
 * per line behind a fixed prefix for a program that asked for it, one line redrawn in place for a
 * person at a terminal, and a few plain lines otherwise.
 */

/** Starts every machine-readable progress line on standard error; the JSON object follows it. */
export const PROGRESS_PREFIX = '@progress ';
/** `GRAPHIFY_PROGRESS=json` asks for machine-readable progress lines. */
export const PROGRESS_SETTING = 'GRAPHIFY_PROGRESS';

export type ProgressMode = 'json' | 'terminal' | 'plain';

export interface ProgressLine {
  phase: string;
  done: number;
  total: number;
}

export interface ProgressReporterOptions {
  mode: ProgressMode;
  phase: string;
  /** What a person reads before the figures, such as "Reading". */
  label: string;
  /** Standard error: machine lines and the terminal line. */
  err: (text: string) => void;
  /** Standard output: the plain lines. */
  out: (text: string) => void;
  now?: () => number;
}

export interface ProgressReporter {
  update(done: number, total: number): void;
  /**
   * Prints a line of standard output, moving the terminal line below it so the two never mix. Once
   * every file is done the run has moved on: the terminal line is ended where it stands and the
   * line goes below it.
   */
  note(line: string): void;
  /** Writes the last figures and ends the terminal line; later calls do nothing. */
  end(): void;
}

/** Back to the start of the line, then erase it. */
const CLEAR_LINE = '\r\x1b[2K';
const JSON_INTERVAL_MS = 250;
const TERMINAL_INTERVAL_MS = 100;
/** Small runs end before anyone reads a plain line about them. */
const PLAIN_MIN_TOTAL = 1000;
const PLAIN_STEPS = [0.25, 0.5, 0.75];

export function progressMode(env: NodeJS.ProcessEnv, errIsTerminal: boolean): ProgressMode {
  if (env[PROGRESS_SETTING]?.trim() === 'json') return 'json';
  return errIsTerminal ? 'terminal' : 'plain';
}

export function formatProgressLine(line: ProgressLine): string {
  return `${PROGRESS_PREFIX}${JSON.stringify(line)}\n`;
}

/** "about 2 min left": the rate so far applied to what remains; nothing until a file is done. */
export function remainingText(done: number, total: number, elapsedMs: number): string {
  if (done <= 0 || done >= total || elapsedMs <= 0) return '';
  const seconds = Math.ceil(((total - done) * elapsedMs) / done / 1000);
  if (seconds < 60) return `about ${seconds} s left`;
  return `about ${Math.ceil(seconds / 60)} min left`;
}

export function terminalText(label: string, done: number, total: number, elapsedMs: number): string {
  const percent = total > 0 ? Math.floor((done * 100) / total) : 100;
  const left = remainingText(done, total, elapsedMs);
  return `${label} ${percent}% (${formatCount(done)}/${formatCount(total)} files)${left === '' ? '' : `, ${left}`}`;
}

export function createProgressReporter(options: ProgressReporterOptions): ProgressReporter {
  const now = options.now ?? Date.now;
  const started = now();
  let lastWrite = Number.NEGATIVE_INFINITY;
  let latest: ProgressLine | undefined;
  let written: ProgressLine | undefined;
  let plainStep = 0;
  let ended = false;
  const onTerminal = options.mode === 'terminal';

  const write = (line: ProgressLine) => {
    written = line;
    lastWrite = now();
    if (options.mode === 'json') options.err(formatProgressLine(line));
    else options.err(`${CLEAR_LINE}${terminalText(options.label, line.done, line.total, lastWrite - started)}`);
  };

  // One line for each update that passes a quarter, however many it passes; none for the last
  // figures, which the run's own summary follows.
  const writePlain = (line: ProgressLine) => {
    if (line.total < PLAIN_MIN_TOTAL) return;
    let passed = false;
    for (let share = PLAIN_STEPS[plainStep]; share !== undefined && line.done >= line.total * share;) {
      passed = true;
      plainStep += 1;
      share = PLAIN_STEPS[plainStep];
    }
    if (passed && line.done < line.total) {
      options.out(`${options.label} ${formatCount(line.done)}/${formatCount(line.total)} files\n`);
    }
  };

  const finish = () => {
    if (ended) return;
    ended = true;
    if (options.mode === 'plain' || latest === undefined) return;
    if (written !== latest) write(latest);
    if (onTerminal) options.err('\n');
  };

  return {
    update(done, total) {
      if (ended) return;
      latest = { phase: options.phase, done, total };
      if (options.mode === 'plain') {
        writePlain(latest);
        return;
      }
      const interval = options.mode === 'json' ? JSON_INTERVAL_MS : TERMINAL_INTERVAL_MS;
      // The first figures and the last always go out: a reader learns the total and sees the end.
      if (written === undefined || done >= total || now() - lastWrite >= interval) write(latest);
    },
    note(line) {
      if (onTerminal && latest !== undefined && latest.done >= latest.total) finish();
      const shown = onTerminal && !ended && written !== undefined;
      if (shown) options.err(CLEAR_LINE);
      options.out(`${line}\n`);
      if (shown && latest) write(latest);
    },
    end: finish,
  };
}
