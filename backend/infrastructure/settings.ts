/**
 * Every `VANTREL_*` setting is read here. Values that hold for the life of the process are read
 * once, at start, by `readSettings`; the switches are read at every use, so they are functions.
 */
import { availableParallelism } from 'node:os';
import { isLogLevel, type LogLevel } from './Logger.js';

export const DEFAULT_PORT = 3090;
export const APP_VERSION = '0.2.2';
export const DEFAULT_DEBOUNCE_MS = 1500;
export const DEFAULT_WATCH_MAX_WAIT_MS = 3000;
export const DEFAULT_CHAT_HISTORY_LIMIT = 300;
export const DEFAULT_ASK_TIMEOUT_MS = 12000;
export const DEFAULT_GRAPHIFY_TIMEOUT_MS = 300000;
export const DEFAULT_OLLAMA_MODEL = 'qwen3:5b';
export const DEFAULT_VIZ_NODE_LIMIT = '25000';
export const DEFAULT_RUNNING_STALE_MS = 1800000;
export const DEFAULT_CTX_REQUEST_TIMEOUT_MS = 30000;
export const CTX_SERVERS_SETTING = 'VANTREL_CTX_SERVERS';
export const MAX_DEFAULT_CTX_SERVERS = 3;

export const ALLOW_AGENT_COMMANDS_SETTING = 'VANTREL_ALLOW_AGENT_COMMANDS';
export const ALLOW_PLUGIN_UPLOADS_SETTING = 'VANTREL_ALLOW_PLUGIN_UPLOADS';
export const ALLOW_UNRESTRICTED_PLUGINS_SETTING = 'VANTREL_ALLOW_UNRESTRICTED_PLUGINS';
export const GRAPHIFY_FULL_EXTRACT_SETTING = 'VANTREL_GRAPHIFY_FULL_EXTRACT';
export const GRAPHIFY_BIN_SETTING = 'VANTREL_GRAPHIFY_BIN';
/** Set by a supervisor (the desktop shell) that holds the runtime's standard input open while it lives. */
export const SUPERVISED_SETTING = 'VANTREL_SUPERVISED';

type Env = NodeJS.ProcessEnv;

export const LOG_LEVEL_SETTING = 'VANTREL_LOG_LEVEL';
export const DEFAULT_LOG_LEVEL: LogLevel = 'info';

export interface GraphifySettings {
  /** Limit of every tool run but the availability probe; 0 sets none. */
  timeoutMs: number;
  ollamaModel: string;
  /** Kept as text: it is handed to the tool as it was configured. */
  vizNodeLimit: string;
  runningStaleMs: number;
}

/** Switches are on only for the exact text `true`, and are read at every use. */
export function isSwitchOn(name: string, env: Env = process.env): boolean {
  return env[name] === 'true';
}

/** Pairing is required unless switched off with the exact text `false`; read at every request. */
export function isPairingRequired(env: Env = process.env): boolean {
  return env.VANTREL_REQUIRE_PAIRING_TOKEN !== 'false';
}

/** A numeric setting; absent, empty or non-numeric values give the default. */
export function readNumberSetting(name: string, fallback: number, env: Env = process.env): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  return Number.isFinite(value) ? value : fallback;
}

/** The port is read as a number without checks: an invalid one fails when listening. */
export function readPort(env: Env = process.env): number {
  const text = env.VANTREL_PORT;
  return text === undefined || text === '' ? DEFAULT_PORT : Number(text);
}

/** The configured path of `config.json`, when one is set. */
export function readConfigPathSetting(env: Env = process.env): string | undefined {
  const configured = env.VANTREL_CONFIG_PATH;
  return configured === undefined || configured === '' ? undefined : configured;
}

/** The watcher's quiet time: unset or empty gives the default; zero, negative or non-numeric gives no wait. */
export function readDebounceMs(env: Env = process.env): number {
  const text = env.VANTREL_WATCH_DEBOUNCE_MS;
  if (text === undefined || text.trim() === '') return DEFAULT_DEBOUNCE_MS;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** The longest the watcher holds back a run after the first change it has not handed on yet. */
export function readWatchMaxWaitMs(env: Env = process.env): number {
  return readDuration('VANTREL_WATCH_MAX_WAIT_MS', DEFAULT_WATCH_MAX_WAIT_MS, env);
}

/** The most chat messages kept per session key: a whole number of at least 1, else the default. */
export function readChatHistoryLimit(env: Env = process.env): number {
  const value = Math.floor(readNumberSetting('VANTREL_CHAT_HISTORY_LIMIT', DEFAULT_CHAT_HISTORY_LIMIT, env));
  return value >= 1 ? value : DEFAULT_CHAT_HISTORY_LIMIT;
}

/** The engine's time limit for one question, read at each use: 0, negative or non-numeric means none. */
export function readAskTimeoutMs(env: Env = process.env): number | undefined {
  const text = env.VANTREL_CTX_ASK_TIMEOUT_MS;
  if (text === undefined || text === '') return DEFAULT_ASK_TIMEOUT_MS;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The warm engine's limit for one read, read at start: 0, negative or non-numeric means none. */
export function readCtxRequestTimeoutMs(env: Env = process.env): number | undefined {
  const text = env.VANTREL_CTX_REQUEST_TIMEOUT_MS;
  if (text === undefined || text.trim() === '') return DEFAULT_CTX_REQUEST_TIMEOUT_MS;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * How many warm engine servers may answer reads side by side, read at start: a whole number of at
 * least 1, else the default.
 */
export function readCtxServers(env: Env = process.env, cpus = availableParallelism()): number {
  const value = Math.floor(readNumberSetting(CTX_SERVERS_SETTING, defaultCtxServers(cpus), env));
  return value >= 1 ? value : defaultCtxServers(cpus);
}

/**
 * Three servers, or half the processors on a smaller machine: one search keeps a server busy for
 * about 1 to 2 ms, and past three the runtime's own thread, not the servers, sets the pace.
 */
export function defaultCtxServers(cpus: number): number {
  return Math.max(1, Math.min(MAX_DEFAULT_CTX_SERVERS, Math.floor(cpus / 2)));
}

/** The lowest level the log writes: `debug`, `info`, `warn` or `error`; anything else gives `info`. */
export function readLogLevel(env: Env = process.env): LogLevel {
  const text = env[LOG_LEVEL_SETTING]?.trim().toLowerCase();
  return isLogLevel(text) ? text : DEFAULT_LOG_LEVEL;
}

/** A duration setting: negative values fall back to the default, fractions are cut to whole milliseconds. */
function readDuration(name: string, fallback: number, env: Env): number {
  const value = readNumberSetting(name, fallback, env);
  return value < 0 ? fallback : Math.floor(value);
}

function readText(name: string, fallback: string, env: Env): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

export function readGraphifySettings(env: Env = process.env): GraphifySettings {
  return {
    timeoutMs: readDuration('VANTREL_GRAPHIFY_TIMEOUT_MS', DEFAULT_GRAPHIFY_TIMEOUT_MS, env),
    ollamaModel: readText('VANTREL_GRAPHIFY_OLLAMA_MODEL', DEFAULT_OLLAMA_MODEL, env),
    vizNodeLimit: readText('VANTREL_GRAPHIFY_VIZ_NODE_LIMIT', DEFAULT_VIZ_NODE_LIMIT, env),
    runningStaleMs: readDuration('VANTREL_GRAPHIFY_RUNNING_STALE_MS', DEFAULT_RUNNING_STALE_MS, env),
  };
}

/** The explicitly configured graph tool command, when one is set. */
export function readGraphifyBinSetting(env: Env = process.env): string | undefined {
  const configured = env[GRAPHIFY_BIN_SETTING];
  return configured === undefined || configured === '' ? undefined : configured;
}
