import path from 'node:path';

export const DEFAULT_PORT = 3090;
export const APP_VERSION = '0.2.2';

type Env = NodeJS.ProcessEnv;

/** Switches are on only for the exact text `true`, and are read at every use. */
export function isSwitchOn(name: string, env: Env = process.env): boolean {
  return env[name] === 'true';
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

export function defaultConfigPath(appDir: string): string {
  return path.join(appDir, 'config.json');
}

export function resolveConfigPath(appDir: string, env: Env = process.env): string {
  const configured = env.VANTREL_CONFIG_PATH;
  return configured ? path.resolve(configured) : defaultConfigPath(appDir);
}
