import { readNumberSetting } from '../../utils/settings.js';

export interface GraphifySettings {
  /** Limit of every tool run but the availability probe; 0 sets none. */
  timeoutMs: number;
  ollamaModel: string;
  /** Kept as text: it is handed to the tool as it was configured. */
  vizNodeLimit: string;
  runningStaleMs: number;
}

export const DEFAULT_TIMEOUT_MS = 300000;
export const DEFAULT_OLLAMA_MODEL = 'qwen3:5b';
export const DEFAULT_VIZ_NODE_LIMIT = '25000';
export const DEFAULT_RUNNING_STALE_MS = 1800000;

/** A duration setting: negative values fall back to the default, fractions are cut to whole milliseconds. */
function readDuration(name: string, fallback: number, env: NodeJS.ProcessEnv): number {
  const value = readNumberSetting(name, fallback, env);
  return value < 0 ? fallback : Math.floor(value);
}

function readText(name: string, fallback: string, env: NodeJS.ProcessEnv): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

export function readGraphifySettings(env: NodeJS.ProcessEnv = process.env): GraphifySettings {
  return {
    timeoutMs: readDuration('VANTREL_GRAPHIFY_TIMEOUT_MS', DEFAULT_TIMEOUT_MS, env),
    ollamaModel: readText('VANTREL_GRAPHIFY_OLLAMA_MODEL', DEFAULT_OLLAMA_MODEL, env),
    vizNodeLimit: readText('VANTREL_GRAPHIFY_VIZ_NODE_LIMIT', DEFAULT_VIZ_NODE_LIMIT, env),
    runningStaleMs: readDuration('VANTREL_GRAPHIFY_RUNNING_STALE_MS', DEFAULT_RUNNING_STALE_MS, env),
  };
}
