/*
 * Streams a model file from the hub into the store without holding it whole in memory. The
 * response body runs through a byte counter and the store's hash stream into a temporary file, and
 * the store commits that file only after the whole chain has ended without error. Any failure
 * along the way discards the pending write and reaches the caller as the original error.
 */
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createWriteStream } from 'node:fs';
import { hubDownloadUrl, type HubFileRef } from './modelName.js';
import type { ModelRecord, ModelStore } from './modelStore.js';

export const DEFAULT_HUB_ENDPOINT = 'https://huggingface.co';

/**
 * `received` is the running sum of bytes, not the size of the latest chunk; `total` is undefined
 * when the server gave no usable length.
 */
export type ProgressListener = (received: number, total: number | undefined) => void;

export interface HubPullOptions {
  endpoint: string;
  /** The name to list the model under, when not the plain one of its stem. */
  name?: string;
  token?: string;
  fetchImpl?: typeof fetch;
  onProgress?: ProgressListener;
  signal?: AbortSignal;
}

/**
 * Turns a status into a message the user can act on. It also covers a successful status that came
 * without a body.
 */
function downloadFailure(ref: HubFileRef, status: number): Error {
  const what = `${ref.owner}/${ref.repo}/${ref.filePath}`;
  if (status === 404) return new Error(`${what} was not found on Hugging Face: check the repository and the file name`);
  if (status === 401 || status === 403) {
    return new Error(
      `Hugging Face refused access to ${what} (status ${status}): for a gated or private repository set HF_TOKEN`,
    );
  }
  return new Error(`downloading ${what} failed with status ${status}`);
}

/**
 * Passes chunks on unchanged while adding up their lengths.
 */
function countingStream(total: number | undefined, onProgress: ProgressListener | undefined): Transform {
  let received = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      received += chunk.length;
      onProgress?.(received, total);
      callback(null, chunk);
    },
    flush(callback) {
      // Runs after the last chunk. An error given here makes the pipeline reject, so a file with
      // too few or too many bytes is not committed. With no known total the check is skipped.
      if (total !== undefined && received !== total)
        callback(new Error(`the download ended early (${received} of ${total} bytes)`));
      else callback();
    },
  });
}

/** Downloads a GGUF file from a Hugging Face repository into the models folder under `stem`. */
export async function pullFromHub(
  ref: HubFileRef,
  stem: string,
  store: ModelStore,
  options: HubPullOptions,
): Promise<ModelRecord> {
  const fetchImpl = options.fetchImpl ?? fetch;
  const headers: Record<string, string> = {};
  // A missing or empty token sends no header, which leaves the request anonymous.
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetchImpl(hubDownloadUrl(options.endpoint, ref), {
    headers,
    redirect: 'follow',
    signal: options.signal,
  });
  if (!response.ok || !response.body) throw downloadFailure(ref, response.status);
  const lengthHeader = Number(response.headers.get('content-length'));
  // An absent header becomes 0 through `Number(null)` and an unreadable one NaN; both end as
  // undefined rather than as a false total.
  const total = Number.isFinite(lengthHeader) && lengthHeader > 0 ? lengthHeader : undefined;
  // Begun after the response was accepted, so a refused download has no pending write to clean up.
  const pending = store.beginWrite(stem, options.name);
  try {
    // The hash stream sits directly before the file, so it sees the same bytes in the same order.
    // If one stream fails, `pipeline` destroys the others.
    await pipeline(
      Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>),
      countingStream(total, options.onProgress),
      pending.hash,
      createWriteStream(pending.tempPath),
    );
    // Kept inside the `try` so that an exception thrown by the commit also discards the pending
    // write.
    return pending.commit();
  } catch (error) {
    pending.discard();
    throw error;
  }
}
