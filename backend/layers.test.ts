import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

/**
 * The runtime's layers, lowest first, and what each layer's code may import. Code imports its own
 * layer and the layers below it, never one above: the edges (infrastructure) know nothing of the
 * agent engine (core), the engine nothing of the routes (interfaces). Only the edges touch the
 * file system, child processes, SQLite and the file watcher; only the HTTP layer knows Express.
 * The entry points (`server.ts`, `cli.ts`) compose everything and are not limited here.
 */
const LAYERS = {
  utils: { packages: ['zod'], builtIns: [] },
  infrastructure: { packages: ['zod', 'better-sqlite3', 'chokidar', 'ignore', 'sonic-boom'], builtIns: 'any' },
  core: { packages: ['zod'], builtIns: [] },
  services: { packages: ['zod'], builtIns: ['node:path', 'node:os', 'node:crypto'] },
  interfaces: {
    packages: ['zod', 'express', 'multer'],
    builtIns: ['node:path', 'node:os', 'node:net', 'node:crypto'],
  },
  // The MCP server: another face of the API, reaching Vantrel only through the runtime's HTTP routes.
  mcp: { packages: ['zod', 'express', '@modelcontextprotocol/sdk'], builtIns: ['node:path', 'node:stream'] },
} as const satisfies Record<string, { packages: readonly string[]; builtIns: readonly string[] | 'any' }>;

type Layer = keyof typeof LAYERS;
const LAYER_ORDER = Object.keys(LAYERS) as Layer[];
/** The one module that starts child processes. */
const PROCESS_RUNNER = path.join('infrastructure', 'processRunner.ts');

// Static imports and re-exports start a line; dynamic imports may stand anywhere.
const IMPORT_RE =
  /^\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s+['"]([^'"]+)['"]/gm;

const backend = path.dirname(fileURLToPath(import.meta.url));

interface Import {
  file: string;
  specifier: string;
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

function importsOf(file: string): Import[] {
  const text = fs.readFileSync(file, 'utf8');
  return [...text.matchAll(IMPORT_RE)].flatMap((match) => {
    const specifier = match[1] ?? match[2] ?? match[3];
    return specifier === undefined ? [] : [{ file: path.relative(backend, file), specifier }];
  });
}

/** The top folder under `backend` that a relative import reaches, or its name for files directly in it. */
function areaOf(file: string, specifier: string): string {
  const target = path.resolve(backend, path.dirname(file), specifier).replace(/\.js$/, '.ts');
  return path.relative(backend, target).split(path.sep)[0] ?? '';
}

/** `node:fs`, `zod`, `@scope/name` for `@scope/name/sub`. */
function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return (specifier.startsWith('@') ? parts.slice(0, 2) : parts.slice(0, 1)).join('/');
}

function layerCode(layer: Layer, testCode: boolean): Import[] {
  return sourceFiles(path.join(backend, layer))
    .filter((file) => isTestCode(file) === testCode)
    .flatMap(importsOf);
}

function allowedAreas(layer: Layer, testCode: boolean): string[] {
  const allowed: string[] = LAYER_ORDER.slice(0, LAYER_ORDER.indexOf(layer) + 1);
  // Tests may also use the shared test helpers and build the runtime through its entry points.
  return testCode ? [...allowed, 'testing', 'cli.ts', 'server.ts'] : allowed;
}

function isAllowedPackage(layer: Layer, name: string): boolean {
  const { packages, builtIns } = LAYERS[layer];
  if (name.startsWith('node:')) return builtIns === 'any' || (builtIns as readonly string[]).includes(name);
  return (packages as readonly string[]).includes(name);
}

const explanation = `layers, lowest first: ${LAYER_ORDER.join(' < ')}; see the table at the top of this test`;

describe('layer imports', () => {
  test.each(LAYER_ORDER)('%s imports only its own layer and the ones below it', (layer) => {
    const violations = [...layerCode(layer, false), ...layerCode(layer, true)].filter(
      ({ file, specifier }) =>
        specifier.startsWith('.') && !allowedAreas(layer, isTestCode(file)).includes(areaOf(file, specifier)),
    );
    expect(violations, explanation).toEqual([]);
  });

  test.each(LAYER_ORDER)('%s uses only the packages and built-in modules its layer may use', (layer) => {
    const violations = layerCode(layer, false).filter(
      ({ specifier }) => !specifier.startsWith('.') && !isAllowedPackage(layer, packageOf(specifier)),
    );
    expect(violations, explanation).toEqual([]);
  });

  test('only the process runner starts child processes', () => {
    const starters = sourceFiles(backend)
      .flatMap(importsOf)
      .filter(({ specifier }) => specifier === 'node:child_process' || specifier === 'child_process')
      .map(({ file }) => file);
    expect(starters).toEqual([PROCESS_RUNNER]);
  });
});
