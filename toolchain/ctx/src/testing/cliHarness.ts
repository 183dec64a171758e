import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';

const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PACKAGE_ROOT = packageRoot;
export const CTX_BIN = path.join(packageRoot, 'bin', 'ctx.js');
export const FIXTURES = path.join(packageRoot, 'src', '__fixtures__');

export interface CtxRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

const created: string[] = [];

afterEach(() => {
  for (const folder of created.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A fresh folder under the system's temporary folder, removed after the test. */
export function tempFolder(prefix = 'ctx-test-'): string {
  const folder = mkdtempSync(path.join(tmpdir(), prefix));
  created.push(folder);
  return folder;
}

export function copyFixture(name: string): string {
  const target = path.join(tempFolder(), name);
  cpSync(path.join(FIXTURES, name), target, { recursive: true });
  return target;
}

/** Environment for one engine home: the index lives in a temp folder and no model server is configured. */
export function engineEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CTX_HOME: path.join(tempFolder('ctx-home-'), 'data'), ...extra };
  for (const key of [
    'CTX_LLM_PROVIDER',
    'CTX_LLM_MODEL',
    'CTX_LLM_BASE_URL',
    'CTX_LLM_API_KEY',
    'OPENAI_API_KEY',
    'OLLAMA_HOST',
  ]) {
    if (!(key in extra)) delete env[key];
  }
  return env;
}

/** Runs the built command asynchronously, so servers in this process keep answering while it runs. */
export function runCtx(
  args: string[],
  env: NodeJS.ProcessEnv,
  options: {
    cwd?: string;
    bin?: string;
    /** Written to standard input, which is closed after it (at once without it). */
    input?: string;
    onStdout?: (text: string, kill: () => void) => void;
  } = {},
): Promise<CtxRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [options.bin ?? CTX_BIN, ...args], {
      env,
      cwd: options.cwd,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    child.stdin.end(options.input);
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      stdout += text;
      options.onStdout?.(text, () => child.kill('SIGKILL'));
    });
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      stderr += text;
    });
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

/** The JSON value printed on its own last line, as the runtime expects to find it. */
export function jsonOutput<T = unknown>(run: CtxRun): T {
  return JSON.parse(run.stdout.trimEnd().split('\n').at(-1) ?? '') as T;
}
