import type {
  ChatMessage,
  EmbeddingResult,
  GenerateRequest,
  GenerationOptions,
  GenerationResult,
  ModelBackend,
  ModelHandle,
  TokenListener,
} from '../modelBackend.js';

/** One call the server made, as the scripted backend saw it. */
export type ScriptedCall =
  | { kind: 'load'; model: ModelHandle; options: GenerationOptions }
  | { kind: 'generate'; model: ModelHandle; request: GenerateRequest; options: GenerationOptions }
  | { kind: 'chat'; model: ModelHandle; messages: ChatMessage[]; options: GenerationOptions }
  | { kind: 'embed'; model: ModelHandle; texts: string[]; truncate: boolean };

export interface Script {
  tokens: string[];
  /** Fail with this message after the tokens have been sent. */
  failWith?: string;
  /** Keep sending tokens until the request is aborted. */
  untilAborted?: boolean;
}

/** A backend that answers with scripted tokens, so the HTTP layer can be tested without a model. */
export class ScriptedBackend implements ModelBackend {
  readonly calls: ScriptedCall[] = [];
  script: Script = { tokens: ['Hel', 'lo', '!'] };
  private current?: ModelHandle;
  private abortSeen?: () => void;
  /** Resolves once a running generation has seen its abort signal. */
  readonly aborted = new Promise<void>((resolve) => {
    this.abortSeen = resolve;
  });

  load(model: ModelHandle, options: GenerationOptions): Promise<{ loadDurationMs: number }> {
    this.calls.push({ kind: 'load', model, options });
    this.current = model;
    return Promise.resolve({ loadDurationMs: 5 });
  }

  private async play(model: ModelHandle, onToken: TokenListener, signal: AbortSignal): Promise<GenerationResult> {
    this.current = model;
    const sent: string[] = [];
    for (const token of this.script.tokens) {
      onToken(token);
      sent.push(token);
    }
    if (this.script.untilAborted) {
      while (!signal.aborted) {
        onToken('.');
        await new Promise((resolve) => setImmediate(resolve));
      }
      this.abortSeen?.();
    }
    if (this.script.failWith) throw new Error(this.script.failWith);
    return { text: sent.join(''), doneReason: 'stop', promptTokens: 4, outputTokens: sent.length, loadDurationMs: 1 };
  }

  generate(
    model: ModelHandle,
    request: GenerateRequest,
    options: GenerationOptions,
    onToken: TokenListener,
    signal: AbortSignal,
  ): Promise<GenerationResult> {
    this.calls.push({ kind: 'generate', model, request, options });
    return this.play(model, onToken, signal);
  }

  chat(
    model: ModelHandle,
    messages: ChatMessage[],
    options: GenerationOptions,
    onToken: TokenListener,
    signal: AbortSignal,
  ): Promise<GenerationResult> {
    this.calls.push({ kind: 'chat', model, messages, options });
    return this.play(model, onToken, signal);
  }

  embed(model: ModelHandle, texts: string[], options: { truncate: boolean }): Promise<EmbeddingResult> {
    this.calls.push({ kind: 'embed', model, texts, truncate: options.truncate });
    return Promise.resolve({
      embeddings: texts.map((text) => [text.length, 1]),
      promptTokens: texts.length,
      loadDurationMs: 0,
    });
  }

  loaded(): ModelHandle[] {
    return this.current ? [this.current] : [];
  }

  unload(model: ModelHandle): Promise<void> {
    if (this.current?.path === model.path) this.current = undefined;
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.current = undefined;
    return Promise.resolve();
  }
}
