import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createStandIns, HEALTHY_TOOLS, type StandIns } from '../../backend/testing/standIns.js';
import { freePort, isRunning } from '../src/testing/fixtures.js';
import { missingForRealShell, startDisplaySession, type DisplaySession } from './displaySession.js';

const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SCREENSHOT_DIR = path.join(REPO_DIR, 'test-output', 'screenshots');

/**
 * Worked out while the module loads, because `skipIf` needs the answer before any hook runs.
 */
const missing = missingForRealShell(REPO_DIR);
// In CI a missing program is an error, so a skipped suite cannot pass for a successful one.
if (missing && process.env.CI === 'true') throw new Error(`The real desktop shell tests need: ${missing}`);
if (missing) console.log(`Real desktop shell tests skipped: ${missing}.`);

/** The runtime's entry point after a pause, so the loading page stays up long enough to be seen. */
const SLOW_SERVER = `import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startRuntime } from './build/backend/server.js';
await new Promise((resolve) => setTimeout(resolve, 2500));
startRuntime({ appDir: path.dirname(fileURLToPath(import.meta.url)) });
`;

/** A client page that reports what it sees of the bridge and, on its first load, retries the runtime. */
const BRIDGE_PAGE = `<!doctype html><html><head><title>Bridge check</title></head><body><h1>Bridge check</h1><script src="/bridge-check.js"></script></body></html>`;
/**
 * The `retried` mark lives in localStorage so that it outlasts the page load that follows the
 * retry. It is set before `retryRuntime` is called; otherwise the next load would count as the
 * first again and retry without end.
 */
const BRIDGE_SCRIPT = `const first = !localStorage.getItem('retried');
const ops = Object.keys(window.vantrelDesktop || {}).join(',');
fetch('/api/logs/client-error', { method: 'POST', headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ message: (first ? 'bridge-check first ' : 'bridge-check again ') + ops,
    context: { frozen: Object.isFrozen(window.vantrelDesktop) } }) })
  .then(() => { if (first) { localStorage.setItem('retried', '1'); return window.vantrelDesktop.retryRuntime(); } });
`;

/**
 * `output` is a function because the text keeps growing. `exited` gives null when a signal ended
 * the process, and a number when the process chose its own exit code.
 */
interface Shell {
  process: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  port: number;
  appDir: string;
}

let session: DisplaySession;
let standIns: StandIns;
let xdgOpenLog: string;
/**
 * Filled at creation, not at the end of a test, so cleanup also reaches what a failed test left.
 */
const started: Shell[] = [];
const folders: string[] = [];

/**
 * Runs a program on the session's display and waits for it; a non-zero exit code throws.
 */
function x(args: string[]): string {
  return execFileSync(args[0]!, args.slice(1), { env: { ...process.env, ...session.env }, encoding: 'utf8' }).trim();
}

/** An application folder shaped like the repository, with its own runtime entry point and client. */
function appFolder(server: string, clientPage?: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-shell-'));
  folders.push(dir);
  for (const name of ['build', 'node_modules', 'desktop']) symlinkSync(path.join(REPO_DIR, name), path.join(dir, name));
  mkdirSync(path.join(dir, 'bin'));
  // Copied, not linked: Node runs a linked main script under its real path, which would lie in the
  // repository instead of this folder.
  copyFileSync(path.join(REPO_DIR, 'bin', 'vantrel.js'), path.join(dir, 'bin', 'vantrel.js'));
  copyFileSync(path.join(REPO_DIR, 'package.json'), path.join(dir, 'package.json'));
  cpSync(path.join(REPO_DIR, 'plugins'), path.join(dir, 'plugins'), { recursive: true });
  if (clientPage) {
    mkdirSync(path.join(dir, 'dist'));
    writeFileSync(path.join(dir, 'dist', 'index.html'), clientPage);
    writeFileSync(path.join(dir, 'dist', 'bridge-check.js'), BRIDGE_SCRIPT);
  } else {
    symlinkSync(path.join(REPO_DIR, 'dist'), path.join(dir, 'dist'));
  }
  writeFileSync(path.join(dir, 'server.js'), server);
  mkdirSync(path.join(dir, 'home'));
  return dir;
}

async function startShell(appDir: string): Promise<Shell> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(appDir, 'bin', 'vantrel.js'), 'desktop'], {
    cwd: appDir,
    env: {
      ...process.env,
      ...session.env,
      PATH: [path.dirname(xdgOpenLog), standIns.path].join(path.delimiter),
      HOME: path.join(appDir, 'home'),
      VANTREL_PORT: String(port),
      VANTREL_CONFIG_PATH: '',
      VANTREL_GRAPHIFY_BIN: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, which the tests search. Reading them also keeps a full pipe
  // from blocking the shell.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening starts right after the spawn, so an early exit is still caught and can be awaited
  // later.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const shell = { process: child, output: () => output, exited, port, appDir };
  started.push(shell);
  return shell;
}

/**
 * Polls every 100 ms and returns the first truthy value, so an empty string or 0 counts as not
 * yet. A timeout error carries the shell's output to show how far it got.
 */
async function until<T>(
  check: () => T | undefined | false,
  what: string,
  shell?: Shell,
  timeoutMs = 20000,
): Promise<T> {
  const begun = Date.now();
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() - begun > timeoutMs) throw new Error(`timed out waiting for ${what}\n${shell?.output() ?? ''}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The shell's window while it is shown. */
function visibleWindow(shell: Shell): string | undefined {
  try {
    const pid = String(shell.process.pid);
    return x(['xdotool', 'search', '--onlyvisible', '--pid', pid, '--name', '^Vantrel$']).split('\n')[0];
  } catch {
    // A failed search reads as no window, so callers can poll through it; the wait for hiding
    // tests for exactly this undefined.
    return undefined;
  }
}

function screenshot(windowId: string, name: string): string {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  x(['import', '-window', windowId, file]);
  return file;
}

/**
 * The runtime reports its own pid, so this must be called while it still answers, before the step
 * that stops it.
 */
async function runtimePid(shell: Shell): Promise<number> {
  const answer = (await fetch(`http://127.0.0.1:${shell.port}/api/desktop/diagnostics`).then((res) => res.json())) as {
    runtime: { pid: number };
  };
  return answer.runtime.pid;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(missing !== undefined)('the real desktop shell', () => {
  beforeAll(async () => {
    session = await startDisplaySession();
    standIns = createStandIns({ ctx: [{ args: ['list'], stdout: '{"projects":[]}' }], ...HEALTHY_TOOLS });
    const xdgDir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-xdg-open-'));
    folders.push(xdgDir);
    xdgOpenLog = path.join(xdgDir, 'opened.log');
    // Appends its first argument to the log instead of opening anything on the machine.
    writeFileSync(path.join(xdgDir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(xdgOpenLog)}\n`);
    // A written file is not executable by default, and the PATH lookup needs it to be.
    chmodSync(path.join(xdgDir, 'xdg-open'), 0o755);
  });

  afterAll(async () => {
    for (const shell of started) {
      // `exitCode` also stays null after death by signal; the extra kill then does nothing and
      // `exited` has already resolved.
      if (shell.process.exitCode === null) shell.process.kill('SIGTERM');
      // A shell that ignores the signal holds up cleanup for at most five seconds.
      await Promise.race([shell.exited, pause(5000)]);
    }
    // The display goes after the shells that draw on it. The optional calls cover a setup that
    // failed halfway.
    session?.stop();
    standIns?.cleanup();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  test('opens a 1280x820 "Vantrel" window on the loading page, then the client of a runtime it started; closing hides it and a signal stops both', async () => {
    const shell = await startShell(appFolder(SLOW_SERVER));
    const windowId = await until(() => visibleWindow(shell), 'the window', shell);
    expect(x(['xdotool', 'getwindowgeometry', windowId])).toContain('Geometry: 1280x820');
    // Time for the page to paint, kept below the 2500 ms the entry point sleeps before it starts
    // the runtime.
    await pause(1000);
    screenshot(windowId, 'desktop-loading');

    // A logged request such as `/assets/index-a1b2.js` with status 200 shows that the window has
    // moved on to the client.
    await until(() => /"path":"\/assets\/index-[^"]+\.js","status":200/.test(shell.output()), 'the client', shell);
    await pause(1500);
    screenshot(windowId, 'desktop-client');
    const pid = await runtimePid(shell);

    // The key press goes to the focused window, so `--sync` waits until this one is active.
    x(['xdotool', 'windowactivate', '--sync', windowId]);
    x(['xdotool', 'key', 'alt+F4']);
    await until(() => visibleWindow(shell) === undefined, 'the window to hide', shell);
    expect(shell.process.exitCode).toBeNull();
    expect(isRunning(pid)).toBe(true);

    shell.process.kill('SIGTERM');
    // 143 is an exit code the shell returned itself; death by the signal would give null.
    expect(await shell.exited).toBe(128 + 15);
    // Checked without polling: the runtime has to be gone before the shell exits.
    expect(isRunning(pid)).toBe(false);
  });

  test('a shell killed outright leaves no runtime behind', async () => {
    const shell = await startShell(appFolder(SLOW_SERVER));
    await until(() => /"path":"\/assets\/index-[^"]+\.js","status":200/.test(shell.output()), 'the client', shell);
    const pid = await runtimePid(shell);
    // SIGKILL cannot be handled, so no shutdown code of the shell runs. The runtime's end may come
    // later, hence the polling below.
    shell.process.kill('SIGKILL');
    await shell.exited;
    await until(() => !isRunning(pid), 'the runtime to stop', shell);
  });

  test('the page calls retryRuntime through the bridge, and the menu shortcut quits and stops the runtime', async () => {
    const server = `import path from 'node:path';\nimport { fileURLToPath } from 'node:url';\nimport { startRuntime } from './build/backend/server.js';\nstartRuntime({ appDir: path.dirname(fileURLToPath(import.meta.url)) });\n`;
    const shell = await startShell(appFolder(server, BRIDGE_PAGE));
    await until(
      () => shell.output().includes('bridge-check first pickWorkspaceFolder,retryRuntime'),
      'the page',
      shell,
    );
    // `again` needs both a second page load and the stored mark.
    await until(
      () => shell.output().includes('bridge-check again pickWorkspaceFolder,retryRuntime'),
      'the retry',
      shell,
    );
    // One start at launch and one for the retry; a third would mean the page kept retrying.
    expect(shell.output().match(/"message":"runtime_started"/g)).toHaveLength(2);
    expect(shell.output()).toContain('"context":{"frozen":true}');
    // Read after the retry, so this is the pid of the second runtime.
    const pid = await runtimePid(shell);

    const windowId = await until(() => visibleWindow(shell), 'the window', shell);
    x(['xdotool', 'windowactivate', '--sync', windowId]);
    x(['xdotool', 'key', 'ctrl+q']);
    // Quitting from the keyboard ends with 0, unlike the 143 after SIGTERM.
    expect(await shell.exited).toBe(0);
    expect(isRunning(pid)).toBe(false);
  });

  test('a runtime that exits with code 1 turns the window to the recovery page', async () => {
    // Set before the shell starts, so the runtime meets the broken tool during its start.
    standIns.set('graphify', [{ args: ['--help'], stderr: 'graphify: broken install\n', exitCode: 1 }]);
    try {
      // With the sleep cut to 0 the failure comes without the loading pause.
      const shell = await startShell(appFolder(SLOW_SERVER.replace('2500', '0')));
      await until(() => shell.output().includes('Vantrel runtime exited with code 1'), 'the exit report', shell);
      const windowId = await until(() => visibleWindow(shell), 'the window', shell);
      await pause(1500);
      screenshot(windowId, 'desktop-recovery');
      shell.process.kill('SIGTERM');
      // The shell outlived its runtime and still handles the signal itself.
      expect(await shell.exited).toBe(128 + 15);
    } finally {
      standIns.set('graphify', HEALTHY_TOOLS.graphify);
    }
  });
});
