import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { vi } from 'vitest';
import { createAppFolder, REPO_DIR, startTestRuntime, type TestRuntime } from '../../backend/testing/runtimeHarness.js';
import {
  createStandIns,
  HEALTHY_TOOLS,
  type StandInRule,
  type StandIns,
  type ToolName,
} from '../../backend/testing/standIns.js';
import { createApiClient, type ApiClient } from '../src/api/apiClient.js';
import { CLOSED_NETWORK_FLAGS, findBrowser } from './browser.js';

/** Screenshots and measurements of the browser tests; git-ignored. */
export const OUTPUT_DIR = path.join(REPO_DIR, 'test-output');
export const SCREENSHOT_DIR = path.join(OUTPUT_DIR, 'screenshots');
const BUILT_CLIENT = path.join(REPO_DIR, 'dist');

/** The desktop window's size at creation and its smallest size. */
export const WINDOW_SIZE = { width: 1280, height: 820 };
export const SMALLEST_WINDOW = { width: 960, height: 640 };

export const BROWSER_PATH = findBrowser();

export type ToolRules = Partial<Record<ToolName, StandInRule[]>>;

export interface ClientRuntimeOptions {
  /**
   * Rules of the stand-ins, given the workspace folder. They come before the rules under which
   * the graph tool and the model runner answer every other call.
   */
  tools?: (dir: string) => ToolRules;
  /** Runs this graph tool instead of the stand-in, such as the repository's own build of it. */
  graphifyBin?: string;
  /** Settings of the runtime, such as the watcher's quiet time. */
  env?: Record<string, string>;
}

function withHealthyTools(rules: ToolRules): ToolRules {
  return {
    ctx: rules.ctx ?? [],
    graphify: [...(rules.graphify ?? []), ...HEALTHY_TOOLS.graphify],
    ollama: [...(rules.ollama ?? []), ...HEALTHY_TOOLS.ollama],
  };
}

/** A real runtime serving the built client from a temporary application folder, with stand-ins first on PATH. */
export interface ClientRuntime {
  runtime: TestRuntime;
  url: string;
  /** The client's own API client, for setting the scene from the test. */
  api: ApiClient;
  standIns: StandIns;
  /** A temporary folder for workspaces. */
  dir: string;
  /** Makes a folder under `dir`. */
  folder: (name: string) => string;
  /** Unregisters every workspace, so the next test starts from an empty list. */
  reset: () => Promise<void>;
  close: () => Promise<void>;
}

export async function startClientRuntime({
  tools = () => ({}),
  graphifyBin = '',
  env = {},
}: ClientRuntimeOptions = {}): Promise<ClientRuntime> {
  if (!existsSync(path.join(BUILT_CLIENT, 'index.html'))) {
    throw new Error('The client is not built: run `npm run build` (npm test builds it first).');
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-browser-'));
  const standIns = createStandIns(withHealthyTools(tools(dir)));
  vi.stubEnv('PATH', standIns.path);
  vi.stubEnv('HOME', path.join(dir, 'home'));
  vi.stubEnv('VANTREL_GRAPHIFY_BIN', graphifyBin);
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  const appDir = createAppFolder();
  cpSync(BUILT_CLIENT, path.join(appDir, 'dist'), { recursive: true });
  const runtime = await startTestRuntime({ appDir });
  const api = createApiClient({ baseUrl: runtime.url });
  return {
    runtime,
    url: runtime.url,
    api,
    standIns,
    dir,
    folder: (name) => {
      const folder = path.join(dir, name);
      mkdirSync(folder, { recursive: true });
      return folder;
    },
    reset: async () => {
      for (const project of await api.getProjects()) await api.removeProject(project.path);
    },
    close: async () => {
      await runtime.services.watcher.closeAll();
      await runtime.close();
      vi.unstubAllEnvs();
      standIns.cleanup();
      rmSync(appDir, { recursive: true, force: true });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function launchBrowser(): Promise<Browser> {
  if (!BROWSER_PATH) throw new Error('No browser found; the browser tests should have been skipped.');
  return chromium.launch({ executablePath: BROWSER_PATH, args: CLOSED_NETWORK_FLAGS });
}

/** The browser's alert and confirmation boxes as the page raised them, with the answers to give. */
export interface DialogLog {
  messages: string[];
  /** Answers for the coming confirmation questions, in order; unplanned ones are accepted. */
  answerNext: (...answers: boolean[]) => void;
}

export interface ClientPage {
  context: BrowserContext;
  page: Page;
  dialogs: DialogLog;
  /** Errors the page's scripts threw. */
  pageErrors: Error[];
  /** The page's console errors, as text. */
  consoleErrors: string[];
  close: () => Promise<void>;
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /** Marks the onboarding as seen, as a returning user's browser has it; on by default. */
  onboardingSeen?: boolean;
  /** Lets no request reach `/api`, as when the runtime is not running. */
  runtimeUnreachable?: boolean;
}

/** A fresh browser profile showing the client; the page has not navigated yet. */
export async function openClient(
  browser: Browser,
  { viewport = WINDOW_SIZE, onboardingSeen = true, runtimeUnreachable = false }: OpenOptions = {},
): Promise<ClientPage> {
  const context = await browser.newContext({ viewport });
  if (onboardingSeen) {
    // Only the client's own page: a sandboxed frame inside it has no storage to write to.
    await context.addInitScript(() => {
      if (window.top === window) window.localStorage.setItem('vantrel_onboarding_seen', 'true');
    });
  }
  if (runtimeUnreachable) await context.route('**/api/**', (route) => route.abort('connectionrefused'));
  const page = await context.newPage();
  const messages: string[] = [];
  const planned: boolean[] = [];
  page.on('dialog', (dialog) => {
    messages.push(dialog.message());
    const accept = dialog.type() !== 'confirm' || (planned.shift() ?? true);
    void (accept ? dialog.accept() : dialog.dismiss());
  });
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  return {
    context,
    page,
    dialogs: { messages, answerNext: (...answers) => planned.push(...answers) },
    pageErrors,
    consoleErrors,
    close: () => context.close(),
  };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

export interface AxeFinding {
  id: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
}

/**
 * The accessibility violations of impact serious or critical on the page, or inside `selector`,
 * leaving out what `exclude` matches (such as a frame showing a page the client does not make).
 */
export async function seriousViolations(page: Page, selector?: string, exclude?: string): Promise<AxeFinding[]> {
  const builder = new AxeBuilder({ page });
  if (selector) builder.include(selector);
  if (exclude) builder.exclude(exclude);
  const { violations } = await builder.analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(({ id, impact, help, nodes }) => ({ id, impact, help, targets: nodes.map((node) => node.target.join(' ')) }));
}

/** Keeps a measured figure beside the screenshots, for the report and for comparing runs. */
export function recordMeasurement(name: string, value: unknown): void {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  writeFileSync(path.join(OUTPUT_DIR, `${name}.json`), `${JSON.stringify(value, null, 2)}\n`);
}
