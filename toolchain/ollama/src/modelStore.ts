/*
 * Keeps a folder of GGUF files as a set of named models, with the folder itself as the only
 * lasting state. A requested name is resolved to a stem, the stem to a path, and the path to a
 * record built from the file's stats and two optional files beside it, one for the digest and one
 * for the tagged name. New models are written to a temporary file and renamed into place on
 * commit, which also writes those side files. Header details are read on demand and cached in
 * memory.
 */
import { createHash, randomUUID } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  GGUF_MAGIC,
  formatParameterCount,
  quantizationName,
  readGgufSummary,
  type MetadataEntry,
} from './ggufMetadata.js';
import {
  MODEL_FILE_EXTENSION,
  displayName,
  isValidModelName,
  resolveModelStem,
  stemFromFileName,
} from './modelName.js';

/** A GGUF file in the models folder. */
export interface ModelRecord {
  /**
   * The file name without its extension. It identifies the model on disk, while name is what
   * clients see.
   */
  stem: string;
  name: string;
  path: string;
  size: number;
  modifiedAt: Date;
  /**
   * Holds sha256: and the hex digest as saved at commit, or an empty string when there is no
   * digest file.
   */
  digest: string;
}

/** What the file's own header says about the model. */
export interface ModelDetails {
  format: 'gguf';
  family: string;
  families: string[];
  parameterSize: string;
  quantizationLevel: string;
  metadata: Record<string, MetadataEntry>;
}

const DIGEST_SUFFIX = '.sha256';
/** Beside a model saved under a tagged name: that name, since the file name cannot hold the colon. */
const NAME_SUFFIX = '.name';
const PARTIAL_SUFFIX = '.partial';

/** A file being written into the models folder; it appears under its name only once committed. */
export interface PendingModelFile {
  tempPath: string;
  /**
   * Passes the bytes through unchanged while hashing them. The whole content has to flow through
   * it before commit, or the saved digest would not match the file.
   */
  hash: Transform;
  commit(): ModelRecord;
  discard(): void;
}

function hashingStream(hash: ReturnType<typeof createHash>): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      hash.update(chunk);
      callback(null, chunk);
    },
  });
}

export class ModelStore {
  /**
   * Maps a file path to its details and to the size and time the file had when they were read.
   */
  private readonly detailsCache = new Map<string, { key: string; details: ModelDetails }>();

  constructor(readonly dir: string) {}

  private modelPath(stem: string): string {
    return path.join(this.dir, `${stem}${MODEL_FILE_EXTENSION}`);
  }

  private record(stem: string): ModelRecord | undefined {
    const filePath = this.modelPath(stem);
    let stats;
    // A missing or unreadable file means there is no such model, which callers see as undefined
    // and not as an error.
    try {
      stats = statSync(filePath);
    } catch {
      return undefined;
    }
    if (!stats.isFile()) return undefined;
    let digest = '';
    // Files copied into the folder by hand have no digest file; they still count as models.
    try {
      digest = readFileSync(filePath + DIGEST_SUFFIX, 'utf8').trim();
    } catch {
      digest = '';
    }
    return { stem, name: this.savedName(stem), path: filePath, size: stats.size, modifiedAt: stats.mtime, digest };
  }

  /** The tagged name the model was saved under, if it still names this file; else the plain one. */
  private savedName(stem: string): string {
    let saved: string;
    try {
      saved = readFileSync(this.modelPath(stem) + NAME_SUFFIX, 'utf8').trim();
    } catch {
      return displayName(stem);
    }
    // The file can be renamed or the text edited by hand, so the saved name counts only if it
    // leads back here: qwen3:5b resolves to qwen3-5b and is accepted for that stem alone.
    return resolveModelStem(saved) === stem ? saved : displayName(stem);
  }

  list(): ModelRecord[] {
    if (!existsSync(this.dir)) return [];
    const records: ModelRecord[] = [];
    for (const entry of readdirSync(this.dir)) {
      const stem = stemFromFileName(entry);
      const record = stem === undefined ? undefined : this.record(stem);
      if (record) records.push(record);
    }
    // Newest first; equal times fall back to the stem, so the order does not depend on how the
    // folder is read.
    return records.sort(
      (left, right) => right.modifiedAt.getTime() - left.modifiedAt.getTime() || left.stem.localeCompare(right.stem),
    );
  }

  find(requested: string): ModelRecord | undefined {
    const stem = resolveModelStem(requested);
    return stem === undefined ? undefined : this.record(stem);
  }

  details(record: ModelRecord): ModelDetails {
    // A file replaced under the same path normally differs in size or time, which makes the cached
    // entry stale and forces a new read.
    const key = `${record.size}:${record.modifiedAt.getTime()}`;
    const cached = this.detailsCache.get(record.path);
    if (cached?.key === key) return cached.details;
    // Throws when the header cannot be read. Nothing is cached then, so the next call tries again.
    const summary = readGgufSummary(record.path);
    const architecture =
      typeof summary.metadata['general.architecture'] === 'string'
        ? summary.metadata['general.architecture']
        : 'unknown';
    // The file's own label wins; without one, the size is formatted from the counted weights.
    const sizeLabel = summary.metadata['general.size_label'];
    const details: ModelDetails = {
      format: 'gguf',
      family: architecture,
      families: [architecture],
      parameterSize:
        typeof sizeLabel === 'string' && sizeLabel !== '' ? sizeLabel : formatParameterCount(summary.parameterCount),
      quantizationLevel: quantizationName(summary.metadata['general.file_type']),
      metadata: summary.metadata,
    };
    this.detailsCache.set(record.path, { key, details });
    return details;
  }

  remove(requested: string): boolean {
    const record = this.find(requested);
    if (!record) return false;
    // The model goes first and without force, so a failure here throws and leaves the side files
    // in place. Those are optional, hence force on the next two.
    rmSync(record.path);
    rmSync(record.path + DIGEST_SUFFIX, { force: true });
    rmSync(record.path + NAME_SUFFIX, { force: true });
    return true;
  }

  /**
   * Opens a temporary file beside the final one, so that a broken download never looks like a model.
   * `name` is what the model is listed under (by default the stem with the latest tag).
   */
  beginWrite(stem: string, name = displayName(stem)): PendingModelFile {
    // Checked before anything is created, because the stem goes straight into a file path.
    if (!isValidModelName(stem)) throw new Error(`invalid model name: ${stem}`);
    mkdirSync(this.dir, { recursive: true });
    const finalPath = this.modelPath(stem);
    // Staying in the same folder keeps the later rename within one file system. The random part
    // lets two writes of the same model run without sharing a temporary file.
    const tempPath = `${finalPath}.${randomUUID()}${PARTIAL_SUFFIX}`;
    const digest = createHash('sha256');
    return {
      tempPath,
      hash: hashingStream(digest),
      commit: () => {
        if (!startsWithGgufMagic(tempPath)) {
          rmSync(tempPath, { force: true });
          throw new Error('the file is not a GGUF model (it does not start with "GGUF")');
        }
        // Replaces an existing model of the same stem. The content check comes before it, so a
        // rejected file never displaces a good one.
        renameSync(tempPath, finalPath);
        // A hash can be finalised only once, so each pending file can be committed only once.
        writeFileSync(finalPath + DIGEST_SUFFIX, `sha256:${digest.digest('hex')}\n`);
        // A plain name needs no name file, and one left from an earlier save under this stem must
        // go.
        if (name === displayName(stem)) rmSync(finalPath + NAME_SUFFIX, { force: true });
        else writeFileSync(finalPath + NAME_SUFFIX, `${name}\n`);
        const record = this.record(stem);
        if (!record) throw new Error(`model file vanished while saving: ${finalPath}`);
        return record;
      },
      discard: () => rmSync(tempPath, { force: true }),
    };
  }

  /** Copies a GGUF file from elsewhere on disk into the models folder. */
  async importFile(sourcePath: string, stem: string, name?: string): Promise<ModelRecord> {
    const pending = this.beginWrite(stem, name);
    try {
      // Resolves only after the last byte has been written, so commit sees the complete file and
      // the final hash state.
      await pipeline(createReadStream(sourcePath), pending.hash, createWriteStream(pending.tempPath));
      return pending.commit();
    } catch (error) {
      // Also runs after a failed commit that already deleted the temporary file; force makes that
      // harmless.
      pending.discard();
      throw error;
    }
  }
}

function startsWithGgufMagic(filePath: string): boolean {
  const head = Buffer.alloc(GGUF_MAGIC.length);
  const fd = openSync(filePath, 'r');
  try {
    // A file shorter than the magic yields fewer bytes and counts as no match.
    return readSync(fd, head, 0, head.length, 0) === head.length && head.equals(GGUF_MAGIC);
  } finally {
    closeSync(fd);
  }
}
