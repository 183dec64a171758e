import type { AnswerMode } from '../../api/apiClient.js';

export const MODE_STORAGE_KEY = 'vantrelMode';
const DEFAULT_MODE: AnswerMode = 'code';

/** The answer mode kept in the browser, or `code` when none is kept or the storage cannot be read. */
export function readAnswerMode(): AnswerMode {
  try {
    return window.localStorage.getItem(MODE_STORAGE_KEY) === 'doc' ? 'doc' : DEFAULT_MODE;
  } catch {
    return DEFAULT_MODE;
  }
}

/** Keeps the answer mode for the next visit; a browser that refuses storage only loses that. */
export function storeAnswerMode(mode: AnswerMode): void {
  try {
    window.localStorage.setItem(MODE_STORAGE_KEY, mode);
  } catch {
    // Private windows and disabled storage refuse writes; the mode still holds for this visit.
  }
}
