/*
 * Does the work behind listing, removing and pulling models on top of a `ModelStore`. A pull
 * either copies an existing local file or streams one from the hub, and both ways first settle the
 * file stem and listed name, then end in a saved record and a success line. Results go to `out`
 * and progress to `err`, so the two can be redirected separately. Failures are thrown rather than
 * printed.
 */
import { existsSync, statSync } from 'node:fs';
import { CommandError } from './commandLine.js';
import path from 'node:path';
import { formatBytes, renderProgress } from './progressBar.js';
import { DEFAULT_HUB_ENDPOINT, pullFromHub } from './modelPull.js';
import { canonicalName, parseHubRef, resolveModelStem, stemFromFileName } from './modelName.js';
import type { ModelRecord, ModelStore } from './modelStore.js';

/** Where a command writes: kept apart from `process` so the output can be read in tests. */
export interface CommandOutput {
  out: (text: string) => void;
  err: (text: string) => void;
  /**
   * Decides whether progress is redrawn in place or written once as a plain line.
   */
  isTty: boolean;
}

const PULL_USAGE = 'give hf.co/OWNER/REPO/FILE.gguf, OWNER/REPO:FILE.gguf or the path of a local .gguf file';
/**
 * Least time between two redraws, so that a fast download does not write to the terminal for every
 * chunk.
 */
const REDRAW_INTERVAL_MS = 100;

/**
 * Uses the largest unit that fits at least once and rounds down: 13 days read "1 week ago". The
 * steps must stay ordered from largest to smallest, because the first match wins. A time in the
 * future is clamped to 0 and reads "just now".
 */
export function formatAge(modified: Date, now: Date): string {
  const seconds = Math.max(0, Math.round((now.getTime() - modified.getTime()) / 1000));
  const steps: Array<[number, string]> = [
    [60 * 60 * 24 * 365, 'year'],
    [60 * 60 * 24 * 30, 'month'],
    [60 * 60 * 24 * 7, 'week'],
    [60 * 60 * 24, 'day'],
    [60 * 60, 'hour'],
    [60, 'minute'],
  ];
  for (const [size, unit] of steps) {
    const count = Math.floor(seconds / size);
    if (count >= 1) return `${count} ${unit}${count === 1 ? '' : 's'} ago`;
  }
  return 'just now';
}

interface TableRow {
  name: string;
  id: string;
  size: string;
  modified: string;
}

const COLUMN_GAP = 3;

export function formatModelTable(records: ModelRecord[], now: Date): string {
  const rows: TableRow[] = [
    { name: 'NAME', id: 'ID', size: 'SIZE', modified: 'MODIFIED' },
    ...records.map((record) => ({
      name: record.name,
      id: record.digest ? record.digest.replace(/^sha256:/, '').slice(0, 12) : '-',
      size: formatBytes(record.size),
      modified: formatAge(record.modifiedAt, now),
    })),
  ];
  // The header is one of the rows, so a column is never narrower than its title and `Math.max` has
  // a value even when there are no models.
  const width = (field: keyof TableRow) => Math.max(...rows.map((row) => row[field].length)) + COLUMN_GAP;
  const widths = { name: width('name'), id: width('id'), size: width('size') };
  // The last column stays unpadded, so lines carry no padding at their end.
  return rows
    .map((row) => row.name.padEnd(widths.name) + row.id.padEnd(widths.id) + row.size.padEnd(widths.size) + row.modified)
    .join('\n');
}

export function listModels(store: ModelStore, output: CommandOutput): void {
  output.out(`${formatModelTable(store.list(), new Date())}\n`);
}

/**
 * Goes through all names before failing, so one unknown name does not stop the others from being
 * deleted. Missing 'b' and 'c' are reported together as "model 'b', 'c' not found".
 */
export function removeModels(store: ModelStore, names: string[], output: CommandOutput): void {
  const missing: string[] = [];
  for (const name of names) {
    if (store.remove(name)) output.out(`deleted '${name}'\n`);
    else missing.push(name);
  }
  if (missing.length > 0) throw new CommandError(`model '${missing.join("', '")}' not found`);
}

/** The file stem and the listed name for a model saved under `requested`, or under its own name. */
function chooseTarget(fallback: string, requested: string | undefined): { stem: string; name?: string } {
  if (requested === undefined) return { stem: fallback };
  // The stem names the file and the name is what lists show: "qwen3:5b" gives the stem "qwen3-5b"
  // but keeps "qwen3:5b" as its name.
  const stem = resolveModelStem(requested);
  const name = canonicalName(requested);
  if (stem === undefined || name === undefined)
    throw new CommandError(`invalid model name '${requested}': use letters, digits, '.', '_' and '-'`);
  return { stem, name };
}

/**
 * After any number of updates, a pull calls either `finish` on success or `abandon` on failure.
 */
interface ProgressPrinter {
  update: (received: number, total: number | undefined) => void;
  finish: () => void;
  abandon: () => void;
}

function progressPrinter(label: string, output: CommandOutput): ProgressPrinter {
  const startedAt = performance.now();
  // Makes the first update draw at once, and also tells `abandon` that no bar has been drawn yet.
  let lastDrawAt = -Infinity;
  let last = { received: 0, total: undefined as number | undefined };
  const line = () => renderProgress(label, last.received, last.total, performance.now() - startedAt);
  return {
    update: (received, total) => {
      // Stored before the redraw check, so `finish` shows the final figures even when the last
      // updates were not drawn.
      last = { received, total };
      const now = performance.now();
      if (!output.isTty || now - lastDrawAt < REDRAW_INTERVAL_MS) return;
      lastDrawAt = now;
      // The carriage return goes back to the start of the line, and the escape sequence erases
      // what a longer earlier line left behind.
      output.err(`\r${line()}\u001b[K`);
    },
    finish: () => output.err(output.isTty ? `\r${line()}\u001b[K\n` : `${line()}\n`),
    abandon: () => {
      // Ends the line of a half-drawn bar so that later output starts on a fresh one.
      if (output.isTty && lastDrawAt > -Infinity) output.err('\n');
    },
  };
}

const LOCAL_PATH_RE = /^(?:\/|\.{1,2}\/|~)/;

export interface PullEnvironment {
  endpoint?: string;
  token?: string;
  fetchImpl?: typeof fetch;
}

/** `ollama pull REF [--name NAME]`: a local file is copied in, anything else comes from Hugging Face. */
export async function pullModel(
  store: ModelStore,
  ref: string,
  name: string | undefined,
  env: PullEnvironment,
  output: CommandOutput,
): Promise<ModelRecord> {
  // An existing file wins over a hub reference of the same spelling. A folder does not count, so a
  // local folder "o" does not get in the way.
  if (existsSync(ref) && statSync(ref).isFile()) {
    const base = stemFromFileName(path.basename(ref));
    if (base === undefined && name === undefined) {
      throw new CommandError(
        `${ref} must be a .gguf file named with letters, digits, '.', '_' and '-' (or give --name)`,
      );
    }
    // `base` can be undefined here only when a name was given, and then the fallback is not used.
    const target = chooseTarget(base ?? '', name);
    output.err(`copying ${ref}\n`);
    const record = await store.importFile(path.resolve(ref), target.stem, target.name);
    output.out(`success: ${record.name} (${formatBytes(record.size)})\n`);
    return record;
  }
  // A path, or a file name that no hub reference can hold, names a local file that is not there.
  if (LOCAL_PATH_RE.test(ref)) throw new CommandError(`cannot pull '${ref}': the file was not found`);
  const hubRef = parseHubRef(ref);
  if (!hubRef) {
    // "models/model.gguf" ends up here: it has an owner and a repository part but no file part, so
    // it is no hub reference. A word such as "just-a-name" gets the usage text instead.
    if (ref.toLowerCase().endsWith('.gguf')) throw new CommandError(`cannot pull '${ref}': the file was not found`);
    throw new CommandError(`cannot pull '${ref}': ${PULL_USAGE}`);
  }
  // Checked before the download starts, so a bad name costs no request.
  const target = chooseTarget(hubRef.name, name);
  const progress = progressPrinter(`pulling ${path.basename(hubRef.filePath)}`, output);
  let record: ModelRecord;
  try {
    record = await pullFromHub(hubRef, target.stem, store, {
      name: target.name,
      endpoint: env.endpoint ?? DEFAULT_HUB_ENDPOINT,
      token: env.token,
      fetchImpl: env.fetchImpl,
      onProgress: progress.update,
    });
  } catch (error) {
    progress.abandon();
    throw error;
  }
  // Reached only once the record is saved, so a finished bar is not shown for a failed pull.
  progress.finish();
  output.out(`success: ${record.name} (${formatBytes(record.size)})\n`);
  return record;
}
