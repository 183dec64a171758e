/** The model file a request runs on. */
export interface ModelHandle {
  name: string;
  path: string;
}

/** Sampling and length settings, already translated from the API's `options`. */
export interface GenerationOptions {
  temperature?: number;
  topK?: number;
  topP?: number;
  minP?: number;
  seed?: number;
  repeatPenalty?: number;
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

export type DoneReason = 'stop' | 'length';

export interface GenerationResult {
  text: string;
  doneReason: DoneReason;
  promptTokens: number;
  outputTokens: number;
  loadDurationMs: number;
}

export interface EmbeddingResult {
  embeddings: number[][];
  promptTokens: number;
  loadDurationMs: number;
}

export interface GenerateRequest {
  prompt: string;
  system?: string;
  /** A raw prompt goes to the model as it is, without the chat template. */
  raw: boolean;
}

export type TokenListener = (text: string) => void;

/** Runs models; the HTTP server takes one through its constructor so tests can script it. */
export interface ModelBackend {
  load(model: ModelHandle, options: GenerationOptions): Promise<{ loadDurationMs: number }>;
  generate(
    model: ModelHandle,
    request: GenerateRequest,
    options: GenerationOptions,
    onToken: TokenListener,
    signal: AbortSignal,
  ): Promise<GenerationResult>;
  chat(
    model: ModelHandle,
    messages: ChatMessage[],
    options: GenerationOptions,
    onToken: TokenListener,
    signal: AbortSignal,
  ): Promise<GenerationResult>;
  embed(
    model: ModelHandle,
    texts: string[],
    options: { truncate: boolean; contextSize?: number },
  ): Promise<EmbeddingResult>;
  /** Names of the models held in memory. */
  loaded(): ModelHandle[];
  unload(model: ModelHandle): Promise<void>;
  close(): Promise<void>;
}
