// Bundles the canvas view's page script (sigma, graphology and the page logic) into one file that
// the build inlines into graph_visualizer.html, so the view needs no network.
import { build } from 'esbuild';
import { readFileSync, writeFileSync } from 'node:fs';

const outfile = new URL('../dist/viewer/canvasViewer.js', import.meta.url);
await build({
  entryPoints: [new URL('../src/viewer/canvasViewer.ts', import.meta.url).pathname],
  outfile: outfile.pathname,
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'es2020',
  minify: true,
  legalComments: 'none',
  logLevel: 'warning',
});
// The script is inlined into an HTML page, where "</script" would end it early.
const code = readFileSync(outfile, 'utf8');
writeFileSync(outfile, code.replace(/<\/script/gi, '<\\/script'));
