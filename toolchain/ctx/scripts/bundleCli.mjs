/**
 * Bundles the command line into one CommonJS file, then leaves a V8 code cache of a search beside it. Every search is a process of its own, and on a
 * slow-starting machine resolving and linking a dozen ES modules plus the SQLite binding's own files
 * costs more than the query; one file loaded by `require` pays that once. Commands other than search
 * stay behind lazy initialisers inside the bundle, so their code is parsed but never run by a search.
 *
 * The parser packages load grammar files relative to themselves, so they stay outside the bundle, and so
 * does the index worker, which runs from the compiled output.
 *
 * The sources name their own folder through import.meta.dirname and import.meta.filename, which map to
 * the bundle's own; any other use of import.meta would be empty here, so it fails the build.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const packageRoot = fileURLToPath(new URL('..', import.meta.url));
/** A search that takes both the all-terms and the any-term ranking paths over the test fixture. */
const WARM_UP_QUERY = 'load users from the config';

await build({
  absWorkingDir: packageRoot,
  entryPoints: ['dist/cli.js'],
  outfile: 'dist/ctx.cjs',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  external: ['*.node', 'web-tree-sitter', 'tree-sitter-wasms', 'ignore'],
  define: { 'import.meta.filename': '__filename', 'import.meta.dirname': '__dirname' },
  logOverride: { 'empty-import-meta': 'error' },
  logLevel: 'warning',
});

writeCodeCache();

/** Indexes the fixture into a throw-away home and searches it once through the cache writer. */
function writeCodeCache() {
  const home = mkdtempSync(path.join(tmpdir(), 'ctx-code-cache-'));
  const env = { ...process.env, CTX_HOME: home };
  const fixture = path.join(packageRoot, 'src', '__fixtures__', 'sample-repo');
  try {
    execFileSync(process.execPath, [path.join(packageRoot, 'bin', 'ctx.js'), 'index', fixture, '--json'], {
      env,
      stdio: 'ignore',
    });
    execFileSync(
      process.execPath,
      [path.join(packageRoot, 'scripts', 'writeCodeCache.cjs'), 'search', WARM_UP_QUERY, '-p', fixture, '--json'],
      {
        env,
        stdio: 'ignore',
      },
    );
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}
