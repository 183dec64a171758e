/*
 * Checks on real temporary folders that the scan obeys both kinds of ignore file, at the root and
 * in a subfolder. Each case gets a fresh root, which is removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { scanWorkspace } from './workspaceScanner.js';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'graphify-scan-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function write(rel: string, text = 'export const x = 1;\n'): void {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
}

describe('workspace scan', () => {
  test.each([
    ['.gitignore', 'root'],
    ['.graphifyignore', 'root'],
    ['.gitignore', 'sub'],
    ['.graphifyignore', 'sub'],
  ])('%s in the %s folder leaves out what it names, relative to its folder', (ignoreFile, where) => {
    // Ends in a slash or is empty, so it can be put straight before a file name.
    const dir = where === 'root' ? '' : 'sub/';
    write(`${dir}${ignoreFile}`, 'generated/\n*.skip.ts\n');
    for (const rel of ['keep.ts', 'generated/gone.ts', 'a.skip.ts']) write(`${dir}${rel}`);
    write('other/a.skip.ts');
    const files = scanWorkspace(root).files.map((file) => file.rel);
    expect(files).toContain(`${dir}keep.ts`);
    expect(files).not.toContain(`${dir}generated/gone.ts`);
    expect(files).not.toContain(`${dir}a.skip.ts`);
    // This file matches `*.skip.ts` but lies outside `sub`: rules at the root reach it, rules in
    // `sub` must not.
    expect(files.includes('other/a.skip.ts')).toBe(where === 'sub');
  });
});
