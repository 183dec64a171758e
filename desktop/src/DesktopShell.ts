/*
 * Connects a platform window and tray to a runtime and decides which page the window shows.
 * Starting shows a loading page, has the sidecar provide a runtime, loads the client and then
 * begins polling tasks; an error on the way leads to the recovery page. The sidecar switches pages
 * through the view callbacks it is given. shellPage holds the address of the generated page on
 * show, which the navigation and bridge checks read. Closing the window just hides it until a quit
 * is under way.
 */
import os from 'node:os';
import { errorMessage } from './errorMessage.js';
import { trayIcon, windowIcon } from './icons.js';
import { applicationMenu, trayMenu, type ShellActions } from './menus.js';
import { decideNavigation, decideNewWindow, isOwnPage, type NavigationScope } from './navigation.js';
import { NotificationPoller, TASKS_PATH } from './NotificationPoller.js';
import { loadingPage, pageAddress, readLogo, renderPage, unavailablePage, type PageInputs } from './pages.js';
import type { DesktopPlatform, DesktopWindow, Tray } from './platform/Platform.js';
import { lanRuntimeUrl, runtimeUrl } from './runtimeAddress.js';
import { RuntimeLogBuffer } from './RuntimeLogBuffer.js';
import { createRuntimeRequests, type RuntimeRequests } from './runtimeRequests.js';
import { RuntimeSidecar, type ConsoleOutput, type SidecarTiming } from './RuntimeSidecar.js';

export const WINDOW = {
  title: 'Vantrel',
  width: 1280,
  height: 820,
  minWidth: 960,
  minHeight: 640,
  background: '#0b1020',
};

export const PAIRING_COPIED = 'Mobile pairing link copied.';
export const PAIRING_FAILED = 'Vantrel pairing failed';
export const RESTART_FAILED = 'Vantrel restart failed';
export const PICKER_FAILED = 'Vantrel folder picker failed';
export const PROJECT_ADD_FAILED = 'Vantrel project add failed';
export const PROJECT_ADDED = 'Vantrel project added';
export const ADD_FOLDER_TITLE = 'Add Vantrel Project Folder';
export const CHOOSE_FOLDER_TITLE = 'Choose Vantrel Project Folder';

export interface ShellOptions {
  platform: DesktopPlatform;
  /** The application folder: `server.js`, `dist`, `public`. */
  appDir: string;
  /** The shell's own folder, holding `assets`. */
  desktopDir: string;
  port: number;
  env: NodeJS.ProcessEnv;
  console: ConsoleOutput;
  /** Where the folder picker opens. */
  homeDir?: string;
  /** The address pairing links carry; the LAN address on the runtime's port by default. */
  pairingUrl?: string;
  timing?: Partial<SidecarTiming>;
  pollIntervalMs?: number;
}

/**
 * Reads a non-empty string from an unchecked answer; null, a non-object, a missing field or
 * another type gives undefined. With { message: 'Already exists' } and the name "path" the result
 * is undefined, so the caller can use its own fallback.
 */
function textField(answer: unknown, name: string): string | undefined {
  if (answer === null || typeof answer !== 'object') return undefined;
  const value = (answer as Record<string, unknown>)[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The desktop shell: one window on the runtime's web client, a tray icon, menus and notifications. */
export class DesktopShell {
  readonly runtimeUrl: string;
  readonly log = new RuntimeLogBuffer();
  readonly sidecar: RuntimeSidecar;
  readonly poller: NotificationPoller;
  private readonly requests: RuntimeRequests;
  private readonly logo: string | undefined;
  private window: DesktopWindow | undefined;
  private tray: Tray | undefined;
  /**
   * Undefined while the runtime's client is loaded, and before the first page.
   */
  private shellPage: string | undefined;
  /**
   * Serves as the flag that a quit is under way and as the promise that repeated quit() calls
   * share.
   */
  private quitting: Promise<void> | undefined;
  /**
   * Has to stay above ended: field initialisers run in order, and this placeholder would otherwise
   * overwrite the resolver that ended stores here.
   */
  private endShell: () => void = () => {};
  /** Settles once the shell has quit. */
  readonly ended = new Promise<void>((resolve) => (this.endShell = resolve));

  constructor(private readonly options: ShellOptions) {
    this.runtimeUrl = runtimeUrl(options.port);
    this.requests = createRuntimeRequests(this.runtimeUrl);
    this.logo = readLogo(options.appDir, options.desktopDir);
    this.sidecar = new RuntimeSidecar({
      runtimeUrl: this.runtimeUrl,
      appDir: options.appDir,
      env: options.env,
      requests: this.requests,
      log: this.log,
      console: options.console,
      timing: options.timing,
      view: {
        showLoading: (message) => this.showPage(loadingPage(this.runtimeUrl, message)),
        showUnavailable: (error) => this.showUnavailable(error),
        openRuntime: () => this.openRuntime(),
        // The promise can be dropped because message() turns a rejected box into a console line.
        inform: (message, detail) => void this.message({ kind: 'info', title: 'Vantrel', message, detail }),
      },
    });
    this.poller = new NotificationPoller({
      fetchTasks: () => this.requests.getJson(TASKS_PATH),
      notificationsSupported: () => options.platform.notificationsSupported(),
      notify: ({ title, body }) => options.platform.notify(title, body),
      logError: (line) => options.console.err(line),
      intervalMs: options.pollIntervalMs,
    });
  }

  /** The menu and tray entries' actions. */
  readonly actions: ShellActions = {
    // The window is undefined before start() and after it is destroyed, so the entries that act on
    // it then do nothing.
    showWindow: () => this.window?.show(),
    restartRuntime: () => void this.restartRuntime(),
    copyPairingLink: () => void this.copyPairingLink(),
    addProjectFolder: () => void this.addProjectFolder(),
    quit: () => void this.quit(),
    reload: () => this.window?.reload(),
    toggleDevTools: () => this.window?.toggleDevTools(),
    zoom: (step) => this.window?.zoom(step),
  };

  /** Window, tray, then the runtime; resolves once the window shows the client or the recovery page. */
  async start(): Promise<void> {
    const { platform } = this.options;
    // A function, not a fixed object, because shellPage changes with the page shown and each check
    // needs the current value.
    const scope = (): NavigationScope => ({ runtimeOrigin: this.runtimeUrl, shellPage: this.shellPage });
    this.window = platform.createWindow({
      ...WINDOW,
      iconPath: windowIcon(this.options.appDir, this.options.desktopDir),
      menus: applicationMenu(this.actions),
      bridge: {
        pickWorkspaceFolder: () => platform.pickFolder({ title: CHOOSE_FOLDER_TITLE, startFolder: this.homeDir() }),
        retryRuntime: () => this.retryRuntime(),
      },
      navigation: {
        decideNavigation: (url, userGesture) => decideNavigation(url, scope(), userGesture),
        decideNewWindow,
        mayUseBridge: (url) => isOwnPage(url, scope()),
      },
      onCloseRequest: () => {
        // false lets the window close. true keeps it, hidden, so the shell lives on in the tray.
        if (this.quitting) return false;
        this.window?.hide();
        return true;
      },
      onDestroyed: () => {
        // Cleared before quitting, so that quit() does not try to hide a window that no longer
        // exists.
        this.window = undefined;
        void this.quit();
      },
    });
    this.showPage(loadingPage(this.runtimeUrl));
    this.tray = platform.createTray({
      iconPath: trayIcon(this.options.appDir, this.options.desktopDir),
      tooltip: 'Vantrel',
      entries: trayMenu(this.actions),
      onActivate: () => this.toggleWindow(),
    });
    try {
      // The order matters: the client can load once a runtime answers, and the poll starts after
      // that load. An error in either step skips the poll, which a successful retry then starts.
      await this.sidecar.ensureBackend();
      await this.openRuntime();
      this.poller.start();
    } catch (error) {
      this.options.console.err(`[desktop] ${errorMessage(error)}`);
      this.showUnavailable(errorMessage(error));
    }
  }

  /** Stops the managed runtime, the poll and the tray, then leaves the desktop loop; once. */
  quit(): Promise<void> {
    // The first call runs the steps and later ones get the same promise, so a menu click followed
    // by the window's destruction does not stop things twice.
    this.quitting ??= (async () => {
      this.window?.hide();
      this.poller.stop();
      // Awaited before the platform is told to quit, so the managed child has been dealt with
      // while the desktop loop still runs.
      await this.sidecar.quit();
      this.tray?.remove();
      this.tray = undefined;
      this.options.platform.quit();
      this.endShell();
    })();
    return this.quitting;
  }

  /** Stops the managed runtime at once, for a shell process that is ending right now. */
  abandon(): void {
    this.sidecar.killNow();
  }

  async retryRuntime(): Promise<{ ok: boolean; error?: string }> {
    const result = await this.sidecar.retryRuntime();
    // A start that failed never reached the poll, so a successful retry has to start it.
    if (result.ok) this.poller.start();
    return result;
  }

  async restartRuntime(): Promise<void> {
    try {
      await this.sidecar.restartBackend();
    } catch (error) {
      await this.message({ kind: 'error', title: RESTART_FAILED, message: errorMessage(error) });
    }
  }

  async copyPairingLink(): Promise<void> {
    try {
      // The link is meant for another device, so it carries a LAN address and not the local one
      // the shell itself uses.
      const pairingUrl = this.options.pairingUrl ?? lanRuntimeUrl(this.options.port);
      const link = textField(await this.requests.postJson('/api/pairing', { runtimeUrl: pairingUrl }), 'link');
      // Caught just below, so an answer without a link gives the same error box as a failed
      // request and leaves the clipboard alone.
      if (link === undefined) throw new Error('The runtime answered without a pairing link');
      this.options.platform.writeClipboard(link);
      await this.message({ kind: 'info', title: 'Vantrel', message: PAIRING_COPIED, detail: link });
    } catch (error) {
      await this.message({ kind: 'error', title: PAIRING_FAILED, message: errorMessage(error) });
    }
  }

  async addProjectFolder(): Promise<void> {
    const { platform } = this.options;
    let folder: string | null;
    try {
      // Has its own try block so that a failing picker gets its own title and no request is sent.
      folder = await platform.pickFolder({ title: ADD_FOLDER_TITLE, startFolder: this.homeDir() });
    } catch (error) {
      await this.message({ kind: 'error', title: PICKER_FAILED, message: errorMessage(error) });
      return;
    }
    // The picker was cancelled: end quietly, without a box or a request.
    if (folder === null || folder === '') return;
    try {
      const answer = await this.requests.postJson('/api/projects', { path: folder });
      // The runtime's path is preferred over the picked one. A platform without notifications
      // still gets the reload below, which lets the client fetch the new list.
      if (platform.notificationsSupported()) platform.notify(PROJECT_ADDED, textField(answer, 'path') ?? folder);
      this.window?.reload();
    } catch (error) {
      await this.message({ kind: 'error', title: PROJECT_ADD_FAILED, message: errorMessage(error) });
    }
  }

  private toggleWindow(): void {
    if (!this.window) return;
    if (this.window.isVisible()) this.window.hide();
    else this.window.show();
  }

  private homeDir(): string {
    return this.options.homeDir ?? os.homedir();
  }

  private async openRuntime(): Promise<void> {
    if (!this.window) return;
    // Cleared before the load so that the old generated page stops counting as the shell's own. A
    // failed load rejects to the caller, and start() turns that into the recovery page.
    this.shellPage = undefined;
    await this.window.load(this.runtimeUrl);
  }

  private showUnavailable(error: string): void {
    this.showPage(unavailablePage(error, this.log.text()));
  }

  private showPage(inputs: PageInputs): void {
    // Late sidecar callbacks can arrive during a quit or after the window is gone, and must not
    // bring up a page then.
    if (!this.window || this.quitting) return;
    const address = pageAddress(renderPage(inputs, { runtimeUrl: this.runtimeUrl, logo: this.logo }));
    // Recorded before loading, so checks made while the page loads already recognise its address.
    this.shellPage = address;
    this.window.load(address).catch((error: unknown) => this.options.console.err(`[desktop] ${errorMessage(error)}`));
  }

  private message(box: Parameters<DesktopPlatform['showMessage']>[0]): Promise<void> {
    // A box that cannot be shown becomes a console line, so an error handler that awaits this does
    // not fail in turn.
    return this.options.platform.showMessage(box).catch((error: unknown) => {
      this.options.console.err(`[desktop] ${errorMessage(error)}`);
    });
  }
}
