/** What the desktop shell offers the page; absent in a browser. */
export interface DesktopBridge {
  pickWorkspaceFolder?: () => Promise<string | null | undefined>;
  retryRuntime?: () => Promise<{ ok: boolean; error?: string }>;
}

declare global {
  interface Window {
    vantrelDesktop?: DesktopBridge;
  }
}

/** The desktop shell's folder picker, when the page runs inside the desktop app. */
export function folderPicker(): (() => Promise<string | null | undefined>) | undefined {
  const pick = window.vantrelDesktop?.pickWorkspaceFolder;
  return typeof pick === 'function' ? () => pick.call(window.vantrelDesktop) : undefined;
}
