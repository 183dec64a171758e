/**
 * Bundles the command line into one CommonJS file. Every search is a process of its own, and on a
 * slow-starting machine resolving and linking a dozen ES modules plus the SQLite binding's own files
 * costs more than the query; one file loaded by `require` pays that once. Commands other than search
 * stay behind lazy initialisers inside the bundle, so their code is parsed but never run by a search.
 *
 * The parser packages load grammar files relative to themselves, so they stay outside the bundle, and so
 * does the index worker, which runs from the compiled output. esbuild comes with the workspace's
 * development tools; nothing extra is installed for it.
 *
 * The sources name their own folder through import.meta.dirname and import.meta.filename, which map to
 * the bundle's own; any other use of import.meta would be empty here, so it fails the build.
 */
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

await build({
  absWorkingDir: fileURLToPath(new URL('..', import.meta.url)),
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
