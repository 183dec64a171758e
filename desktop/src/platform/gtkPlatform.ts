/*
 * Drives GTK 3 and WebKitGTK through node-gtk to give the shell its window, page bridge, tray,
 * dialogs, clipboard and notifications. The libraries are loaded and the display opened before a
 * GtkPlatform exists; a missing library or display surfaces as PlatformUnavailableError. GTK
 * signal handlers run inside guarded, which turns an exception into a log line and a fallback
 * return value. Objects still needed after their creating method returns sit in the shared kept
 * set until they are closed or removed. createWindow records the window and icon that later
 * dialogs and notifications use, so it should run before them.
 */
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { errorMessage } from '../errorMessage.js';
import { isWebAddress } from '../navigation.js';
import {
  BRIDGE_OPERATIONS,
  type BridgeOperations,
  type DesktopPlatform,
  type DesktopWindow,
  type Menu,
  type MenuEntry,
  type MessageBox,
  type StandardRole,
  type Tray,
  type TrayOptions,
  type WindowOptions,
} from './Platform.js';
import type * as G from './gtkModules.js';
import type { GtkModules } from './gtkModules.js';

export const GTK_RUNTIME_PACKAGES =
  'gir1.2-gtk-3.0 gir1.2-webkit2-4.1 gir1.2-ayatanaappindicator3-0.1 gir1.2-notify-0.7';
export const GTK_BUILD_PACKAGES = 'build-essential pkg-config libgirepository1.0-dev libcairo2-dev';

/** The desktop platform cannot be loaded here; the message says what to install. */
export class PlatformUnavailableError extends Error {}

/**
 * The underscore marks the letter that Alt activates. Several accelerators may serve one entry:
 * zooming in also takes '<Control>equal', so it works without Shift on keyboards where plus is the
 * shifted equal key.
 */
const STANDARD_ENTRIES: Record<StandardRole, { label: string; accelerators: string[] }> = {
  quit: { label: '_Quit', accelerators: ['<Control>q'] },
  reload: { label: '_Reload', accelerators: ['<Control>r', 'F5'] },
  toggleDevTools: { label: 'Toggle _Developer Tools', accelerators: ['<Control><Shift>i', 'F12'] },
  resetZoom: { label: 'Actual _Size', accelerators: ['<Control>0'] },
  zoomIn: { label: 'Zoom _In', accelerators: ['<Control>plus', '<Control>equal'] },
  zoomOut: { label: 'Zoom _Out', accelerators: ['<Control>minus'] },
};

const ZOOM_STEP = 1.1;
/**
 * Bounds for the zoom factor, where 1 is actual size. From 1, eleven steps in give about 2.85; the
 * twelfth would give 3.14 and is held at 3.
 */
const ZOOM_LIMITS = { min: 0.3, max: 3 };
/**
 * Used in the injected script, the handler registration and the signal name; the three must agree
 * or the page's calls reach nobody.
 */
const BRIDGE_HANDLER = 'vantrelDesktop';

/**
 * Defines `window.vantrelDesktop` before the page's own scripts run: frozen, so the page cannot swap
 * an operation, and limited to the two operation names. The shell checks both again on every call.
 */
const BRIDGE_SCRIPT = `(() => {
  const handlers = window.webkit && window.webkit.messageHandlers;
  const handler = handlers && handlers.${BRIDGE_HANDLER};
  if (!handler) return;
  const call = (name) => handler.postMessage(name).then((answer) => JSON.parse(answer));
  Object.defineProperty(window, 'vantrelDesktop', {
    value: Object.freeze(Object.fromEntries(${JSON.stringify(BRIDGE_OPERATIONS)}.map((name) => [name, () => call(name)]))),
    enumerable: true,
  });
})();`;

type Logger = (line: string) => void;

/**
 * Runs a signal handler so that an exception is logged instead of ending the process: node-gtk
 * ends the whole process on an exception thrown inside a GTK signal.
 */
function guarded<A extends unknown[], R>(log: Logger, fallback: R, handler: (...args: A) => R): (...args: A) => R {
  // Catches synchronous throws, not rejected promises: a handler that starts a promise must deal
  // with its rejection itself, as installBridge does. The fallback is what GTK receives as the
  // handler's answer, so it has to suit the signal.
  return (...args: A) => {
    try {
      return handler(...args);
    } catch (error) {
      log(`[desktop] ${errorMessage(error)}`);
      return fallback;
    }
  };
}

function loadModules(): GtkModules {
  // An ES module has no require of its own. Loading node-gtk here rather than by an import lets a
  // missing package land in the catch below and become an installation hint.
  const require = createRequire(import.meta.url);
  let gi: G.NodeGtk;
  try {
    gi = require('node-gtk') as G.NodeGtk;
  } catch (error) {
    throw new PlatformUnavailableError(
      `The Vantrel desktop app needs node-gtk, which is not installed (${errorMessage(error)}).\n` +
        `On Debian or Ubuntu: sudo apt-get install ${GTK_BUILD_PACKAGES} ${GTK_RUNTIME_PACKAGES}\n` +
        'then run npm install again.',
    );
  }
  try {
    const GLib = gi.require('GLib', '2.0') as G.GLib;
    // Before GTK starts, so the window's class and the launcher's StartupWMClass match.
    GLib.setPrgname('vantrel');
    GLib.setApplicationName('Vantrel');
    return {
      GLib,
      Gio: gi.require('Gio', '2.0') as G.Gio,
      Gtk: gi.require('Gtk', '3.0') as G.Gtk,
      Gdk: gi.require('Gdk', '3.0') as G.Gdk,
      WebKit: gi.require('WebKit2', '4.1') as G.WebKit,
      JSC: gi.require('JavaScriptCore', '4.1') as G.JSC,
      Notify: optional(() => gi.require('Notify', '0.7') as G.Notify),
      AppIndicator: optional(() => gi.require('AyatanaAppIndicator3', '0.1') as G.AppIndicator),
    };
  } catch (error) {
    throw new PlatformUnavailableError(
      `The Vantrel desktop app needs GTK 3 and WebKit2GTK 4.1 (${errorMessage(error)}).\n` +
        `On Debian or Ubuntu: sudo apt-get install ${GTK_RUNTIME_PACKAGES}`,
    );
  }
}

/**
 * Turns a failed load into undefined, so a missing tray or notification library costs that feature
 * and does not stop the app.
 */
function optional<T>(load: () => T): T | undefined {
  try {
    return load();
  } catch {
    return undefined;
  }
}

/** Loads GTK, WebKit and the optional tray and notification libraries; fails with what to install. */
export function loadGtkPlatform(log: Logger): DesktopPlatform {
  const modules = loadModules();
  // initCheck reports a missing display as false, where plain GTK initialisation would end the
  // process before a message could be given.
  const [displayed] = modules.Gtk.initCheck([]);
  if (!displayed) {
    throw new PlatformUnavailableError(
      'The Vantrel desktop app cannot open a display: start it inside a desktop session (DISPLAY or WAYLAND_DISPLAY).',
    );
  }
  return new GtkPlatform(modules, log);
}

class GtkPlatform implements DesktopPlatform {
  /**
   * Undefined before createWindow and again after the window is destroyed; dialogs then open
   * without a parent.
   */
  private mainWindow: G.Window | undefined;
  private iconPath: string | undefined;
  /** GObjects that nothing else references are collected while still in use, so they are kept here. */
  private readonly kept = new Set<unknown>();
  private readonly notifyReady: boolean;
  private readonly notifyMarkup: boolean;

  constructor(
    private readonly m: GtkModules,
    private readonly log: Logger,
  ) {
    // Settled once, at construction. The order matters: the library must be initialised before the
    // server can be asked, and a failed server query leaves notifications off for this platform
    // object.
    this.notifyReady = m.Notify?.init('Vantrel') === true && m.Notify.getServerInfo()[0];
    this.notifyMarkup = this.notifyReady && (m.Notify?.getServerCaps() ?? []).includes('body-markup');
  }

  createWindow(options: WindowOptions): DesktopWindow {
    const { Gtk, WebKit, Gdk } = this.m;
    const window = new Gtk.Window({ type: Gtk.WindowType.TOPLEVEL });
    this.mainWindow = window;
    this.iconPath = options.iconPath;
    window.setTitle(options.title);
    window.setDefaultSize(options.width, options.height);
    // On a top-level window a size request acts as the minimum size the user can shrink it to.
    window.setSizeRequest(options.minWidth, options.minHeight);
    if (options.iconPath) {
      // An icon file that cannot be read makes this call throw; the window is still built, without
      // that icon.
      try {
        window.setIconFromFile(options.iconPath);
      } catch (error) {
        this.log(`[desktop] window icon ${options.iconPath}: ${errorMessage(error)}`);
      }
    }

    const background = new Gdk.RGBA();
    background.parse(options.background);

    const content = new WebKit.UserContentManager();
    const view = new WebKit.WebView({ userContentManager: content });
    view.setBackgroundColor(background);
    // The inspector opened by toggleDevTools is unavailable unless this setting is on.
    view.getSettings().setEnableDeveloperExtras(true);
    // Has to happen before the first load, because the script is injected as a page starts.
    // Loading is possible only through the object returned below, so the order holds.
    this.installBridge(content, view, options);

    const accelerators = new Gtk.AccelGroup();
    window.addAccelGroup(accelerators);
    const layout = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, spacing: 0 });
    // The menu bar keeps its natural height, while the view packed after it expands into the
    // remaining space.
    layout.packStart(this.menuBar(options.menus, accelerators), false, false, 0);
    layout.packStart(view, true, true, 0);
    window.add(layout);

    const loads = new PageLoads(view, WebKit);
    this.watchNavigation(view, options);
    view.on(
      'load-changed',
      guarded(this.log, undefined, (event: number) => loads.changed(event)),
    );
    view.on(
      'load-failed',
      guarded(this.log, false, (_event: number, uri: string, error: G.GError) => loads.failed(uri, error)),
    );
    // True keeps the window from being destroyed, matching onCloseRequest's meaning. If that
    // callback throws, the fallback false lets the window close instead of leaving one that cannot
    // be closed.
    window.on(
      'delete-event',
      guarded(this.log, false, () => options.onCloseRequest()),
    );
    window.on(
      'destroy',
      guarded(this.log, undefined, () => {
        // Cleared before the callback, so a dialog opened from onDestroyed does not take the dead
        // window as its parent.
        this.mainWindow = undefined;
        options.onDestroyed();
      }),
    );
    window.showAll();

    // Tracks whether the inspector is open. The user can also close it directly, and the 'closed'
    // signal then resets the flag so that the next toggle shows it again.
    let inspecting = false;
    const inspector = view.getInspector();
    inspector.on(
      'closed',
      guarded(this.log, undefined, () => (inspecting = false)),
    );
    let zoom = 1;
    return {
      load: (url) => loads.load(url),
      reload: () => view.reload(),
      // present also raises the window and asks for focus, which a plain show of an already
      // visible window would not do.
      show: () => window.present(),
      hide: () => window.hide(),
      isVisible: () => window.isVisible(),
      toggleDevTools: () => {
        if (inspecting) inspector.close();
        else inspector.show();
        inspecting = !inspecting;
      },
      zoom: (step) => {
        zoom = step === 'reset' ? 1 : step === 'in' ? zoom * ZOOM_STEP : zoom / ZOOM_STEP;
        // Clamping replaces the stored factor, so stepping back starts from the limit: after 3,
        // one step out gives 3 / 1.1, about 2.73.
        zoom = Math.min(ZOOM_LIMITS.max, Math.max(ZOOM_LIMITS.min, zoom));
        view.setZoomLevel(zoom);
      },
    };
  }

  private installBridge(content: G.UserContentManager, view: G.WebView, options: WindowOptions): void {
    const { WebKit, JSC } = this.m;
    content.registerScriptMessageHandlerWithReply(BRIDGE_HANDLER, null);
    // Runs in the top frame only, so embedded frames do not get the object. The two null lists
    // mean no filter by address; whether a page may use the bridge is decided for each message
    // below.
    content.addScript(
      new WebKit.UserScript(
        BRIDGE_SCRIPT,
        WebKit.UserContentInjectedFrames.TOP_FRAME,
        WebKit.UserScriptInjectionTime.START,
        null,
        null,
      ),
    );
    const bridge: BridgeOperations = options.bridge;
    content.on(
      `script-message-with-reply-received::${BRIDGE_HANDLER}`,
      guarded(this.log, false, (value: G.JSCValue, reply: G.ScriptMessageReply) => {
        // A message that is not a string becomes the empty string, which is no operation name and
        // is refused below.
        const operation = value.isString() ? value.toString() : '';
        const page = view.getUri() ?? '';
        // The address is read when the message arrives, since the view may have moved to another
        // page since the script was injected.
        if (!isBridgeOperation(operation) || !options.navigation.mayUseBridge(page)) {
          reply.returnErrorMessage('This page has no access to the desktop bridge');
          return true;
        }
        const context = value.getContext();
        // The reply is answered after this handler has returned, so it must be kept alive until
        // then.
        this.kept.add(reply);
        // The answer travels as JSON text, which the injected script parses; undefined is sent as
        // null. The first catch reports a failed operation to the page, the second logs a reply
        // that could not be delivered, and finally releases the reply either way.
        bridge[operation]()
          .then((answer) => reply.returnValue(JSC.Value.newString(context, JSON.stringify(answer ?? null))))
          .catch((error: unknown) => reply.returnErrorMessage(errorMessage(error)))
          .catch((error: unknown) => this.log(`[desktop] bridge reply: ${errorMessage(error)}`))
          .finally(() => this.kept.delete(reply));
        return true;
      }),
    );
  }

  private watchNavigation(view: G.WebView, options: WindowOptions): void {
    const { WebKit } = this.m;
    const { navigation } = options;
    const open = (url: string) => this.openInBrowser(url);
    view.on(
      'decide-policy',
      guarded(this.log, false, (decision: G.NavigationPolicyDecision, type: number) => {
        // Response decisions carry no navigation action to read, so WebKit's default handling
        // takes them.
        if (type === WebKit.PolicyDecisionType.RESPONSE) return false;
        const action = decision.getNavigationAction();
        const url = action.getRequest().getUri() ?? '';
        // A link that opens a new window goes to decideNewWindow. For other navigation, a clicked
        // link counts as a user gesture even when WebKit does not flag one.
        const verdict =
          type === WebKit.PolicyDecisionType.NEW_WINDOW_ACTION
            ? navigation.decideNewWindow(url)
            : navigation.decideNavigation(
                url,
                action.isUserGesture() || action.getNavigationType() === WebKit.NavigationType.LINK_CLICKED,
              );
        if (verdict === 'allow') {
          decision.use();
        } else {
          if (verdict === 'open-in-browser') open(url);
          // Reached both for refused addresses and for those handed to the browser: in either case
          // this view stays on its page.
          decision.ignore();
        }
        return true;
      }),
    );
    // A new-window request that got past the policy above: WebKit needs a view back, so it gets
    // one that shows nothing and is dropped.
    view.on(
      'create',
      guarded(this.log, undefined, (action: G.NavigationAction) => {
        const url = action.getRequest().getUri() ?? '';
        if (navigation.decideNewWindow(url) === 'open-in-browser') open(url);
        const throwaway = new WebKit.WebView({ relatedView: view });
        throwaway.on(
          'decide-policy',
          guarded(this.log, false, (decision: G.NavigationPolicyDecision) => {
            decision.ignore();
            return true;
          }),
        );
        return throwaway;
      }),
    );
  }

  private menuBar(menus: Menu[], accelerators: G.AccelGroup): G.Widget {
    const { Gtk } = this.m;
    const bar = new Gtk.MenuBar();
    for (const menu of menus) {
      const top = Gtk.MenuItem.newWithMnemonic(`_${menu.label}`);
      top.setSubmenu(this.menu(menu.entries, accelerators));
      bar.append(top);
    }
    return bar;
  }

  /**
   * Without an accelerator group, as for the tray menus, standard entries keep their labels but
   * get no shortcuts.
   */
  private menu(entries: MenuEntry[], accelerators?: G.AccelGroup): G.Menu {
    const { Gtk } = this.m;
    const menu = new Gtk.Menu();
    for (const entry of entries) {
      if (entry.kind === 'separator') {
        menu.append(new Gtk.SeparatorMenuItem());
        continue;
      }
      const standard = entry.kind === 'standard' ? STANDARD_ENTRIES[entry.role] : undefined;
      // Underscores in an action's label are doubled so they are shown rather than read as
      // mnemonics: 'my_app' becomes 'my__app' and appears as 'my_app'.
      const label = entry.kind === 'standard' ? STANDARD_ENTRIES[entry.role].label : entry.label.replace(/_/g, '__');
      const item = Gtk.MenuItem.newWithMnemonic(label);
      // Clicking the item and pressing its shortcut both raise 'activate', so this one handler
      // serves both.
      item.on('activate', guarded(this.log, undefined, entry.run));
      if (standard && accelerators) {
        for (const accelerator of standard.accelerators) {
          const [key, modifiers] = Gtk.acceleratorParse(accelerator);
          item.addAccelerator('activate', accelerators, key, modifiers, Gtk.AccelFlags.VISIBLE);
        }
      }
      menu.append(item);
    }
    menu.showAll();
    return menu;
  }

  createTray(options: TrayOptions): Tray {
    const { AppIndicator } = this.m;
    if (AppIndicator && this.hasStatusNotifierHost()) return this.indicatorTray(AppIndicator, options);
    return this.statusIconTray(options);
  }

  /** Whether the session has a StatusNotifier host (the tray of most current desktops). */
  private hasStatusNotifierHost(): boolean {
    const { Gio, GLib } = this.m;
    try {
      const bus = Gio.busGetSync(Gio.BusType.SESSION, null);
      // Asks the session bus whether the watcher's name has an owner. The call blocks for at most
      // 1000 ms; a timeout or a missing bus ends in the catch and selects the status icon.
      const answer = bus.callSync(
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus',
        'NameHasOwner',
        GLib.Variant.newTuple([GLib.Variant.newString('org.kde.StatusNotifierWatcher')]),
        null,
        Gio.DBusCallFlags.NONE,
        1000,
        null,
      );
      return answer.getChildValue(0).getBoolean();
    } catch {
      return false;
    }
  }

  /** StatusNotifier icons have no tooltip and no click of their own: the click's toggle is a menu entry. */
  private indicatorTray(AppIndicator: G.AppIndicator, options: TrayOptions): Tray {
    const { Gtk } = this.m;
    const indicator = AppIndicator.Indicator.new(
      'vantrel',
      'vantrel',
      AppIndicator.IndicatorCategory.APPLICATION_STATUS,
    );
    if (options.iconPath) {
      indicator.setIconThemePath(path.dirname(options.iconPath));
      // The indicator finds its icon by folder and bare name: '/a/b/logo.png' gives the folder
      // '/a/b' and the name 'logo'.
      indicator.setIconFull(path.basename(options.iconPath, path.extname(options.iconPath)), options.tooltip);
    }
    indicator.setTitle(options.tooltip);
    const menu = this.menu(options.entries);
    const toggle = Gtk.MenuItem.newWithLabel('Show or Hide Vantrel');
    toggle.on('activate', guarded(this.log, undefined, options.onActivate));
    menu.prepend(toggle);
    // The entry was added after menu() had shown its items, and a new GTK 3 widget starts hidden,
    // so the menu is shown again.
    menu.showAll();
    indicator.setMenu(menu);
    // Lets a middle click on the icon trigger the same toggle entry.
    indicator.setSecondaryActivateTarget(toggle);
    indicator.setStatus(AppIndicator.IndicatorStatus.ACTIVE);
    this.kept.add(indicator);
    return {
      remove: () => {
        indicator.setStatus(AppIndicator.IndicatorStatus.PASSIVE);
        this.kept.delete(indicator);
      },
    };
  }

  private statusIconTray(options: TrayOptions): Tray {
    const { Gtk } = this.m;
    const icon = options.iconPath ? Gtk.StatusIcon.newFromFile(options.iconPath) : new Gtk.StatusIcon();
    icon.setTooltipText(options.tooltip);
    icon.setTitle(options.tooltip);
    const menu = this.menu(options.entries);
    icon.on('activate', guarded(this.log, undefined, options.onActivate));
    icon.on(
      'popup-menu',
      guarded(this.log, undefined, () => menu.popupAtPointer(null)),
    );
    icon.setVisible(true);
    this.kept.add(icon);
    this.kept.add(menu);
    return {
      remove: () => {
        icon.setVisible(false);
        this.kept.delete(icon);
        this.kept.delete(menu);
      },
    };
  }

  showMessage(box: MessageBox): Promise<void> {
    const { Gtk } = this.m;
    return new Promise((resolve) => {
      // An error uses its title as the headline with the message below; an info box uses the
      // message as the headline with the optional detail below.
      const isError = box.kind === 'error';
      const dialog = new Gtk.MessageDialog({
        transientFor: this.mainWindow ?? null,
        modal: true,
        messageType: isError ? Gtk.MessageType.ERROR : Gtk.MessageType.INFO,
        buttons: Gtk.ButtonsType.OK,
        title: box.title,
        text: isError ? box.title : box.message,
        secondaryText: isError ? box.message : (box.detail ?? ''),
      });
      this.kept.add(dialog);
      // Any response settles the promise, including closing the dialog without pressing OK.
      dialog.on(
        'response',
        guarded(this.log, undefined, () => {
          this.kept.delete(dialog);
          dialog.destroy();
          resolve();
        }),
      );
      dialog.show();
    });
  }

  pickFolder({ title, startFolder }: { title: string; startFolder: string }): Promise<string | null> {
    const { Gtk } = this.m;
    return new Promise((resolve) => {
      const chooser = new Gtk.FileChooserNative({
        title,
        transientFor: this.mainWindow ?? null,
        modal: true,
        action: Gtk.FileChooserAction.SELECT_FOLDER,
      });
      // Without a desktop portal the dialog would open on "Recent".
      chooser.setCurrentFolder(startFolder);
      this.kept.add(chooser);
      chooser.on(
        'response',
        guarded(this.log, undefined, (response: number) => {
          // The file name is read before destroy, and only on acceptance; cancelling or an empty
          // name resolves to null.
          const folder = response === Gtk.ResponseType.ACCEPT ? chooser.getFilename() : null;
          this.kept.delete(chooser);
          chooser.destroy();
          resolve(folder || null);
        }),
      );
      chooser.show();
    });
  }

  writeClipboard(text: string): void {
    const { Gtk, Gdk } = this.m;
    const clipboard = Gtk.Clipboard.getDefault(Gdk.Display.getDefault());
    clipboard.setText(text, -1);
    // Asks the clipboard manager to take over the text, so it can outlive this process.
    clipboard.store();
  }

  notificationsSupported(): boolean {
    return this.notifyReady;
  }

  notify(title: string, body: string): void {
    const { Notify, GLib } = this.m;
    if (!Notify || !this.notifyReady) return;
    // Servers that read markup would otherwise take a task's text for formatting.
    const text = this.notifyMarkup ? GLib.markupEscapeText(body, -1) : body;
    const notification = Notify.Notification.new(title, text, this.iconPath ?? null);
    this.kept.add(notification);
    notification.on(
      'closed',
      guarded(this.log, undefined, () => this.kept.delete(notification)),
    );
    // A notification that fails to show will not report 'closed', so it is released here instead.
    try {
      notification.show();
    } catch (error) {
      this.kept.delete(notification);
      this.log(`[desktop] notification: ${errorMessage(error)}`);
    }
  }

  openInBrowser(url: string): void {
    // Other kinds of address are dropped silently, so xdg-open is not handed local files or other
    // schemes.
    if (!isWebAddress(url)) return;
    const opener = spawn('xdg-open', [url], { detached: true, stdio: 'ignore' });
    // Without a listener, a missing xdg-open would raise an uncaught exception. unref then lets
    // Node exit while the opener still runs.
    opener.on('error', (error) => this.log(`[desktop] could not open ${url}: ${error.message}`));
    opener.unref();
  }

  run(): void {
    // Blocks here until quit calls mainQuit.
    this.m.Gtk.main();
  }

  quit(): void {
    this.m.Gtk.mainQuit();
  }
}

function isBridgeOperation(name: string): name is keyof BridgeOperations {
  return (BRIDGE_OPERATIONS as readonly string[]).includes(name);
}

/** Settles each `load` when its page has loaded, or fails it when the page could not be loaded. */
class PageLoads {
  /**
   * At most one load is awaited. Undefined means that a finishing page, such as one after reload,
   * has no caller to settle.
   */
  private pending: { resolve: () => void; reject: (error: Error) => void } | undefined;

  constructor(
    private readonly view: G.WebView,
    private readonly WebKit: G.WebKit,
  ) {}

  load(url: string): Promise<void> {
    // A newer load replaces the one under way; the older caller's page is no longer wanted.
    this.pending?.resolve();
    return new Promise<void>((resolve, reject) => {
      this.pending = { resolve, reject };
      this.view.loadUri(url);
    });
  }

  changed(event: number): void {
    if (event !== this.WebKit.LoadEvent.FINISHED) return;
    this.pending?.resolve();
    // After a failure WebKit still reports FINISHED; failed has cleared pending by then, so that
    // event settles nothing.
    this.pending = undefined;
  }

  failed(uri: string, error: G.GError): boolean {
    // Cancelled: another load took its place and settles on its own.
    if (error.code === this.WebKit.NetworkError.CANCELLED) return false;
    this.pending?.reject(new Error(`Could not load ${uri}: ${error.message}`));
    this.pending = undefined;
    // False leaves WebKit to show its own error page; the caller learns of the failure through the
    // rejected promise.
    return false;
  }
}
