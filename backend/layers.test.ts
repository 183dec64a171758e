import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

// The runtime's layers, lowest first. Code may import its own layer and the layers below it, never
// one above: the edges (infrastructure) know nothing of the engine (core), the engine nothing of
// the routes (interfaces). Tests and fixtures may also use the shared helpers in `testing`.
const LAYERS = ['utils', 'infrastructure', 'core', 'services', 'interfaces'] as const;
const IMPORT_RE = /(?:import|export)\s[^'"]*?from\s+['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;

const backend = path.dirname(fileURLToPath(import.meta.url));

interface Violation {
  file: string;
  target: string;
}

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

function isTestCode(file: string): boolean {
  return file.endsWith('.test.ts') || file.split(path.sep).includes('__fixtures__');
}

/** The top folder under `backend` that a file lies in, or its name for files directly in it. */
function areaOf(file: string): string {
  return path.relative(backend, file).split(path.sep)[0];
}

function allowedAreas(layer: (typeof LAYERS)[number], testCode: boolean): string[] {
  const allowed: string[] = LAYERS.slice(0, LAYERS.indexOf(layer) + 1);
  return testCode ? [...allowed, 'testing', 'cli.ts', 'server.ts'] : allowed;
}

function violationsIn(layer: (typeof LAYERS)[number]): Violation[] {
  return sourceFiles(path.join(backend, layer)).flatMap((file) => {
    const allowed = allowedAreas(layer, isTestCode(file));
    const text = fs.readFileSync(file, 'utf8');
    return [...text.matchAll(IMPORT_RE)]
      .map((match) => path.resolve(path.dirname(file), match[1] ?? match[2]).replace(/\.js$/, '.ts'))
      .filter((target) => target.startsWith(backend + path.sep) && !allowed.includes(areaOf(target)))
      .map((target) => ({ file: path.relative(backend, file), target: path.relative(backend, target) }));
  });
}

describe('layer imports', () => {
  test.each(LAYERS)('%s imports only its own layer and the ones below it', (layer) => {
    expect(violationsIn(layer), `order of layers, lowest first: ${LAYERS.join(' < ')}`).toEqual([]);
  });
});
