/**
 * Values drawn from files, each kept while its file stays the same version (its identity, see
 * `fileIdentity`), and dropped least recently used first past the bound. Parsing a large graph or
 * view takes tens of milliseconds on the request thread, and clients ask for the same thing again
 * after every refresh. Callers must not change a value they get: the next caller gets it too.
 */
export class FileVersionCache<T> {
  private readonly entries = new Map<string, { identity: string; value: T }>();

  constructor(private readonly maxEntries: number) {}

  get(key: string, identity: string | undefined): T | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    this.entries.delete(key);
    if (entry.identity !== identity) return undefined;
    // A Map keeps insertion order: set again, the entry is the newest and the first one the oldest.
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: string, identity: string, value: T): void {
    this.entries.delete(key);
    this.entries.set(key, { identity, value });
    while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
  }
}
