/*
 * Turns HTTP requests for model management into calls on the model store and the scheduler, and
 * shapes the results as JSON. The store knows which files exist and the scheduler knows which
 * models are in memory; listings join the two by file path or by name. The handlers are closures
 * over both services and keep no state of their own, so each request sees the current folder and
 * the current loaded set. Handlers that take a body parse the model name from it first and then
 * require a matching record before doing anything else.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError, requireModel } from './apiError.js';
import { parseModelName } from './apiRequests.js';
import { requireObject } from './jsonFields.js';
import type { MetadataEntry } from './ggufMetadata.js';
import { readJsonBody, sendJson, sendText } from './httpMessages.js';
import type { RunningModel } from './modelScheduler.js';
import type { ModelRecord, ModelStore } from './modelStore.js';
import type { Route, RouteServices } from './routeTable.js';
import { RUNNER_NAME, RUNNER_VERSION } from './version.js';

/**
 * Has the same keys as a successful result of detailsOf, so clients get one shape either way.
 */
const UNKNOWN_DETAILS = {
  parent_model: '',
  format: 'gguf',
  family: 'unknown',
  families: [],
  parameter_size: '',
  quantization_level: '',
};
/** `expires_at` of a model that is not loaded: already past. */
const NOT_LOADED_EXPIRY = '0001-01-01T00:00:00Z';
/** `expires_at` of a model that stays loaded until another one needs the room. */
const NO_EXPIRY = '9999-12-31T23:59:59Z';

/**
 * JSON.stringify throws on a bigint, so 64-bit metadata values become numbers here, both alone and
 * inside arrays. Values beyond 2^53 lose precision: 9007199254740993n comes out as
 * 9007199254740992.
 */
function jsonSafe(value: MetadataEntry): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map((item) => (typeof item === 'bigint' ? Number(item) : item));
  return value;
}

/** The `details` of a model; a file whose header cannot be read still lists, with unknown details. */
function detailsOf(store: ModelStore, record: ModelRecord): Record<string, unknown> {
  try {
    const details = store.details(record);
    return {
      parent_model: '',
      format: details.format,
      family: details.family,
      families: details.families,
      parameter_size: details.parameterSize,
      quantization_level: details.quantizationLevel,
    };
  } catch {
    return UNKNOWN_DETAILS;
  }
}

/**
 * Tells three cases apart: no running entry gives the past date, an entry with a time gives that
 * time, and an entry without one gives the far-future date.
 */
function expiryText(running: RunningModel | undefined): string {
  if (!running) return NOT_LOADED_EXPIRY;
  return running.expiresAt?.toISOString() ?? NO_EXPIRY;
}

/** A model as `tags` and `ps` list it. */
function describe(store: ModelStore, record: ModelRecord, running: RunningModel | undefined): Record<string, unknown> {
  return {
    name: record.name,
    model: record.name,
    modified_at: record.modifiedAt.toISOString(),
    size: record.size,
    digest: record.digest,
    details: detailsOf(store, record),
    expires_at: expiryText(running),
    size_vram: running?.model.vramBytes ?? 0,
  };
}

function sendRunning(_request: IncomingMessage, response: ServerResponse): void {
  sendText(response, 200, `${RUNNER_NAME} is running`);
}

/** The runner's liveness and version, the models folder, the loaded models, and deleting a model. */
export function modelRoutes({ scheduler, store }: RouteServices): Route[] {
  // Built anew for each listing, because the loaded set and the expiry times change between
  // requests. The key is the file path, which the store's records carry too.
  const runningByPath = () => new Map(scheduler.running().map((running) => [running.model.path, running]));

  const listModels = (_request: IncomingMessage, response: ServerResponse) => {
    const running = runningByPath();
    const models = store.list().map((record) => describe(store, record, running.get(record.path)));
    sendJson(response, 200, { models });
  };

  const listRunning = (_request: IncomingMessage, response: ServerResponse) => {
    // Starts from the loaded models, not from the folder. A loaded model whose name no longer
    // finds a file is left out, since its size, digest and date come from the record.
    const models = scheduler.running().flatMap((running) => {
      const record = store.find(running.model.name);
      return record ? [describe(store, record, running)] : [];
    });
    sendJson(response, 200, { models });
  };

  const show = async (request: IncomingMessage, response: ServerResponse) => {
    const record = requireModel(store, parseModelName(requireObject(await readJsonBody(request))));
    // Reads the header directly instead of relying on detailsOf, which would hide a failure behind
    // unknown details. Here an unreadable file must end in a 500 that names the model.
    let details;
    try {
      details = store.details(record);
    } catch (error) {
      throw new ApiError(500, `cannot read model ${record.name}: ${(error as Error).message}`);
    }
    // Metadata values can have other types or be absent, so both texts are checked below and
    // become an empty string when they are not strings.
    const template = details.metadata['tokenizer.chat_template'];
    const license = details.metadata['general.license'];
    sendJson(response, 200, {
      license: typeof license === 'string' ? license : '',
      modelfile: `FROM ${record.path}\n`,
      parameters: '',
      template: typeof template === 'string' ? template : '',
      system: '',
      details: detailsOf(store, record),
      messages: [],
      model_info: Object.fromEntries(Object.entries(details.metadata).map(([key, value]) => [key, jsonSafe(value)])),
      capabilities: ['completion', 'embedding'],
      modified_at: record.modifiedAt.toISOString(),
    });
  };

  const remove = async (request: IncomingMessage, response: ServerResponse) => {
    const name = parseModelName(requireObject(await readJsonBody(request)));
    const record = requireModel(store, name);
    // The unload waits its turn in the scheduler's queue, so work queued earlier finishes before
    // the file goes. If it fails, the error leaves this handler and the file stays on disk.
    await scheduler.unload(record);
    store.remove(name);
    sendJson(response, 200, {});
  };

  return [
    { method: 'GET', path: '/', handler: sendRunning },
    { method: 'HEAD', path: '/', handler: sendRunning },
    {
      method: 'GET',
      path: '/api/version',
      handler: (_request, response) => sendJson(response, 200, { version: RUNNER_VERSION }),
    },
    { method: 'GET', path: '/api/tags', handler: listModels },
    { method: 'GET', path: '/api/ps', handler: listRunning },
    { method: 'POST', path: '/api/show', handler: show },
    { method: 'DELETE', path: '/api/delete', handler: remove },
  ];
}
