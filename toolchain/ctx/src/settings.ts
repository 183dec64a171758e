/*
 * Builds the settings from environment variables and an optional `settings.json`. The data folder
 * is settled first, from the environment alone, because the file is looked up inside it. For the
 * model fields that both sources can set, a non-blank environment value beats the file and a
 * default fills what is left. The key itself, the timeout and the context size come from the
 * environment only; the file can merely name the key's variable.
 */
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { CtxError, errorText } from './errors.js';

export type LlmProvider = 'ollama' | 'openai';

/** Everything the commands read from the environment and the optional settings file. */
export interface Settings {
  home: string;
  databasePath: string;
  llm: LlmSettings;
}

export interface LlmSettings {
  provider: LlmProvider;
  model: string;
  /** Base address of the model server: the Ollama host, or an OpenAI-compatible `/v1` root. */
  baseUrl: string;
  /** Name of the environment variable that holds the key of an OpenAI-compatible endpoint. */
  apiKeyVariable: string;
  apiKey?: string;
  timeoutMs: number;
  contextTokens?: number;
}

interface SettingsFile {
  llmProvider?: unknown;
  llmModel?: unknown;
  llmBaseUrl?: unknown;
  llmApiKeyEnv?: unknown;
}

/** The index database's name inside the data folder. */
export const INDEX_FILE = 'index.db';

export const DEFAULT_OLLAMA_HOST = 'http://127.0.0.1:11434';
export const DEFAULT_OPENAI_BASE_URL = 'https://api.openai.com/v1';
export const DEFAULT_MODEL = 'qwen3:5b';
const DEFAULT_API_KEY_VARIABLE = 'CTX_LLM_API_KEY';
const DEFAULT_LLM_TIMEOUT_MS = 300_000;
const SCHEME_RE = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * A relative `CTX_HOME` is resolved against the working directory; a blank one counts as unset.
 */
export function resolveHome(env: NodeJS.ProcessEnv): string {
  const fromEnv = env.CTX_HOME?.trim();
  return fromEnv ? path.resolve(fromEnv) : path.join(homedir(), '.ctx');
}

export function resolveSettings(env: NodeJS.ProcessEnv): Settings {
  const home = resolveHome(env);
  const file = readSettingsFile(path.join(home, 'settings.json'));
  return { home, databasePath: path.join(home, INDEX_FILE), llm: resolveLlmSettings(env, file) };
}

function resolveLlmSettings(env: NodeJS.ProcessEnv, file: SettingsFile): LlmSettings {
  const providerText = pick(env.CTX_LLM_PROVIDER, file.llmProvider) ?? 'ollama';
  if (providerText !== 'ollama' && providerText !== 'openai') {
    throw new CtxError(`unknown model provider "${providerText}" (use "ollama" or "openai")`);
  }
  const provider: LlmProvider = providerText;
  const apiKeyVariable = pick(env.CTX_LLM_API_KEY_ENV, file.llmApiKeyEnv) ?? DEFAULT_API_KEY_VARIABLE;
  // `OLLAMA_HOST` is read only for Ollama and `CTX_LLM_BASE_URL` only for OpenAI, while the file's
  // `llmBaseUrl` serves whichever provider is chosen.
  const baseUrl =
    provider === 'ollama'
      ? normaliseHost(pick(env.OLLAMA_HOST, undefined) ?? pick(undefined, file.llmBaseUrl) ?? DEFAULT_OLLAMA_HOST)
      : normaliseHost(pick(env.CTX_LLM_BASE_URL, file.llmBaseUrl) ?? DEFAULT_OPENAI_BASE_URL);
  return {
    provider,
    model: pick(env.CTX_LLM_MODEL, file.llmModel) ?? DEFAULT_MODEL,
    baseUrl,
    apiKeyVariable,
    apiKey: provider === 'openai' ? env[apiKeyVariable]?.trim() || env.OPENAI_API_KEY?.trim() || undefined : undefined,
    timeoutMs: positiveNumber(env.CTX_LLM_TIMEOUT_MS) ?? DEFAULT_LLM_TIMEOUT_MS,
    contextTokens: positiveNumber(env.CTX_LLM_CONTEXT_TOKENS),
  };
}

/** Ollama accepts `host:port` without a scheme; so do we. */
export function normaliseHost(value: string): string {
  const withScheme = SCHEME_RE.test(value) ? value : `http://${value}`;
  return withScheme.replace(/\/+$/, '');
}

/**
 * Blank text counts as unset in both sources, and a file value that is not a string is passed over
 * without an error.
 */
function pick(fromEnv: string | undefined, fromFile: unknown): string | undefined {
  const envValue = fromEnv?.trim();
  if (envValue) return envValue;
  return typeof fromFile === 'string' && fromFile.trim() ? fromFile.trim() : undefined;
}

/**
 * Zero, negative, infinite and non-numeric text all give undefined, so the caller's default
 * applies.
 */
function positiveNumber(value: string | undefined): number | undefined {
  const parsed = Number(value);
  return value && Number.isFinite(parsed) && parsed > 0 ? parsed : undefined;
}

/**
 * A missing file is normal and gives no settings; one that exists but cannot be read or parsed
 * throws, so a typo does not silently bring back the defaults.
 */
function readSettingsFile(file: string): SettingsFile {
  if (!existsSync(file)) return {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch (error) {
    throw new CtxError(`cannot read settings file ${file}: ${errorText(error)}`);
  }
}
