/*
 * Keeps a JSON file that maps names to graph files, recording where each graph lies and not its
 * contents. Adding and removing both read the whole registry, change one entry and write
 * everything back. The home folder is passed in by the caller.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { GraphifyError } from './errors.js';
import { writeFileAtomic } from './extractionCache.js';

export interface RegisteredGraph {
  graph: string;
  addedAt: string;
  /**
   * Size at registration; later changes to the graph file do not update it.
   */
  sizeBytes: number;
}

export interface Registry {
  version: 1;
  graphs: Record<string, RegisteredGraph>;
}

/**
 * Tested on the trimmed name, so a blank one fails for want of a character.
 */
const NAME_RE = /^[^\u0000-\u001f/\\]{1,200}$/;

/** GRAPHIFY_HOME when set, else `.graphify` in the user's home folder. */
export function graphifyHome(env: NodeJS.ProcessEnv = process.env): string {
  const home = env.GRAPHIFY_HOME?.trim();
  return home ? path.resolve(home) : path.join(os.homedir(), '.graphify');
}

export function registryPath(home: string): string {
  return path.join(home, 'global.json');
}

export function readRegistry(home: string): Registry {
  let text: string;
  try {
    text = fs.readFileSync(registryPath(home), 'utf8');
  } catch {
    // A failed read, such as no file yet, counts as an empty registry; malformed JSON throws
    // instead.
    return { version: 1, graphs: {} };
  }
  try {
    const parsed = JSON.parse(text) as Registry;
    return { version: 1, graphs: parsed.graphs && typeof parsed.graphs === 'object' ? parsed.graphs : {} };
  } catch (error) {
    throw new GraphifyError(`Registry could not be read: ${registryPath(home)}: ${(error as Error).message}`);
  }
}

/** Records (or replaces) a graph under a name in the registry file. */
export function addGlobal(home: string, graphArg: string, name: string, now = new Date()): RegisteredGraph {
  const trimmed = name.trim();
  if (!NAME_RE.test(trimmed)) throw new GraphifyError(`Invalid graph name: "${name}"`);
  // Stored absolute, so the entry does not depend on the working directory.
  const graph = path.resolve(graphArg);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(graph);
  } catch {
    throw new GraphifyError(`Graph not found: ${graph}`);
  }
  if (!stat.isFile()) throw new GraphifyError(`Not a graph file: ${graph}`);
  const registry = readRegistry(home);
  const entry = { graph, addedAt: now.toISOString(), sizeBytes: stat.size };
  registry.graphs[trimmed] = entry;
  fs.mkdirSync(home, { recursive: true });
  writeFileAtomic(registryPath(home), `${JSON.stringify(registry, null, 2)}\n`);
  return entry;
}

export function removeGlobal(home: string, name: string): boolean {
  const registry = readRegistry(home);
  // An own-key check keeps inherited names such as toString from matching; an unknown name returns
  // before any write.
  if (!Object.hasOwn(registry.graphs, name)) return false;
  delete registry.graphs[name];
  writeFileAtomic(registryPath(home), `${JSON.stringify(registry, null, 2)}\n`);
  return true;
}
