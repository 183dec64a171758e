import { cpSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Logger, type LogSink } from '../infrastructure/Logger.js';
import { startProcess, type RunningProcess } from '../infrastructure/processRunner.js';
import { createRuntime } from '../server.js';
import type { RuntimeServices } from '../services/RuntimeServices.js';

export const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Lets a Node child run the TypeScript sources: `node --import TSX_LOADER file.ts`. */
export const TSX_LOADER = pathToFileURL(path.join(REPO_DIR, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const SERVER_MODULE = pathToFileURL(path.join(REPO_DIR, 'backend', 'server.ts')).href;

export interface AppFolderOptions {
  /** Copy the repository's `plugins` folder in (the graph plugin is mandatory at run time). */
  plugins?: boolean;
  /** Write a `dist/index.html` with this body. */
  clientIndex?: string;
  /** Write this object as `config.json`. */
  config?: unknown;
}

/** A fresh temporary application folder shaped like the repository root. */
export function createAppFolder({ plugins = true, clientIndex, config }: AppFolderOptions = {}): string {
  const appDir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-app-'));
  const repoPlugins = path.join(REPO_DIR, 'plugins');
  if (plugins && existsSync(repoPlugins)) cpSync(repoPlugins, path.join(appDir, 'plugins'), { recursive: true });
  if (clientIndex !== undefined) {
    mkdirSync(path.join(appDir, 'dist'));
    writeFileSync(path.join(appDir, 'dist', 'index.html'), clientIndex);
  }
  if (config !== undefined) writeFileSync(path.join(appDir, 'config.json'), JSON.stringify(config, null, 2));
  return appDir;
}

/** Collects console lines of a logger so tests stay quiet and can read what was printed. */
export class CapturedConsole implements LogSink {
  readonly lines: string[] = [];
  write(line: string): boolean {
    this.lines.push(line);
    return true;
  }
}

export interface TestRuntime {
  url: string;
  appDir: string;
  services: RuntimeServices;
  logger: Logger;
  console: CapturedConsole;
  close(): Promise<void>;
}

/** Runs the runtime's pipeline in this process on a free loopback port. */
export async function startTestRuntime(
  options: AppFolderOptions & { appDir?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<TestRuntime> {
  const appDir = options.appDir ?? createAppFolder(options);
  const capture = new CapturedConsole();
  const logger = new Logger({ stdout: capture, stderr: capture });
  const { app, services } = createRuntime({ appDir, logger, env: options.env });
  // Tests see the plugins registered, as a user does a moment after start.
  await services.toolBox.ready;
  const server: Server = createServer(app);
  await new Promise<void>((resolve) => server.listen(0, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    appDir,
    services,
    logger,
    console: capture,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface ProcessEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface RuntimeProcess {
  child: RunningProcess;
  url: string;
  port: number;
  appDir: string;
  output(): string;
  /** What it wrote to standard error alone. */
  errorOutput(): string;
  /** Resolves with the first console entry that has this event name. */
  waitForEvent(message: string, timeoutMs?: number): Promise<Record<string, unknown>>;
  exited: Promise<ProcessEnd>;
  stop(): void;
}

function parseEntries(text: string): Record<string, unknown>[] {
  return text
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .flatMap((line) => {
      try {
        return [JSON.parse(line) as Record<string, unknown>];
      } catch {
        return [];
      }
    });
}

/**
 * Starts a real runtime process (from the TypeScript sources) in an application folder, with
 * the given environment added to this process's one. HOME points into the folder. Its output is
 * kept here, in `output()`, so the runner keeps none.
 */
export async function spawnRuntime(
  options: {
    appDir?: string;
    env?: NodeJS.ProcessEnv;
    port?: number;
    input?: string;
    /** Modules the child loads before the runtime, to change how it behaves under test. */
    imports?: string[];
  } = {},
): Promise<RuntimeProcess> {
  const appDir = options.appDir ?? createAppFolder();
  const port = options.port ?? (await freePort());
  const entry = path.join(appDir, 'server.mjs');
  writeFileSync(
    entry,
    `import { startRuntime } from ${JSON.stringify(SERVER_MODULE)};\nstartRuntime({ appDir: ${JSON.stringify(appDir)} });\n`,
  );
  const home = path.join(appDir, 'home');
  mkdirSync(home, { recursive: true });
  let output = '';
  let errorOutput = '';
  let end: ProcessEnd | undefined;
  const listeners = new Set<() => void>();
  const onData = (text: string) => {
    output += text;
    for (const listener of listeners) listener();
  };
  const preloads = (options.imports ?? []).flatMap((module) => ['--import', pathToFileURL(module).href]);
  const child = startProcess(process.execPath, ['--import', TSX_LOADER, ...preloads, entry], {
    cwd: appDir,
    env: { ...process.env, HOME: home, VANTREL_PORT: String(port), VANTREL_CONFIG_PATH: '', ...options.env },
    input: options.input,
    maxOutputBytes: 0,
    onOutputLimit: 'truncate',
    onStdout: onData,
    onStderr: (text) => {
      errorOutput += text;
      onData(text);
    },
  });
  const exited = child.done.then(({ exitCode, signal }): ProcessEnd => {
    end = { code: exitCode, signal };
    for (const listener of listeners) listener();
    return end;
  });

  const waitForEvent = (message: string, timeoutMs = 15000) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const check = () => {
        const found = parseEntries(output).find((entry) => entry.message === message);
        if (found) {
          cleanup();
          resolve(found);
        } else if (end !== undefined) {
          cleanup();
          reject(new Error(`runtime exited before ${message}:\n${output}`));
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`timed out waiting for ${message}:\n${output}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        listeners.delete(check);
      };
      listeners.add(check);
      check();
    });

  return {
    child,
    url: `http://127.0.0.1:${port}`,
    port,
    appDir,
    output: () => output,
    errorOutput: () => errorOutput,
    waitForEvent,
    exited,
    stop: () => {
      if (end === undefined) child.kill('SIGKILL');
    },
  };
}
