import type { EmbedOptions, GenerationOptions, LoadedModel, ModelHandle, Prompt } from './modelBackend.js';

/** A message from the server to the model worker; `abort` stops the answer of the same id. */
export type WorkerRequest =
  | { id: number; op: 'load'; model: ModelHandle; options: GenerationOptions }
  | { id: number; op: 'answer'; model: ModelHandle; prompt: Prompt; options: GenerationOptions }
  | { id: number; op: 'embed'; model: ModelHandle; texts: string[]; options: EmbedOptions }
  | { id: number; op: 'unload'; model: ModelHandle }
  | { id: number; op: 'close' }
  | { id: number; op: 'abort' };

/** A message from the model worker: a token of an answer, or the end of a request with the models now loaded. */
export type WorkerReply =
  | { id: number; type: 'token'; text: string }
  | { id: number; type: 'done'; value: unknown; loaded: LoadedModel[] }
  | { id: number; type: 'failed'; message: string; status?: number; code?: string; loaded: LoadedModel[] };
