/** Where an address asked for by the page goes. */
export type NavigationDecision = 'allow' | 'open-in-browser' | 'refuse';

export interface NavigationScope {
  /** The runtime's origin, such as http://127.0.0.1:3090. */
  runtimeOrigin: string;
  /** The data address of the shell page the window shows, if it shows one. */
  shellPage: string | undefined;
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** Only web addresses go to the system browser: other schemes could start any registered program. */
export function isWebAddress(url: string): boolean {
  const parsed = parse(url);
  return parsed?.protocol === 'http:' || parsed?.protocol === 'https:';
}

/** Pages that belong in the window: the runtime's own (its blobs included) and the shell's current page. */
export function isOwnPage(url: string, scope: NavigationScope): boolean {
  if (scope.shellPage !== undefined && url === scope.shellPage) return true;
  const parsed = parse(url);
  if (!parsed) return false;
  if (parsed.protocol === 'http:' || parsed.protocol === 'blob:') return parsed.origin === scope.runtimeOrigin;
  return false;
}

/**
 * A navigation inside the window. Frames may show empty documents; any other outside address leaves
 * the window for the browser when the user clicked it, and is refused when a script asked for it.
 */
export function decideNavigation(url: string, scope: NavigationScope, userGesture: boolean): NavigationDecision {
  if (isOwnPage(url, scope) || url === 'about:blank' || url === 'about:srcdoc') return 'allow';
  return userGesture && isWebAddress(url) ? 'open-in-browser' : 'refuse';
}

/** A page asking for a new window: never another app window; web addresses open in the browser. */
export function decideNewWindow(url: string): NavigationDecision {
  return isWebAddress(url) ? 'open-in-browser' : 'refuse';
}
