import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createStandIns, HEALTHY_TOOLS } from '../../backend/testing/standIns.js';
import { DesktopShell } from './DesktopShell.js';
import { FakePlatform, type FakeWindow } from './platform/FakePlatform.js';
import {
  createAppFolder,
  freePort,
  isRunning,
  json,
  pageHtml,
  startStandInRuntime,
  writeRuntime,
  type AppFolder,
  type StandInRuntime,
} from './testing/fixtures.js';

// Child processes start and stop slowly on a busy machine: far beyond waitFor's one-second default.
function waitForProcess<T>(check: () => T): Promise<T> {
  return vi.waitFor(check, { timeout: 15_000 });
}

/**
 * Two levels up from desktop/src, so the result does not depend on the folder the tests are
 * started from.
 */
const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let app: AppFolder;
let platform: FakePlatform;
/**
 * Filled by createShell and emptied after each test, so a test that fails halfway still has its
 * shells stopped.
 */
const shells: DesktopShell[] = [];
const runtimes: StandInRuntime[] = [];

beforeEach(() => {
  app = createAppFolder();
  platform = new FakePlatform();
});

afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step. Shells go first because
  // they may still talk to a runtime or hold a child started from the application folder, which is
  // deleted last. A shell the test has already quit is no problem: quit() returns the same promise
  // again.
  for (const shell of shells.splice(0)) await shell.quit();
  for (const runtime of runtimes.splice(0)) await runtime.close();
  app.cleanup();
});

/**
 * Builds a shell without starting it. Later spreads win: the test's env overrides the port
 * variable and the machine's environment, and extra can replace any option set above it.
 */
function createShell(port: number, env: NodeJS.ProcessEnv = {}, extra: { pairingUrl?: string } = {}) {
  const errors: string[] = [];
  const shell = new DesktopShell({
    platform,
    appDir: app.dir,
    desktopDir: path.join(REPO_DIR, 'desktop'),
    port,
    env: { ...process.env, VANTREL_PORT: String(port), ...env },
    console: { out: () => {}, err: (line) => errors.push(line) },
    homeDir: app.dir,
    timing: { waitTotalMs: 8000, stopGraceMs: 3000 },
    ...extra,
  });
  shells.push(shell);
  // window is a function because start() creates the window later; a plain value taken here would
  // be read too early.
  return { shell, errors, window: () => platform.window as FakeWindow };
}

/** A runtime that is already running: answers the probe, pairing, project and task routes. */
async function runningRuntime(tasks: unknown[] = []) {
  const runtime = await startStandInRuntime((req, res, body) => {
    if (req.url === '/api/pairing') {
      // The requested address is echoed inside the link, so a test can tell from the clipboard
      // which address the shell sent.
      const { runtimeUrl } = JSON.parse(body) as { runtimeUrl: string };
      return json(res, 201, { link: `vantrel://pair?url=${encodeURIComponent(runtimeUrl)}&token=abc` });
    }
    if (req.url === '/api/projects') {
      // The folder's ending picks the answer: /work/missing is refused with 400, /work/known
      // succeeds without a path field, and /work/new succeeds with its path sent back.
      const { path: folder } = JSON.parse(body) as { path: string };
      if (folder.endsWith('missing')) return json(res, 400, { error: 'Path does not exist', code: 'invalid_path' });
      return json(
        res,
        200,
        folder.endsWith('known') ? { message: 'Already exists' } : { message: 'Project added', path: folder },
      );
    }
    // The match includes the query string; a task request in another form would get the empty
    // object below instead of the list.
    if (req.url === '/api/agent/tasks?view=status') return json(res, 200, tasks);
    // Any other request, such as the shell's probe or a page load, gets a plain 200.
    json(res, 200, {});
  });
  runtimes.push(runtime);
  return runtime;
}

describe('start', () => {
  test('opens the window on the loading page, then the runtime that answers, and polls its tasks', async () => {
    const runtime = await runningRuntime([{ taskId: 't1', status: 'awaiting_approval', task: 'Rename the module' }]);
    const { shell, window } = createShell(runtime.port);
    await shell.start();
    const { options, loads } = window();
    expect(options).toMatchObject({ title: 'Vantrel', width: 1280, height: 820, minWidth: 960, minHeight: 640 });
    expect(options.background).toBe('#0b1020');
    // The first load is the generated loading page and the last is the client, which shows the
    // order and not just the final state.
    expect(pageHtml(loads[0])).toContain('Starting the local Vantrel runtime...');
    expect(loads.at(-1)).toBe(runtime.url);
    expect(platform.tray?.options.tooltip).toBe('Vantrel');
    await waitForProcess(() =>
      expect(platform.notifications).toEqual([{ title: 'Vantrel needs approval', body: 'Rename the module' }]),
    );
    // The runtime was already answering on the port, so the shell started no child of its own.
    expect(shell.sidecar.isManaged).toBe(false);
  });

  test('a window page that cannot load gives the recovery page with the error', async () => {
    const runtime = await runningRuntime();
    const { shell, window, errors } = createShell(runtime.port);
    // Overrides the method on this one instance and calls the prototype's version, so the window
    // is still a normal fake. Just http addresses fail to load; the generated pages must still
    // load, or the recovery page could not be shown.
    platform.createWindow = (options) => {
      const created = FakePlatform.prototype.createWindow.call(platform, options);
      created.loadResult = (url) =>
        url.startsWith('http') ? Promise.reject(new Error('Could not load')) : Promise.resolve();
      return created;
    };
    await shell.start();
    // start() does not reject here: it catches the load error, writes it to the console and shows
    // it on the recovery page.
    expect(pageHtml(window().current)).toContain('Could not load');
    expect(errors).toContain('[desktop] Could not load');
  });
});

describe('window and tray', () => {
  test('closing hides the window; the tray click and "Show Vantrel" bring it back; "Quit" ends the shell', async () => {
    const runtime = await runningRuntime();
    const { shell, window } = createShell(runtime.port);
    await shell.start();
    // true means the shell kept the window and hid it. After "Quit" the same call gives false,
    // because the shell no longer holds the window back.
    expect(window().close()).toBe(true);
    expect(window().visible).toBe(false);
    platform.tray!.click();
    expect(window().visible).toBe(true);
    // The tray click toggles, so this second click hides the window again and gives "Show Vantrel"
    // something to bring back.
    platform.tray!.click();
    platform.tray!.clickMenu('Show Vantrel');
    expect(window().visible).toBe(true);

    // Set by hand so that the false checked below proves the shell told the platform to quit.
    platform.running = true;
    platform.tray!.clickMenu('Quit');
    await shell.ended;
    expect(platform.running).toBe(false);
    expect(platform.tray!.removed).toBe(true);
    expect(window().close()).toBe(false);
    // The runtime was not the shell's: it keeps running.
    expect(await fetch(runtime.url).then((res) => res.status)).toBe(200);
  });

  test('the View entries act on the window', async () => {
    const runtime = await runningRuntime();
    const { shell, window } = createShell(runtime.port);
    await shell.start();
    // The three zoom roles arrive as the steps in, out and reset, in the order clicked.
    for (const role of ['reload', 'toggleDevTools', 'zoomIn', 'zoomOut', 'resetZoom']) window().clickMenu(role);
    expect(window()).toMatchObject({ reloads: 1, devTools: true, zoomSteps: ['in', 'out', 'reset'] });
  });

  test('the bridge refuses pages other than the runtime and the shell page shown', async () => {
    const runtime = await runningRuntime();
    const { shell, window } = createShell(runtime.port);
    await shell.start();
    const { navigation } = window().options;
    // URL parsers add a trailing slash to a bare origin, so this form has to match the runtime's
    // address too.
    expect(navigation.mayUseBridge(`${runtime.url}/`)).toBe(true);
    expect(navigation.mayUseBridge('https://example.com/')).toBe(false);
    expect(navigation.decideNewWindow('file:///etc/passwd')).toBe('refuse');
  });
});

describe('menu actions', () => {
  test('"Copy Mobile Pairing Link" asks for a link with the LAN address and the real port', async () => {
    const runtime = await runningRuntime();
    // A fixed address replaces the default, which depends on the network of the machine running
    // the test.
    const pairingUrl = `http://192.168.1.20:${runtime.port}`;
    const { shell, window } = createShell(runtime.port, {}, { pairingUrl });
    await shell.start();
    window().clickMenu('Copy Mobile Pairing Link');
    // The message box is the last step of the action, so once it is there the request and the
    // clipboard write are done as well.
    await waitForProcess(() => expect(platform.messages).toHaveLength(1));
    const link = `vantrel://pair?url=${encodeURIComponent(pairingUrl)}&token=abc`;
    expect(JSON.parse(runtime.requests.find((r) => r.url === '/api/pairing')!.body)).toEqual({
      runtimeUrl: pairingUrl,
    });
    expect(platform.clipboard).toBe(link);
    expect(platform.messages[0]).toEqual({
      kind: 'info',
      title: 'Vantrel',
      message: 'Mobile pairing link copied.',
      detail: link,
    });
  });

  test('"Copy Mobile Pairing Link" without a runtime shows the pairing error', async () => {
    // Nothing will listen on this port, because the written runtime fails, so the pairing request
    // is refused at connection level.
    const port = await freePort();
    writeRuntime(app, 'failing');
    const { shell } = createShell(port);
    await shell.start();
    // Called directly instead of through the menu, so that the test can await the whole action.
    await shell.copyPairingLink();
    expect(platform.messages.at(-1)).toMatchObject({ kind: 'error', title: 'Vantrel pairing failed' });
    expect(platform.messages.at(-1)?.message).toMatch(/ECONNREFUSED/);
    expect(platform.clipboard).toBeUndefined();
  });

  // Each row gives a label, the picker's answer, the expected number of POST requests, the
  // notifications and the error boxes. A refused folder, for example, costs one request and gives
  // no notification and one box, while a failing picker gives a box without any request.
  test.each([
    ['cancelled', () => null, 0, [], []],
    ['a new folder', () => '/work/new', 1, ['Vantrel project added: /work/new'], []],
    ['a registered folder', () => '/work/known', 1, ['Vantrel project added: /work/known'], []],
    ['a refused folder', () => '/work/missing', 1, [], ['Vantrel project add failed: Path does not exist']],
    [
      'a failing picker',
      () => {
        throw new Error('no portal');
      },
      0,
      [],
      ['Vantrel folder picker failed: no portal'],
    ],
  ])('"Add Project Folder", %s', async (_label, pick, posts, notifications, boxes) => {
    const runtime = await runningRuntime();
    const { shell, window } = createShell(runtime.port);
    await shell.start();
    platform.pickAnswer = pick;
    await shell.addProjectFolder();
    expect(platform.pickerRequests).toEqual([{ title: 'Add Vantrel Project Folder', startFolder: app.dir }]);
    // For /work/known the answer carries no path, so the notification falls back to the folder
    // that was picked.
    expect(platform.notifications.map((n) => `${n.title}: ${n.body}`)).toEqual(notifications);
    expect(platform.messages.map((m) => `${m.title}: ${m.message}`)).toEqual(boxes);
    expect(runtime.requests.filter((r) => r.url === '/api/projects')).toHaveLength(posts);
    // The window reloads once per added project, so the notification count doubles as the expected
    // reload count: 1 for /work/new, 0 for /work/missing.
    expect(window().reloads).toBe(notifications.length);
  });

  test('the bridge folder picker has its own title and answers the folder', async () => {
    const runtime = await runningRuntime();
    const { shell, window } = createShell(runtime.port);
    await shell.start();
    platform.pickAnswer = () => '/work/chosen';
    expect(await window().options.bridge.pickWorkspaceFolder()).toBe('/work/chosen');
    expect(platform.pickerRequests.at(-1)?.title).toBe('Choose Vantrel Project Folder');
  });

  test('"Restart Managed Runtime" with an outside runtime shows the information box', async () => {
    const runtime = await runningRuntime();
    const { shell, window } = createShell(runtime.port);
    await shell.start();
    window().clickMenu('Restart Managed Runtime');
    await waitForProcess(() => expect(platform.messages).toHaveLength(1));
    expect(platform.messages[0]).toMatchObject({
      kind: 'info',
      message: 'Vantrel is using an already-running runtime.',
    });
  });
});

describe('the managed runtime', () => {
  test('the shell starts it, shows it, restarts it without an exit report, and stops it on quit', async () => {
    writeRuntime(app, 'serving');
    const port = await freePort();
    const { shell, window } = createShell(port);
    await shell.start();
    expect(window().current).toBe(`http://127.0.0.1:${port}`);
    // Kept to recognise the replacement child later and to check that this one is really gone.
    const first = shell.sidecar.childPid!;

    window().clickMenu('Restart Managed Runtime');
    // The pid is undefined while the old child stops: wait for the new child's.
    await waitForProcess(() => {
      const pid = shell.sidecar.childPid;
      expect(pid !== undefined && pid !== first).toBe(true);
    });
    await waitForProcess(() => expect(window().current).toBe(`http://127.0.0.1:${port}`));
    // The restart page is shown for a short time only, so the whole load history is searched
    // instead of the current page. Generated pages are data: addresses and are decoded first.
    expect(
      window()
        .loads.map((url) => (url.startsWith('data:') ? pageHtml(url) : url))
        .join('\n'),
    ).toContain('Restarting Vantrel runtime...');
    // Stopping the old child on purpose must not be reported to the user as a crash.
    expect(platform.messages).toEqual([]);

    const second = shell.sidecar.childPid!;
    await shell.quit();
    // The restart should have ended the first process and quit() the second; a leftover of either
    // would keep running after the test.
    expect(isRunning(first)).toBe(false);
    expect(isRunning(second)).toBe(false);
  });

  test('a runtime that exits with code 1 at start gives the recovery page; "Try Again" brings it up', async () => {
    writeRuntime(app, 'failing');
    const port = await freePort();
    const { shell, window } = createShell(port);
    await shell.start();
    const page = pageHtml(window().current);
    expect(page).toContain('Vantrel runtime could not start');
    expect(page).toContain('The managed runtime stopped unexpectedly with exit code 1.');
    // The log block holds the runtime's own output followed by the exit line, in that order.
    expect(page).toMatch(
      /<pre[^>]*>graphify_unavailable: graphify was not found on PATH\nRuntime exited with code 1<\/pre>/,
    );
    expect(platform.notifications).toEqual([]);

    // Replaces the script in the same application folder, so the retry launches a working runtime
    // on the same port.
    writeRuntime(app, 'serving');
    expect(await window().options.bridge.retryRuntime()).toEqual({ ok: true });
    expect(window().current).toBe(`http://127.0.0.1:${port}`);
    // The retry has to start the poll itself, since the failed start ended before reaching it.
    expect(shell.poller.running).toBe(true);
  });
});

describe('with the real runtime', () => {
  const builtServer = path.join(REPO_DIR, 'build', 'backend', 'server.js');

  // Needs the built backend, so the test is skipped when that file does not exist.
  test.skipIf(!existsSync(builtServer))(
    'without the graph tool it exits with code 1 and the recovery page shows its last output',
    async () => {
      const standIns = createStandIns({ ctx: [{ stdout: '[]' }], ollama: HEALTHY_TOOLS.ollama });
      try {
        // A small entry script starts the built server with the temporary folder as its
        // application folder. JSON.stringify turns the paths into valid string literals, including
        // any backslashes or quotes.
        writeFileSync(
          path.join(app.dir, 'server.js'),
          `import { startRuntime } from ${JSON.stringify(pathToFileURL(builtServer).href)};\n` +
            `startRuntime({ appDir: ${JSON.stringify(app.dir)} });\n`,
        );
        // Without this type setting, Node could read server.js as CommonJS, where its import
        // statement is a syntax error.
        writeFileSync(path.join(app.dir, 'package.json'), '{"type":"module"}\n');
        mkdirSync(path.join(app.dir, 'home'));
        const port = await freePort();
        const { shell, window } = createShell(port, {
          PATH: standIns.path,
          HOME: path.join(app.dir, 'home'),
          VANTREL_GRAPHIFY_BIN: '',
          VANTREL_CONFIG_PATH: '',
        });
        await shell.start();
        // The runtime may answer the shell's probe before its start-up checks end it: the window
        // then turns from the runtime's page to the recovery page when it exits.
        const page = await waitForProcess(() => {
          // Both lines are retried until they pass, since the window may still show another page
          // at first.
          const html = pageHtml(window().current);
          expect(html).toContain('The managed runtime stopped unexpectedly with exit code 1.');
          return html;
        });
        expect(page).toContain('Runtime exited with code 1');
        expect(shell.log.list().some((piece) => piece.includes('graphify'))).toBe(true);
      } finally {
        standIns.cleanup();
      }
    },
  );
});
