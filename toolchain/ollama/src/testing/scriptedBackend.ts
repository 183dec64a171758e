import type {
  EmbedOptions,
  EmbeddingResult,
  GenerationOptions,
  GenerationResult,
  LoadedModel,
  ModelBackend,
  ModelHandle,
  Prompt,
  TokenListener,
} from '../modelBackend.js';

/** One call the server made, as the scripted backend saw it. */
export type ScriptedCall =
  | { kind: 'load'; model: ModelHandle; options: GenerationOptions }
  | { kind: 'answer'; model: ModelHandle; prompt: Prompt; options: GenerationOptions }
  | { kind: 'embed'; model: ModelHandle; texts: string[]; options: EmbedOptions }
  | { kind: 'unload'; model: ModelHandle };

export interface Script {
  tokens: string[];
  /** Fail with this message after the tokens have been sent. */
  failWith?: string;
  /** Keep sending tokens until the request is aborted. */
  untilAborted?: boolean;
  /** Wait for this before answering, so requests can be held in the queue. */
  hold?: Promise<void>;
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

  async answer(
    model: ModelHandle,
    prompt: Prompt,
    options: GenerationOptions,
    onToken: TokenListener,
    signal: AbortSignal,
  ): Promise<GenerationResult> {
    this.calls.push({ kind: 'answer', model, prompt, options });
    this.current = model;
    await this.script.hold;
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

  embed(model: ModelHandle, texts: string[], options: EmbedOptions): Promise<EmbeddingResult> {
    this.calls.push({ kind: 'embed', model, texts, options });
    this.current = model;
    return Promise.resolve({
      embeddings: texts.map((text) => [text.length, 1]),
      promptTokens: texts.length,
      loadDurationMs: 0,
    });
  }

  loaded(): LoadedModel[] {
    return this.current ? [{ name: this.current.name, path: this.current.path, vramBytes: 0 }] : [];
  }

  unload(model: ModelHandle): Promise<void> {
    this.calls.push({ kind: 'unload', model });
    if (this.current?.path === model.path) this.current = undefined;
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.current = undefined;
    return Promise.resolve();
  }
}
