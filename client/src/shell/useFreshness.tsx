import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { ApiClient, WorkspaceFreshness } from '../api/apiClient.js';

/** A stream that ends or fails is opened again after this pause: the runtime may be restarting. */
export const FRESHNESS_RETRY_MS = 3000;

type FreshnessByPath = ReadonlyMap<string, WorkspaceFreshness>;

const FreshnessContext = createContext<FreshnessByPath>(new Map());

/** Follows the runtime's freshness stream for as long as the component is shown. */
export function useFreshnessStream(api: ApiClient): FreshnessByPath {
  const [byPath, setByPath] = useState<FreshnessByPath>(new Map());
  useEffect(() => {
    const controller = new AbortController();
    let retry: ReturnType<typeof setTimeout> | undefined;
    const follow = () => {
      api
        .watchFreshness(
          ({ workspaces }) => setByPath(new Map(workspaces.map((workspace) => [workspace.path, workspace]))),
          controller.signal,
        )
        // An unreachable runtime is shown elsewhere; here it only means trying again later.
        .catch(() => undefined)
        .finally(() => {
          if (!controller.signal.aborted) retry = setTimeout(follow, FRESHNESS_RETRY_MS);
        });
    };
    follow();
    return () => {
      controller.abort();
      clearTimeout(retry);
    };
  }, [api]);
  return byPath;
}

/** Hands the one freshness stream to the sidebar, the status bar and the dashboard. */
export function FreshnessProvider({ api, children }: { api: ApiClient; children: ReactNode }) {
  return <FreshnessContext.Provider value={useFreshnessStream(api)}>{children}</FreshnessContext.Provider>;
}

/** Every workspace's freshness; empty outside a provider or before the first frame. */
export function useFreshness(): FreshnessByPath {
  return useContext(FreshnessContext);
}
