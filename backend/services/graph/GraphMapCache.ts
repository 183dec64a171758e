import type { GraphMap } from './graphMap.js';

/** How many workspaces keep their maps, and how many limits each keeps: the client asks for one. */
export const DEFAULT_CACHED_WORKSPACES = 4;
const LIMITS_PER_GRAPH = 4;

interface CachedGraph {
  identity: string;
  maps: Map<number, GraphMap>;
}

/**
 * The maps drawn from each graph file, kept while the file stays the same version. Parsing a large
 * `graph.json` takes tens of milliseconds on the request thread, and the client asks for the same
 * map again after every refresh; the map itself is a few kilobytes, so it is kept rather than the
 * parsed graph. Least recently used graphs are dropped first. Callers must not change a map they get.
 */
export class GraphMapCache {
  private readonly graphs = new Map<string, CachedGraph>();

  constructor(private readonly maxGraphs: number = DEFAULT_CACHED_WORKSPACES) {}

  /** The map of this version of the file at this limit, when it was kept. */
  get(graphPath: string, identity: string, limit: number): GraphMap | undefined {
    const cached = this.graphs.get(graphPath);
    if (cached === undefined) return undefined;
    if (cached.identity !== identity) {
      this.graphs.delete(graphPath);
      return undefined;
    }
    const map = cached.maps.get(limit);
    if (map === undefined) return undefined;
    this.touch(graphPath, cached);
    cached.maps.delete(limit);
    cached.maps.set(limit, map);
    return map;
  }

  set(graphPath: string, identity: string, limit: number, map: GraphMap): void {
    let cached = this.graphs.get(graphPath);
    if (cached === undefined || cached.identity !== identity) cached = { identity, maps: new Map() };
    cached.maps.delete(limit);
    cached.maps.set(limit, map);
    if (cached.maps.size > LIMITS_PER_GRAPH) cached.maps.delete(cached.maps.keys().next().value as number);
    this.touch(graphPath, cached);
    while (this.graphs.size > this.maxGraphs) this.graphs.delete(this.graphs.keys().next().value as string);
  }

  /** Forgets a graph whose file is gone. */
  drop(graphPath: string): void {
    this.graphs.delete(graphPath);
  }

  // A Map keeps insertion order: moving an entry to the end makes the first one the oldest.
  private touch(graphPath: string, cached: CachedGraph): void {
    this.graphs.delete(graphPath);
    this.graphs.set(graphPath, cached);
  }
}
