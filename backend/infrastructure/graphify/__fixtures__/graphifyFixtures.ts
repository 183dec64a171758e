import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StandInRule } from '../../../testing/standIns.js';

/** A small graph: two files, three nodes, two links. */
export const SAMPLE_GRAPH = {
  nodes: [
    { id: 'a', label: 'alpha', community: 0, file_type: 'code', source_file: 'src/a.ts', source_location: 'L1' },
    { id: 'b', label: 'beta', community: 0, file_type: 'code', source_file: 'src/a.ts' },
    { id: 'c', community: 1, source_file: 'src/c.ts' },
  ],
  links: [
    { source: 'a', target: 'b', relation: 'calls', confidence: 'EXTRACTED', source_file: 'src/a.ts', source_location: 'L2' },
    { source: 'b', target: 'c', relation: 'imports' },
  ],
};

export const SAMPLE_VIEW = '<html><body><script>const RAW_NODES = [];\nconst LEGEND = [];</script></body></html>';

/** A fresh workspace folder with one source file; not named like a generated temporary workspace. */
export function createWorkspace(prefix = 'graph-ws-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  mkdirSync(path.join(dir, 'src'));
  writeFileSync(path.join(dir, 'src', 'a.ts'), 'export const a = 1;\n');
  return dir;
}

export function removeFolder(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export interface BuildOutputs {
  graph?: boolean;
  views?: boolean;
  report?: string;
  stdout?: string;
}

/**
 * Files an `update W --force` run of the stand-in writes; `{1}` is the workspace argument.
 * Everything is written below the output folder of the workspace the runtime names.
 */
export function buildFiles({ graph = true, views = true, report }: BuildOutputs = {}): Record<string, string> {
  const files: Record<string, string> = {};
  if (graph) files['{1}/graphify-out/graph.json'] = JSON.stringify(SAMPLE_GRAPH);
  if (views) {
    files['{1}/graphify-out/graph.html'] = SAMPLE_VIEW;
    files['{1}/graphify-out/graph_visualizer.html'] = SAMPLE_VIEW;
  }
  if (report !== undefined) files['{1}/graphify-out/graph_report.md'] = report;
  return files;
}

/** Stand-in rules for a graph tool whose build writes the given outputs and which answers queries. */
const OPERANDS = "const operands = args.slice(args.indexOf('--') + 1);";

export function graphifyRules(outputs: BuildOutputs = {}, extra: StandInRule[] = []): StandInRule[] {
  return [
    ...extra,
    { args: ['--help'], stdout: 'usage: graphify <command>\n' },
    { args: ['update'], files: buildFiles(outputs), stdout: outputs.stdout ?? 'Rebuilt: 3 nodes, 2 edges\n' },
    { args: ['global', 'add'], stdout: 'registered\n' },
    // The user's text comes after `--`.
    { args: ['query'], script: `${OPERANDS} return { stdout: \`answer for \${operands[0]}\\n\` };` },
    { args: ['explain'], script: `${OPERANDS} return { stdout: \`explained \${operands[0]}\\n\` };` },
    { args: ['path'], script: `${OPERANDS} return { stdout: \`path \${operands[0]} -> \${operands[1]}\\n\` };` },
    { args: ['affected'], script: `${OPERANDS} return { stdout: \`impact of \${operands[0]}\\n\` };` },
    { args: ['tree'], files: { '{4}': '<html>tree</html>' }, stdout: 'tree written\n' },
    { args: ['save-result'], stdout: 'saved\n' },
  ];
}
