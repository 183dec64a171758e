import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { readGraphifyBinSetting } from '../settings.js';

/** Cloud model keys kept from the graph tool so that semantic extraction stays local. */
export const CLOUD_MODEL_KEYS = [
  'OPENAI_API_KEY',
  'ANTHROPIC_API_KEY',
  'GEMINI_API_KEY',
  'GOOGLE_API_KEY',
  'DEEPSEEK_API_KEY',
  'MOONSHOT_API_KEY',
] as const;

export const DEFAULT_GRAPHIFY_COMMAND = 'graphify';

/**
 * The graph tool's command: the explicit setting, else a per-user Python install under the home
 * folder (where `pip install --user` puts it on macOS), else the plain command name on PATH.
 */
export function resolveGraphifyCommand(env: NodeJS.ProcessEnv, homeDir: string): string {
  const configured = readGraphifyBinSetting(env);
  if (configured !== undefined) return configured;
  const pythonDir = path.join(homeDir, 'Library', 'Python');
  let versions: string[] = [];
  try {
    versions = readdirSync(pythonDir);
  } catch {
    versions = [];
  }
  for (const version of versions) {
    const candidate = path.join(pythonDir, version, 'bin', 'graphify');
    if (existsSync(candidate)) return candidate;
  }
  return DEFAULT_GRAPHIFY_COMMAND;
}

/** The runtime's environment without the cloud model keys, with the view node limit filled in. */
export function graphifyEnvironment(env: NodeJS.ProcessEnv, vizNodeLimit: string): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = { ...env };
  for (const key of CLOUD_MODEL_KEYS) delete copy[key];
  if (copy.GRAPHIFY_VIZ_NODE_LIMIT === undefined || copy.GRAPHIFY_VIZ_NODE_LIMIT === '') {
    copy.GRAPHIFY_VIZ_NODE_LIMIT = vizNodeLimit;
  }
  return copy;
}
