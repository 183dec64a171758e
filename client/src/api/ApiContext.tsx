/*
 * Passes one API client down the component tree through React context; `useApi` throws when no
 * provider stands above the caller, so components never receive null.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { ApiClient } from './apiClient.js';

const ApiContext = createContext<ApiClient | null>(null);

/** Hands the one API client to every component below it. */
export function ApiProvider({ client, children }: { client: ApiClient; children: ReactNode }) {
  return <ApiContext.Provider value={client}>{children}</ApiContext.Provider>;
}

export function useApi(): ApiClient {
  const client = useContext(ApiContext);
  if (client === null) throw new Error('useApi needs an ApiProvider above it');
  return client;
}
