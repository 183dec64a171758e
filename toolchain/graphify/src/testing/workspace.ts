import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCli } from '../main.js';
import type { Graph } from '../model.js';

const TEMP_PREFIX = 'graphify-test-';
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '__fixtures__');

export interface CliResult {
  code: number;
  out: string;
  err: string;
}

/** Runs the command line in this process with its own environment and captured output. */
export async function cli(args: string[], env: NodeJS.ProcessEnv = {}): Promise<CliResult> {
  let out = '';
  let err = '';
  const code = await runCli(args, {
    out: (text) => void (out += text),
    err: (text) => void (err += text),
    env: { ...process.env, ...env },
  });
  return { code, out, err };
}

/** A fresh temp folder holding a copy of a fixture folder. */
export function copyFixture(name: string): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), TEMP_PREFIX));
  const target = path.join(root, name);
  fs.cpSync(path.join(FIXTURES, name), target, { recursive: true });
  return target;
}

export function readGraph(workspace: string): Graph {
  return JSON.parse(fs.readFileSync(path.join(workspace, 'graphify-out', 'graph.json'), 'utf8')) as Graph;
}

/** Removes the temp folder `copyFixture` made around a workspace, and refuses any other folder. */
export function removeTemp(workspace: string): void {
  const folder = path.dirname(workspace);
  // Handed a folder that is not a fixture's copy, the parent could be the system's temp folder itself.
  if (!path.basename(folder).startsWith(TEMP_PREFIX)) throw new Error(`Not a fixture copy: ${workspace}`);
  fs.rmSync(folder, { recursive: true, force: true });
}

/** Runs with process.env changed for the duration (the build reads a few settings from it). */
export async function withEnv<T>(changes: Record<string, string | undefined>, run: () => Promise<T>): Promise<T> {
  const saved = Object.fromEntries(Object.keys(changes).map((key) => [key, process.env[key]]));
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  try {
    return await run();
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}
