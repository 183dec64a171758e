/*
 * Checks that a missing or unusable code cache changes nothing a caller can see. The repository is
 * indexed once, then the same search runs through the built command and through a copied package,
 * both sharing one environment and so one index.
 */
import { copyFileSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { copyFixture, engineEnv, PACKAGE_ROOT, runCtx, tempFolder } from './helpers.js';

const FILES = ['bin/ctx.js', 'bin/package.json', 'dist/ctx.cjs', 'package.json'];

/** The built entry and bundle in a folder of their own, with the given code cache or none. */
function packageCopy(codeCache: Buffer | null): string {
  const root = tempFolder('ctx-package-');
  for (const file of FILES) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    copyFileSync(path.join(PACKAGE_ROOT, file), path.join(root, file));
  }
  if (codeCache) writeFileSync(path.join(root, 'dist', 'ctx.cjs.codecache'), codeCache);
  // Two levels up from the resolved `package.json` is the folder that holds the installed
  // packages; linking it as `node_modules` lets the copy resolve its dependencies.
  const dependencies = path.dirname(
    path.dirname(createRequire(import.meta.url).resolve('better-sqlite3/package.json')),
  );
  symlinkSync(dependencies, path.join(root, 'node_modules'), 'dir');
  return path.join(root, 'bin', 'ctx.js');
}

describe('the bundled start', () => {
  test.each([
    { name: 'without a code cache', codeCache: null },
    { name: 'with a code cache V8 refuses', codeCache: Buffer.from('not a code cache of this bundle') },
  ])('searches exactly as the built command $name', async ({ codeCache }) => {
    const repo = copyFixture('sample-repo');
    const env = engineEnv();
    await runCtx(['index', repo], env);
    const args = ['search', 'load users', '-p', repo, '--json'];
    const expected = await runCtx(args, env);
    // Without this check, two identical failures would count as a match.
    expect(expected.code).toBe(0);
    // Standard error is compared too, so even a warning about the refused cache fails the test.
    expect(await runCtx(args, env, { bin: packageCopy(codeCache) })).toEqual(expected);
  });
});
