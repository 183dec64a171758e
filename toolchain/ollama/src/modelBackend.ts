/** The model file a request runs on. */
export interface ModelHandle {
  name: string;
  path: string;
}

/** Sampling and length settings, already translated from a request. */
export interface GenerationOptions {
  temperature?: number;
  topK?: number;
  topP?: number;
  minP?: number;
  seed?: number;
  repeatPenalty?: number;
  frequencyPenalty?: number;
  presencePenalty?: number;
  maxTokens?: number;
  stop?: string[];
  contextSize?: number;
  /** "json" for any JSON value, or a JSON schema the answer must follow. */
  format?: 'json' | Record<string, unknown>;
}

export type ChatRole = 'system' | 'user' | 'assistant';

export interface ChatMessage {
  role: ChatRole;
  content: string;
}

/** What the model answers: a conversation put through its chat template, or a text it continues as it is. */
export type Prompt = { kind: 'chat'; messages: ChatMessage[] } | { kind: 'raw'; text: string };

export type DoneReason = 'stop' | 'length';

export interface GenerationResult {
  text: string;
  doneReason: DoneReason;
  promptTokens: number;
  outputTokens: number;
  loadDurationMs: number;
}

export interface EmbedOptions {
  /** Cut inputs longer than the context instead of refusing them. */
  truncate: boolean;
  contextSize?: number;
}

export interface EmbeddingResult {
  embeddings: number[][];
  promptTokens: number;
  loadDurationMs: number;
}

/** A model held in memory, with how much of it sits in GPU memory. */
export interface LoadedModel extends ModelHandle {
  vramBytes: number;
}

export type TokenListener = (text: string) => void;

/** Runs models; the HTTP server takes one through its constructor so tests can script it. */
export interface ModelBackend {
  load(model: ModelHandle, options: GenerationOptions): Promise<{ loadDurationMs: number }>;
  answer(
    model: ModelHandle,
    prompt: Prompt,
    options: GenerationOptions,
    onToken: TokenListener,
    signal: AbortSignal,
  ): Promise<GenerationResult>;
  embed(model: ModelHandle, texts: string[], options: EmbedOptions): Promise<EmbeddingResult>;
  /** The models held in memory. */
  loaded(): LoadedModel[];
  unload(model: ModelHandle): Promise<void>;
  close(): Promise<void>;
}
