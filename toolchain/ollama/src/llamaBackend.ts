import { statSync } from 'node:fs';
import {
  getLlama,
  LlamaChatSession,
  LlamaCompletion,
  LlamaLogLevel,
  type ChatHistoryItem,
  type ChatWrapper,
  type Llama,
  type LlamaContext,
  type LlamaContextSequence,
  type LlamaEmbeddingContext,
  type LlamaGrammar,
  type LlamaChatSessionRepeatPenalty,
  type LlamaModel,
  type LlamaOptions,
  type Tokenizer,
} from 'node-llama-cpp';
import { ApiError } from './apiError.js';
import { readGgufSummary } from './ggufMetadata.js';
import { fitHistory, keepHead, keepTail, type HistoryMeasure } from './promptFit.js';
import type {
  ChatMessage,
  EmbedOptions,
  EmbeddingResult,
  GenerationOptions,
  GenerationResult,
  LoadedModel,
  ModelBackend,
  ModelHandle,
  Prompt,
  TokenListener,
} from './modelBackend.js';

export const DEFAULT_CONTEXT_SIZE = 4096;
/** Sampling when a request names none; the library alone would decode greedily, which makes small models loop. */
export const DEFAULT_SAMPLING = { temperature: 0.8, topK: 40, topP: 0.9 };

export interface LlamaBackendOptions {
  gpu?: LlamaOptions['gpu'];
  defaultContextSize?: number;
  /** CPU threads per context; unset lets llama.cpp use every core. */
  threads?: number;
}

/** The model in memory, with the contexts made for it. */
interface HeldModel {
  handle: ModelHandle;
  fileKey: string;
  model: LlamaModel;
  context?: LlamaContext;
  embedding?: LlamaEmbeddingContext;
  embeddingContextSize?: number;
}

/** What the completion and the chat session both take for one answer. */
type AnswerOptions = ReturnType<LlamaBackend['samplingOptions']> & {
  grammar?: LlamaGrammar;
  onTextChunk: TokenListener;
  signal: AbortSignal;
  stopOnAbortSignal: boolean;
};

const LAST_MESSAGE_MESSAGE = 'the last message must come from the user';

function fileKey(filePath: string): string {
  const stats = statSync(filePath);
  return `${stats.size}:${stats.mtimeMs}`;
}

/** A conversation split into the history a session starts from and the user turn it answers. */
interface PromptPlan {
  history: ChatHistoryItem[];
  prompt: string;
}

/** Measures conversations with a model's tokenizer and the chat template the session uses. */
function historyMeasure(tokenizer: Tokenizer, chatWrapper: ChatWrapper): HistoryMeasure {
  return {
    count: (chatHistory) => chatWrapper.generateContextState({ chatHistory }).contextText.tokenize(tokenizer).length,
    tokenCount: (text) => tokenizer(text).length,
    lastTokens: (text, tokens) => (tokens === 0 ? '' : tokenizer.detokenize(tokenizer(text).slice(-tokens))),
  };
}

/** Splits a conversation into the history the session starts from and the user turn it answers. */
export function planChat(messages: ChatMessage[]): PromptPlan {
  const last = messages[messages.length - 1];
  if (!last || last.role !== 'user') throw new ApiError(400, LAST_MESSAGE_MESSAGE);
  const history: ChatHistoryItem[] = messages.slice(0, -1).map((message) => {
    if (message.role === 'system') return { type: 'system', text: message.content };
    if (message.role === 'user') return { type: 'user', text: message.content };
    return { type: 'model', response: [message.content] };
  });
  return { history, prompt: last.content };
}

/**
 * The room kept free for the answer when a prompt must be cut to fit: its token limit, but no more
 * than a tenth of the context (the library shifts the context for a longer answer).
 */
function promptBudget(contextSize: number, maxTokens: number): number {
  return contextSize - Math.max(1, Math.min(maxTokens, Math.ceil(contextSize / 10)));
}

async function rawAnswer(
  sequence: LlamaContextSequence,
  text: string,
  settings: AnswerOptions,
): Promise<{ text: string; stopReason: string }> {
  const completion = new LlamaCompletion({ contextSequence: sequence, autoDisposeSequence: false });
  try {
    // The completion keeps the end of a prompt too long for the context; only that end is tokenised.
    const prompt = keepTail(text, sequence.contextSize);
    const { response, metadata } = await completion.generateCompletionWithMeta(prompt, settings);
    return { text: response, stopReason: metadata.stopReason };
  } finally {
    completion.dispose({ disposeSequence: false });
  }
}

async function chatAnswer(
  sequence: LlamaContextSequence,
  plan: PromptPlan,
  settings: AnswerOptions,
): Promise<{ text: string; stopReason: string }> {
  const session = new LlamaChatSession({
    contextSequence: sequence,
    autoDisposeSequence: false,
    // When a long answer fills the context, the conversation is cut the same way as before it began.
    contextShift: {
      strategy: ({ chatHistory, maxTokensCount, tokenizer, chatWrapper }) => ({
        chatHistory: fitHistory(chatHistory, maxTokensCount, historyMeasure(tokenizer, chatWrapper)),
      }),
    },
  });
  try {
    const measure = historyMeasure(sequence.model.tokenizer, session.chatWrapper);
    const conversation: ChatHistoryItem[] = [
      ...plan.history,
      { type: 'user', text: keepTail(plan.prompt, sequence.contextSize) },
      { type: 'model', response: [] },
    ];
    const fitted = fitHistory(conversation, promptBudget(sequence.contextSize, settings.maxTokens), measure);
    const last = fitted.at(-2);
    session.setChatHistory(fitted.slice(0, -2));
    const prompt = last?.type === 'user' && typeof last.text === 'string' ? last.text : '';
    const { responseText, stopReason } = await session.promptWithMeta(prompt, settings);
    return { text: responseText, stopReason };
  } finally {
    session.dispose({ disposeSequence: false });
  }
}

/** The library's repeat penalty, from whichever of the three penalties a request set. */
function repeatPenaltyOf(options: GenerationOptions): LlamaChatSessionRepeatPenalty | undefined {
  const { repeatPenalty, frequencyPenalty, presencePenalty } = options;
  if (repeatPenalty === undefined && frequencyPenalty === undefined && presencePenalty === undefined) return undefined;
  return { penalty: repeatPenalty, frequencyPenalty, presencePenalty };
}

type Answerer = (
  sequence: LlamaContextSequence,
  settings: AnswerOptions,
) => Promise<{ text: string; stopReason: string }>;

/** Checks the prompt at once and answers it once the model is ready. */
function answererFor(prompt: Prompt): Answerer {
  if (prompt.kind === 'raw') return (sequence, settings) => rawAnswer(sequence, prompt.text, settings);
  const plan = planChat(prompt.messages);
  return (sequence, settings) => chatAnswer(sequence, plan, settings);
}

/** The weights' share in GPU memory, in proportion to the layers offloaded there. */
function gpuShare(model: LlamaModel): number {
  const layers = model.fileInsights.totalLayers;
  return layers > 0 ? Math.round((model.size * Math.min(model.gpuLayers, layers)) / layers) : 0;
}

export function normalizeVector(vector: readonly number[]): number[] {
  const length = Math.sqrt(vector.reduce((sum, value) => sum + value * value, 0));
  return length === 0 ? [...vector] : vector.map((value) => value / length);
}

/**
 * Runs GGUF models in this process through llama.cpp. Models load on first use and the last one
 * used stays loaded; requests run one at a time because they share its context.
 */
export class LlamaBackend implements ModelBackend {
  private llama?: Promise<Llama>;
  private current?: HeldModel;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly gpu: LlamaOptions['gpu'];
  private readonly defaultContextSize: number;
  private readonly threads?: number;

  constructor(options: LlamaBackendOptions = {}) {
    this.gpu = options.gpu ?? 'auto';
    this.threads = options.threads;
    this.defaultContextSize = options.defaultContextSize ?? DEFAULT_CONTEXT_SIZE;
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private getLlama(): Promise<Llama> {
    this.llama ??= getLlama({ gpu: this.gpu, build: 'never', logLevel: LlamaLogLevel.error }).catch(
      (error: unknown) => {
        this.llama = undefined;
        throw new Error(`cannot start llama.cpp: ${(error as Error).message}`);
      },
    );
    return this.llama;
  }

  private async disposeCurrent(): Promise<void> {
    const loaded = this.current;
    this.current = undefined;
    if (!loaded) return;
    await loaded.embedding?.dispose();
    await loaded.context?.dispose();
    await loaded.model.dispose();
  }

  private async acquireModel(handle: ModelHandle): Promise<{ loaded: HeldModel; loadDurationMs: number }> {
    const key = fileKey(handle.path);
    if (this.current && this.current.handle.path === handle.path && this.current.fileKey === key) {
      return { loaded: this.current, loadDurationMs: 0 };
    }
    const startedAt = performance.now();
    await this.disposeCurrent();
    const llama = await this.getLlama();
    let model: LlamaModel;
    try {
      // The library waits forever on some damaged headers; this reader fails fast on them instead.
      readGgufSummary(handle.path);
      model = await llama.loadModel({ modelPath: handle.path });
    } catch (error) {
      throw new Error(`cannot load model ${handle.name}: ${(error as Error).message}`);
    }
    this.current = { handle, fileKey: key, model };
    return { loaded: this.current, loadDurationMs: performance.now() - startedAt };
  }

  private contextSizeFor(model: LlamaModel, requested: number | undefined): number {
    const wanted = requested ?? this.defaultContextSize;
    return Math.max(1, Math.min(wanted, model.trainContextSize || wanted));
  }

  private async acquireContext(loaded: HeldModel, requested: number | undefined): Promise<LlamaContext> {
    const size = this.contextSizeFor(loaded.model, requested);
    if (loaded.context && loaded.context.contextSize === size) return loaded.context;
    await loaded.context?.dispose();
    loaded.context = await loaded.model.createContext({ contextSize: size, sequences: 1, threads: this.threads });
    return loaded.context;
  }

  private async grammarFor(format: GenerationOptions['format']): Promise<LlamaGrammar | undefined> {
    if (format === undefined) return undefined;
    const llama = await this.getLlama();
    if (format === 'json') return llama.getGrammarFor('json');
    try {
      return await llama.createGrammarForJsonSchema(format as Parameters<Llama['createGrammarForJsonSchema']>[0]);
    } catch (error) {
      throw new ApiError(400, `format is not a usable JSON schema: ${(error as Error).message}`);
    }
  }

  private samplingOptions(options: GenerationOptions, contextSize: number) {
    return {
      temperature: options.temperature ?? DEFAULT_SAMPLING.temperature,
      topK: options.topK ?? DEFAULT_SAMPLING.topK,
      topP: options.topP ?? DEFAULT_SAMPLING.topP,
      minP: options.minP,
      seed: options.seed,
      repeatPenalty: repeatPenaltyOf(options),
      // Without a limit a model that never emits its end token would run until the client gives up.
      maxTokens: Math.min(options.maxTokens ?? contextSize, contextSize),
      customStopTriggers: options.stop,
    };
  }

  load(model: ModelHandle, options: GenerationOptions): Promise<{ loadDurationMs: number }> {
    return this.exclusive(async () => {
      const { loaded, loadDurationMs } = await this.acquireModel(model);
      await this.acquireContext(loaded, options.contextSize);
      return { loadDurationMs };
    });
  }

  /**
   * Runs one answer on a sequence of its own, so the context meter read around it counts this answer's
   * tokens alone: a raw prompt through a plain completion, a conversation through a chat session.
   */
  answer(
    model: ModelHandle,
    prompt: Prompt,
    options: GenerationOptions,
    onToken: TokenListener,
    signal: AbortSignal,
  ): Promise<GenerationResult> {
    const respond = answererFor(prompt);
    return this.exclusive(async () => {
      const { loaded, loadDurationMs } = await this.acquireModel(model);
      const context = await this.acquireContext(loaded, options.contextSize);
      const sequence = context.getSequence();
      const before = sequence.tokenMeter.getState();
      try {
        const settings: AnswerOptions = {
          ...this.samplingOptions(options, context.contextSize),
          grammar: await this.grammarFor(options.format),
          onTextChunk: onToken,
          signal,
          stopOnAbortSignal: true,
        };
        const { text, stopReason } = await respond(sequence, settings);
        // The meter counts every token evaluated, also the byte tokens that finish a UTF-8 character past the limit.
        const used = sequence.tokenMeter.diff(before);
        return {
          text,
          doneReason: stopReason === 'maxTokens' ? 'length' : 'stop',
          promptTokens: used.usedInputTokens,
          outputTokens: used.usedOutputTokens,
          loadDurationMs,
        };
      } finally {
        await sequence.dispose();
      }
    });
  }

  embed(model: ModelHandle, texts: string[], options: EmbedOptions): Promise<EmbeddingResult> {
    return this.exclusive(async () => {
      const { loaded, loadDurationMs } = await this.acquireModel(model);
      const size = this.contextSizeFor(loaded.model, options.contextSize);
      if (!loaded.embedding || loaded.embeddingContextSize !== size) {
        await loaded.embedding?.dispose();
        loaded.embedding = await loaded.model.createEmbeddingContext({ contextSize: size, threads: this.threads });
        loaded.embeddingContextSize = size;
      }
      // The context also holds the begin and end tokens the library adds, and one place it keeps free.
      const usable = size - 1 - loaded.embedding.calculateInputLength([]);
      const embeddings: number[][] = [];
      let promptTokens = 0;
      for (const text of texts) {
        let tokens = loaded.model.tokenize(options.truncate ? keepHead(text, usable) : text);
        if (tokens.length > usable) {
          if (!options.truncate) {
            throw new ApiError(
              400,
              `the input is longer than the context length (${tokens.length} > ${usable} tokens)`,
            );
          }
          tokens = tokens.slice(0, usable);
        }
        promptTokens += tokens.length;
        const embedding = await loaded.embedding.getEmbeddingFor(tokens);
        embeddings.push(normalizeVector(embedding.vector));
      }
      return { embeddings, promptTokens, loadDurationMs };
    });
  }

  loaded(): LoadedModel[] {
    if (!this.current) return [];
    const { handle, model } = this.current;
    return [{ name: handle.name, path: handle.path, vramBytes: gpuShare(model) }];
  }

  unload(model: ModelHandle): Promise<void> {
    return this.exclusive(async () => {
      if (this.current?.handle.path === model.path) await this.disposeCurrent();
    });
  }

  close(): Promise<void> {
    return this.exclusive(async () => {
      await this.disposeCurrent();
      if (this.llama) await (await this.llama).dispose();
      this.llama = undefined;
    });
  }
}
