import { statSync } from 'node:fs';
import type { Settings } from '../settings.js';
import type { OpenStore } from './storeAccess.js';
import { openReadStore } from './storeAccess.js';

interface KeptStore {
  opened: OpenStore;
  databasePath: string;
  dev: bigint;
  ino: bigint;
}

/**
 * The index kept open across the requests of the warm engine. SQLite's write-ahead log lets every new
 * statement see what another process committed, so an open handle stays current; what it cannot follow
 * is the file itself being replaced or moved away (a damaged index set aside, a fresh one put in its
 * place), so each request first checks that the path still names the file that was opened.
 */
export class WarmIndex {
  private kept: KeptStore | null = null;

  /** The open index, reopened when its file changed; null while nothing is indexed. Its `close` keeps it open. */
  open(settings: Settings): OpenStore | null {
    // Taken before opening: a file swapped in between is then seen as changed at the next request.
    const stats = statSync(settings.databasePath, { bigint: true, throwIfNoEntry: false });
    const kept = this.kept;
    if (
      kept &&
      (!stats || kept.databasePath !== settings.databasePath || stats.dev !== kept.dev || stats.ino !== kept.ino)
    ) {
      this.close();
    }
    if (!this.kept) {
      if (!stats) return null;
      const opened = openReadStore(settings);
      if (!opened) return null;
      this.kept = { opened, databasePath: settings.databasePath, dev: stats.dev, ino: stats.ino };
    }
    return { store: this.kept.opened.store, close: () => undefined };
  }

  /** Lets go of the file, so the next request opens it afresh. */
  close(): void {
    this.kept?.opened.close();
    this.kept = null;
  }
}
