import { openExistingDatabase, openWritableDatabase } from '../database.js';
import { CtxError, errorText, isDamagedDatabase } from '../errors.js';
import { IndexStore } from '../indexStore.js';
import type { Settings } from '../settings.js';

export interface OpenStore {
  store: IndexStore;
  close: () => void;
}

/** For reading commands: null when nothing was indexed yet, and nothing is created on disk. */
export function openReadStore(settings: Settings): OpenStore | null {
  const db = guard(settings, () => openExistingDatabase(settings.databasePath));
  return db ? { store: new IndexStore(db), close: () => db.close() } : null;
}

export function openWriteStore(settings: Settings): OpenStore & { startedAfresh: boolean } {
  const { db, startedAfresh } = guard(settings, () => openWritableDatabase(settings.databasePath));
  return { store: new IndexStore(db), close: () => db.close(), startedAfresh };
}

function guard<T>(settings: Settings, open: () => T): T {
  try {
    return open();
  } catch (error) {
    // A damaged file is reported as such: `ctx index` sets it aside, the other commands say so.
    if (isDamagedDatabase(error)) throw error;
    throw new CtxError(`cannot open the index at ${settings.databasePath}: ${errorText(error)}`);
  }
}
