import type {
  DesktopPlatform,
  DesktopWindow,
  MenuEntry,
  MessageBox,
  Tray,
  TrayOptions,
  WindowOptions,
} from './Platform.js';

/** A window that records what it was asked to show. */
export class FakeWindow implements DesktopWindow {
  readonly loads: string[] = [];
  visible = true;
  reloads = 0;
  devTools = false;
  zoomSteps: string[] = [];
  /** What `load` answers for an address; loads succeed unless this says otherwise. */
  loadResult: (url: string) => Promise<void> = () => Promise.resolve();

  constructor(readonly options: WindowOptions) {}

  get current(): string | undefined {
    return this.loads.at(-1);
  }

  load(url: string): Promise<void> {
    this.loads.push(url);
    return this.loadResult(url);
  }
  reload(): void {
    this.reloads += 1;
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  toggleDevTools(): void {
    this.devTools = !this.devTools;
  }
  zoom(step: 'reset' | 'in' | 'out'): void {
    this.zoomSteps.push(step);
  }

  /** The user closes the window: true when it stays (hidden). */
  close(): boolean {
    return this.options.onCloseRequest();
  }

  /** Runs the application menu entry with this label or standard role. */
  clickMenu(label: string): void {
    const entries = this.options.menus.flatMap((menu) => menu.entries);
    runEntry(entries, label);
  }
}

function runEntry(entries: MenuEntry[], label: string): void {
  const entry = entries.find(
    (candidate) =>
      (candidate.kind === 'action' && candidate.label === label) ||
      (candidate.kind === 'standard' && candidate.role === label),
  );
  if (!entry || entry.kind === 'separator') throw new Error(`No menu entry ${label}`);
  entry.run();
}

export class FakeTray implements Tray {
  removed = false;
  constructor(readonly options: TrayOptions) {}
  remove(): void {
    this.removed = true;
  }
  click(): void {
    this.options.onActivate();
  }
  clickMenu(label: string): void {
    runEntry(this.options.entries, label);
  }
}

/** The desktop platform of the tests: everything is recorded, the folder picker answers as told. */
export class FakePlatform implements DesktopPlatform {
  window: FakeWindow | undefined;
  tray: FakeTray | undefined;
  readonly messages: MessageBox[] = [];
  readonly notifications: { title: string; body: string }[] = [];
  readonly opened: string[] = [];
  readonly pickerRequests: { title: string; startFolder: string }[] = [];
  clipboard: string | undefined;
  supportsNotifications = true;
  /** The folder picker's answer; a thrown error stands for a failing picker. */
  pickAnswer: () => string | null = () => null;
  running = false;

  createWindow(options: WindowOptions): FakeWindow {
    this.window = new FakeWindow(options);
    return this.window;
  }
  createTray(options: TrayOptions): FakeTray {
    this.tray = new FakeTray(options);
    return this.tray;
  }
  showMessage(box: MessageBox): Promise<void> {
    this.messages.push(box);
    return Promise.resolve();
  }
  pickFolder(options: { title: string; startFolder: string }): Promise<string | null> {
    this.pickerRequests.push(options);
    try {
      return Promise.resolve(this.pickAnswer());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
  writeClipboard(text: string): void {
    this.clipboard = text;
  }
  notificationsSupported(): boolean {
    return this.supportsNotifications;
  }
  notify(title: string, body: string): void {
    this.notifications.push({ title, body });
  }
  openInBrowser(url: string): void {
    this.opened.push(url);
  }
  run(): void {
    this.running = true;
  }
  quit(): void {
    this.running = false;
  }
}
