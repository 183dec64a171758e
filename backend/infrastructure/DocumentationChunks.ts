import { lstatSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../utils/errorMessage.js';
import {
  isChunkedFile,
  isInChunkFolder,
  OUTPUT_DIR,
  preprocessDocumentation,
  updateCtxConfig,
  writeChunkFiles,
  type PreprocessorConsole,
} from './docPreprocessor.js';
import type { Logger } from './Logger.js';

const CHUNK_SUFFIX = '.doc-chunk';
const GITIGNORE_FILE = '.gitignore';
/** A folder, not a link to one: a linked chunk folder counts as none, so its refusal reaches the search. */
function isRealFolder(folder: string): boolean {
  try {
    return lstatSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** Changes seen within this time are handled in one go. */
export const DEFAULT_CHUNK_UPDATE_DELAY_MS = 250;

export interface DocumentationChunksOptions {
  logger: Pick<Logger, 'info' | 'warn'>;
  out?: PreprocessorConsole;
  updateDelayMs?: number;
}

/** What this runtime knows of one workspace's chunk folder. */
interface WorkspaceChunks {
  /** Every step on the folder, one after another: the first full run, then the updates. */
  work: Promise<void>;
  /** Files changed since the last update, absolute paths. */
  pending: Set<string>;
  timer?: NodeJS.Timeout;
  /** Chunk file names per source path relative to the workspace, as this runtime wrote them. */
  chunkFiles: Map<string, string[]>;
  /** The source whose chunk last wrote each file name (two `README.md` may share names). */
  owners: Map<string, string>;
  /** Set when a `.gitignore` changed: which files count may have changed everywhere. */
  rulesChanged: boolean;
}

/**
 * Keeps each workspace's documentation chunks current: one full run the first time the runtime
 * needs them, then only the files the watcher reports changed or removed. A search waits for the
 * first run only when the workspace has no chunks at all; otherwise it answers from the chunks
 * there while the update runs. Everything is asynchronous, off the request's critical path.
 */
export class DocumentationChunks {
  private readonly workspaces = new Map<string, WorkspaceChunks>();
  private readonly logger: DocumentationChunksOptions['logger'];
  private readonly out: PreprocessorConsole | undefined;
  private readonly updateDelayMs: number;

  constructor({ logger, out, updateDelayMs = DEFAULT_CHUNK_UPDATE_DELAY_MS }: DocumentationChunksOptions) {
    this.logger = logger;
    this.out = out;
    this.updateDelayMs = updateDelayMs;
  }

  /**
   * The chunks of the workspace as a search should see them. Without a chunk folder (the first
   * time, or after someone removed it) a full run is made and waited for, and its failure is the
   * search's; otherwise pending changes are handed on at once, and the first call of a runtime
   * starts a full run that the search does not wait for.
   */
  async whenCurrent(workspace: string): Promise<void> {
    const known = this.workspaces.get(workspace);
    const hasChunks = isRealFolder(path.join(workspace, OUTPUT_DIR));
    if (known !== undefined && hasChunks) {
      this.updateNow(workspace, known);
      return known.work;
    }
    const entry = known ?? this.track(workspace);
    entry.pending.clear();
    const run = this.enqueue(workspace, entry, () => this.fullRun(workspace, entry));
    if (!hasChunks) await run;
  }

  /** A change the watcher saw below a workspace; only workspaces whose chunks are kept count. */
  noteSourceChange(workspace: string, changedPath: string): void {
    const entry = this.workspaces.get(workspace);
    if (entry === undefined) return;
    const relative = path.relative(workspace, changedPath);
    if (relative === '' || relative.startsWith('..') || isInChunkFolder(relative)) return;
    if (path.basename(changedPath) === GITIGNORE_FILE) entry.rulesChanged = true;
    entry.pending.add(changedPath);
    if (entry.timer !== undefined) return;
    entry.timer = setTimeout(() => this.updateNow(workspace, entry), this.updateDelayMs);
    // A pending update never keeps the runtime alive on its own.
    entry.timer.unref();
  }

  /** Forgets a workspace that is no longer registered; its chunk folder stays as it is. */
  forget(workspace: string): void {
    const entry = this.workspaces.get(workspace);
    if (entry?.timer) clearTimeout(entry.timer);
    this.workspaces.delete(workspace);
  }

  /** Drops every pending update; the runtime does this when it stops. */
  close(): void {
    for (const workspace of [...this.workspaces.keys()]) this.forget(workspace);
  }

  private track(workspace: string): WorkspaceChunks {
    const entry: WorkspaceChunks = {
      work: Promise.resolve(),
      pending: new Set(),
      chunkFiles: new Map(),
      owners: new Map(),
      rulesChanged: false,
    };
    this.workspaces.set(workspace, entry);
    return entry;
  }

  private updateNow(workspace: string, entry: WorkspaceChunks): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = undefined;
    if (entry.pending.size === 0 && !entry.rulesChanged) return;
    const changed = [...entry.pending];
    entry.pending.clear();
    if (entry.rulesChanged) {
      entry.rulesChanged = false;
      void this.enqueue(workspace, entry, () => this.fullRun(workspace, entry));
      return;
    }
    void this.enqueue(workspace, entry, () => this.update(workspace, entry, changed));
  }

  /**
   * Runs one step after the ones before it and gives back its outcome; a failed step is logged and
   * never blocks the next.
   */
  private enqueue(workspace: string, entry: WorkspaceChunks, step: () => Promise<void>): Promise<void> {
    const run = entry.work.then(step);
    entry.work = run.catch((error: unknown) => {
      this.logger.warn('doc_chunks_update_failed', { path: workspace, error: errorMessage(error) });
    });
    return run;
  }

  private async fullRun(workspace: string, entry: WorkspaceChunks): Promise<void> {
    const { chunkFiles } = await preprocessDocumentation(workspace, this.out);
    entry.chunkFiles.clear();
    entry.owners.clear();
    for (const [source, names] of chunkFiles) this.record(entry, path.relative(workspace, source), names);
    await this.removeLeftovers(workspace, entry);
    await updateCtxConfig(workspace, this.out);
  }

  /** Chunk files no source wrote in the full run: their source is gone, or was renamed. */
  private async removeLeftovers(workspace: string, entry: WorkspaceChunks): Promise<void> {
    const chunkDir = path.join(workspace, OUTPUT_DIR);
    const names = await readdir(chunkDir).catch(() => [] as string[]);
    for (const name of names) {
      if (name.endsWith(CHUNK_SUFFIX) && !entry.owners.has(name)) await rm(path.join(chunkDir, name), { force: true });
    }
  }

  private async update(workspace: string, entry: WorkspaceChunks, changed: string[]): Promise<void> {
    let written = 0;
    for (const filePath of changed) {
      const source = path.relative(workspace, filePath);
      await this.removeChunksOf(workspace, entry, source);
      if (!(await isChunkedFile(workspace, filePath))) continue;
      const names = await writeChunkFiles(workspace, filePath);
      this.record(entry, source, names);
      written += names.length;
    }
    this.logger.info('doc_chunks_updated', { path: workspace, files: changed.length, chunks: written });
  }

  private record(entry: WorkspaceChunks, source: string, names: string[]): void {
    if (names.length === 0) return;
    entry.chunkFiles.set(source, names);
    for (const name of names) entry.owners.set(name, source);
  }

  /**
   * Removes the chunk files of a source, or of every source below a folder that changed, but not
   * those another source has written since.
   */
  private async removeChunksOf(workspace: string, entry: WorkspaceChunks, changed: string): Promise<void> {
    const below = `${changed}${path.sep}`;
    for (const [source, names] of [...entry.chunkFiles]) {
      if (source !== changed && !source.startsWith(below)) continue;
      entry.chunkFiles.delete(source);
      for (const name of names) {
        if (entry.owners.get(name) !== source) continue;
        entry.owners.delete(name);
        await rm(path.join(workspace, OUTPUT_DIR, name), { force: true });
      }
    }
  }
}
