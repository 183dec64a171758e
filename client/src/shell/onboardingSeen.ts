export const ONBOARDING_KEY = 'vantrel_onboarding_seen';

/** The part of the browser's storage the onboarding uses; `localStorage` in the page. */
export type KeyStore = Pick<Storage, 'getItem' | 'setItem'>;

function pageStorage(): KeyStore {
  return window.localStorage;
}

/**
 * Whether this browser profile has closed the onboarding before. Storage that cannot be read
 * (blocked by the browser's privacy settings, for one) counts as never seen.
 */
export function onboardingSeen(store: () => KeyStore = pageStorage): boolean {
  try {
    return store().getItem(ONBOARDING_KEY) !== null;
  } catch {
    return false;
  }
}

/** Remembers that the onboarding was closed; storage that refuses the write is left as it is. */
export function markOnboardingSeen(store: () => KeyStore = pageStorage): void {
  try {
    store().setItem(ONBOARDING_KEY, 'true');
  } catch (error) {
    console.warn('The onboarding cannot be marked as seen in this browser:', error);
  }
}
