/*
 * Runs the command line against a throwaway workspace and checks what ends up on disk. One group
 * links output folders elsewhere and expects a refusal that adds no files there; the other covers
 * a missing root, leftover temporary files and a write that fails midway. Each test gets fresh
 * folders from beforeEach, so links and files made by one cannot affect the next.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { workspaceOf } from './outputFolder.js';
import { cli } from './testing/workspace.js';

/**
 * Assigned in beforeEach, so these are still undefined while the test tables are being built.
 */
let temp: string;
let workspace: string;
let outside: string;
beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'graphify-writes-'));
  workspace = path.join(temp, 'ws');
  outside = path.join(temp, 'elsewhere');
  fs.mkdirSync(path.join(workspace, 'src'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(
    path.join(workspace, 'src', 'app.py'),
    'def main():\n    return helper()\n\ndef helper():\n    return 1\n',
  );
  fs.writeFileSync(path.join(outside, 'keep.txt'), 'not yours');
});
afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

/**
 * Only joins the path; the folder does not exist until a test or a build creates it.
 */
const out = (...parts: string[]): string => path.join(workspace, 'graphify-out', ...parts);

/** Every file below a folder, as paths relative to it. */
function filesBelow(folder: string): string[] {
  return (fs.readdirSync(folder, { recursive: true }) as string[]).sort();
}

describe('writes never leave the workspace', () => {
  // Each command is a function because its paths can be computed only once beforeEach has set the
  // workspace. An empty link makes graphify-out itself the link.
  test.each([
    { name: 'a linked graphify-out', link: [], command: () => ['update', workspace, '--force'] },
    { name: 'a linked cache folder', link: ['cache'], command: () => ['update', workspace, '--force'] },
    { name: 'a linked graphify-out, cluster-only', link: [], command: () => ['cluster-only', workspace] },
    {
      name: 'a linked memory folder',
      link: ['memory'],
      command: () => ['save-result', '--question', 'q', '--answer', 'a', '--memory-dir', out('memory')],
    },
    {
      name: 'a linked graphify-out, tree page',
      link: [],
      command: () => ['tree', '--graph', path.join(outside, 'graph.json'), '--output', out('GRAPH_TREE.html')],
    },
  ])('$name: nothing is written and the command fails with one clear line', async ({ link, command }) => {
    // Written before the snapshot, so it does not count as a change; it also gives commands that
    // read a graph one to load.
    fs.writeFileSync(path.join(outside, 'graph.json'), '{"nodes":[],"links":[]}');
    // A link deeper down needs a real graphify-out to sit in, whereas an empty link needs that
    // path to be free.
    if (link.length > 0) fs.mkdirSync(out(), { recursive: true });
    fs.symlinkSync(outside, out(...link), 'dir');
    const before = filesBelow(outside);
    const result = await cli(command());
    expect(result.code).toBe(1);
    expect(result.err).toMatch(/^graphify: Refusing to write .* it leads outside the workspace .*\n$/);
    // Compares file names only, not contents.
    expect(filesBelow(outside)).toEqual(before);
  });

  test('a graphify-out linked to a folder inside the workspace is written as usual', async () => {
    fs.mkdirSync(path.join(workspace, 'generated'));
    // The link resolves to a folder still under the real workspace, which is what the check looks
    // at.
    fs.symlinkSync(path.join(workspace, 'generated'), out(), 'dir');
    expect((await cli(['update', workspace, '--force'])).code).toBe(0);
    expect(fs.existsSync(path.join(workspace, 'generated', 'graph.json'))).toBe(true);
  });

  test.each([
    ['/w/graphify-out/memory', '/w'],
    ['/w/graphify-out/GRAPH_TREE.html', '/w'],
    ['/a/graphify-out/b/graphify-out/x', '/a/graphify-out/b'],
    ['/tmp/tree.html', undefined],
  ])('the workspace of %s is %s', (target, expected) => {
    // The last graphify-out in the path decides, so the nested case yields /a/graphify-out/b
    // rather than /a.
    expect(workspaceOf(target)).toBe(expected);
  });
});

describe('failed builds', () => {
  test('a folder that does not exist fails and creates nothing', async () => {
    const missing = path.join(temp, 'gone');
    const result = await cli(['update', missing, '--force']);
    expect(result).toMatchObject({ code: 1, out: '', err: `graphify: Folder not found: ${missing}\n` });
    expect(fs.existsSync(missing)).toBe(false);
  });

  test('temporary files of builds that died are removed by the next build, those of a running one kept', async () => {
    fs.mkdirSync(out('cache'), { recursive: true });
    // spawnSync returns after the child has exited, so the printed pid belongs to a process that
    // is gone.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    const stale = [out(`graph.json.${dead.stdout}.tmp`), out('cache', `extraction.jsonl.${dead.stdout}.tmp`)];
    // The test runner's parent process is still alive, so its pid marks a file that must be kept.
    const live = out(`graph.json.${process.ppid}.tmp`);
    for (const file of [...stale, live]) fs.writeFileSync(file, 'half');
    expect((await cli(['update', workspace, '--force'])).code).toBe(0);
    for (const file of stale) expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(live)).toBe(true);
  });

  test('a disk that fills up during the build fails it with one line and leaves no temporary file', () => {
    // Many functions make a graph.json far larger than the file size limit below.
    const body = Array.from({ length: 400 }, (_, i) => `def step_${i}():\n    return step_${i + 1}()\n`).join('\n');
    for (let file = 0; file < 5; file++) fs.writeFileSync(path.join(workspace, 'src', `steps_${file}.py`), body);
    const cliPath = fileURLToPath(new URL('./cli.ts', import.meta.url));
    // With SIGXFSZ ignored, a write past the size limit fails with EFBIG, as one past a full disk fails with ENOSPC.
    const script = `trap '' XFSZ; ulimit -f 128; exec "$0" --import tsx "$1" update "$2" --force`;
    // The arguments after the script become $0, $1 and $2: node, the CLI source and the workspace.
    // Because of exec, node takes over the shell's process and keeps both the size limit and the
    // ignored signal.
    const run = spawnSync('sh', ['-c', script, process.execPath, cliPath, workspace], {
      encoding: 'utf8',
      cwd: path.dirname(cliPath),
      env: { ...process.env, TSX_DISABLE_CACHE: '1', GRAPHIFY_WORKERS: '0' },
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^graphify: Could not write .*graphify-out\/\S+: .*\n$/);
    // The failed write has to remove its own temporary file, as no later build runs here to clear
    // it.
    expect(filesBelow(out()).filter((file) => file.endsWith('.tmp'))).toEqual([]);
  });
});
