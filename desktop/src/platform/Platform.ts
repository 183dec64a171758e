import type { NavigationDecision } from '../navigation.js';

/** A system entry whose label and shortcut the platform supplies. */
export type StandardRole = 'quit' | 'reload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut';

export type MenuEntry =
  | { kind: 'action'; label: string; run: () => void }
  | { kind: 'standard'; role: StandardRole; run: () => void }
  | { kind: 'separator' };

export interface Menu {
  label: string;
  entries: MenuEntry[];
}

export interface RetryAnswer {
  ok: boolean;
  error?: string;
}

/** The two operations the page in the window may call, as `window.vantrelDesktop`. */
export interface BridgeOperations {
  pickWorkspaceFolder(): Promise<string | null>;
  retryRuntime(): Promise<RetryAnswer>;
}

export const BRIDGE_OPERATIONS = [
  'pickWorkspaceFolder',
  'retryRuntime',
] as const satisfies readonly (keyof BridgeOperations)[];

/** How the window treats addresses the page asks for, and where the bridge answers. */
export interface WindowNavigation {
  decideNavigation(url: string, userGesture: boolean): NavigationDecision;
  decideNewWindow(url: string): NavigationDecision;
  /** Whether the page at this address may use the bridge. */
  mayUseBridge(url: string): boolean;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Drawn before the page draws. */
  background: string;
  iconPath: string | undefined;
  menus: Menu[];
  bridge: BridgeOperations;
  navigation: WindowNavigation;
  /** The user asks to close the window: true keeps it open (hidden). */
  onCloseRequest: () => boolean;
  /** The window is gone for good. */
  onDestroyed: () => void;
}

export interface DesktopWindow {
  /** Loads an address; settles when it has loaded, fails when it cannot be loaded. */
  load(url: string): Promise<void>;
  reload(): void;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  toggleDevTools(): void;
  zoom(step: 'reset' | 'in' | 'out'): void;
}

export interface TrayOptions {
  iconPath: string | undefined;
  tooltip: string;
  entries: MenuEntry[];
  /** A click on the icon. */
  onActivate: () => void;
}

export interface Tray {
  remove(): void;
}

export interface MessageBox {
  kind: 'info' | 'error';
  title: string;
  message: string;
  detail?: string;
}

/** The desktop facilities the shell uses; the GTK adapter implements them, and the tests fake them. */
export interface DesktopPlatform {
  createWindow(options: WindowOptions): DesktopWindow;
  createTray(options: TrayOptions): Tray;
  showMessage(box: MessageBox): Promise<void>;
  /** The folder picker over the window; null when the user chooses nothing. */
  pickFolder(options: { title: string; startFolder: string }): Promise<string | null>;
  writeClipboard(text: string): void;
  notificationsSupported(): boolean;
  notify(title: string, body: string): void;
  /** Hands a web address to the system's default browser. */
  openInBrowser(url: string): void;
  /** Runs the desktop loop until `quit`. */
  run(): void;
  quit(): void;
}
