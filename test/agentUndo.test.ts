/*
 * Checks that a finished agent task can be undone and redone through the HTTP API, including after
 * the runtime is killed halfway. The scripted model creates one file, replaces one and patches
 * one, and `states` reduces the three to old, new or other, so each step is a single comparison.
 * The kill test loads a fixture into the runtime that delays renames, which opens a window between
 * two files of the restore. Runtime and tools are shared variables that the hook after each test
 * stops and clears.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { createAppFolder, spawnRuntime, type RuntimeProcess } from '../backend/testing/runtimeHarness.js';
import { createStandIns, HEALTHY_TOOLS, type StandIns } from '../backend/testing/standIns.js';
import { runApprovedTask } from '../backend/testing/taskStreamClient.js';

const SLOW_RENAMES = path.join(path.dirname(fileURLToPath(import.meta.url)), '__fixtures__', 'slowRenames.mjs');

let runtime: RuntimeProcess | undefined;
let tools: StandIns | undefined;

afterEach(() => {
  runtime?.stop();
  tools?.cleanup();
  runtime = tools = undefined;
});

const call = (name: string, parameters: unknown) => `<tool_call>${JSON.stringify({ name, parameters })}</tool_call>`;

/** The stand-in model of every test here: it creates notes/new.md, replaces old.bin and patches code.ts. */
const TASK_REPLIES = [
  call('writeFile', { filePath: 'project/notes/new.md', content: '# New\n' }),
  call('writeFile', { filePath: 'project/old.bin', content: 'replaced\n' }),
  call('applyPatch', { filePath: 'project/code.ts', oldText: 'return 1;', newText: 'return 2;' }),
  'Three files changed.',
];

// Not UTF-8 text, so a restore that went through text would not give these bytes back.
const OLD_BIN = Buffer.from([0xc3, 0x28, 0x00, 0xff, 0x0a]);
/**
 * The digit 1 occurs once, so `OLD_CODE.replace('1', '2')` in `states` gives exactly the text the
 * patch should leave.
 */
const OLD_CODE = 'export function f() {\n  return 1;\n}\n';

interface Project {
  appDir: string;
  folder: string;
  files: { created: string; replaced: string; patched: string };
}

/**
 * The `notes` folder is left out on purpose: the task has to create it, and an undo has to remove
 * it along with the file.
 */
function createProject(): Project {
  const appDir = createAppFolder();
  const folder = path.join(appDir, 'project');
  mkdirSync(folder);
  writeFileSync(path.join(folder, 'old.bin'), OLD_BIN);
  writeFileSync(path.join(folder, 'code.ts'), OLD_CODE);
  return {
    appDir,
    folder,
    files: {
      created: path.join(folder, 'notes', 'new.md'),
      replaced: path.join(folder, 'old.bin'),
      patched: path.join(folder, 'code.ts'),
    },
  };
}

async function start(appDir: string, options: { env?: NodeJS.ProcessEnv; imports?: string[] } = {}) {
  tools ??= createStandIns({
    ...HEALTHY_TOOLS,
    ctx: [
      { args: ['list', '--json'], stdout: '{"projects":[]}\n' },
      { args: ['ask'], replies: TASK_REPLIES.map((stdout) => ({ stdout })) },
    ],
  });
  runtime = await spawnRuntime({ appDir, env: { PATH: tools.path, ...options.env }, imports: options.imports });
  await runtime.waitForEvent('runtime_started');
  return runtime;
}

async function restore(url: string, taskId: string, direction: 'undo' | 'redo') {
  const res = await fetch(`${url}/api/agent/tasks/${taskId}/${direction}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function runTask(url: string): Promise<string> {
  const frames = await runApprovedTask(url, { task: 'Change the project' });
  expect(frames.at(-1)).toMatchObject({ type: 'final_answer', answer: 'Three files changed.' });
  // The id is read from the first frame, as later calls name the task by it.
  return String(frames[0]!.taskId);
}

/** Each file's state: `old` as before the task, `new` as the task left it, or `other`. */
function states({ files }: Project) {
  // A missing file is kept apart from an empty one: null counts as `old`, while an empty string
  // would count as `other`.
  const created = existsSync(files.created) ? readFileSync(files.created, 'utf8') : null;
  const replaced = readFileSync(files.replaced);
  const patched = readFileSync(files.patched, 'utf8');
  return {
    created: created === null ? 'old' : created === '# New\n' ? 'new' : 'other',
    replaced: replaced.equals(OLD_BIN) ? 'old' : replaced.toString() === 'replaced\n' ? 'new' : 'other',
    patched: patched === OLD_CODE ? 'old' : patched === OLD_CODE.replace('1', '2') ? 'new' : 'other',
  };
}

describe('undo of an agent task in a running runtime', () => {
  test('restores the three files byte for byte, redoes them, and refuses over an outside edit', async () => {
    const project = createProject();
    const rt = await start(project.appDir);
    const taskId = await runTask(rt.url);
    expect(states(project)).toEqual({ created: 'new', replaced: 'new', patched: 'new' });

    expect(await restore(rt.url, taskId, 'undo')).toMatchObject({ status: 200, body: { state: 'undone' } });
    expect(states(project)).toEqual({ created: 'old', replaced: 'old', patched: 'old' });
    // The listing has no `notes` entry, so the undo took away the folder the task had made, not
    // just the file inside it.
    expect(readdirSync(project.folder).sort()).toEqual(['code.ts', 'old.bin']);

    expect(await restore(rt.url, taskId, 'redo')).toMatchObject({ status: 200, body: { state: 'applied' } });
    expect(states(project)).toEqual({ created: 'new', replaced: 'new', patched: 'new' });

    // One edited file out of three is enough to refuse the whole undo. The states below show the
    // other two still `new`, so the check must come before the first write.
    writeFileSync(project.files.patched, 'edited by hand\n');
    expect(await restore(rt.url, taskId, 'undo')).toEqual({
      status: 409,
      body: {
        error: `Changed since the task wrote them, so nothing was restored: ${project.files.patched}`,
        code: 'changed_since_task',
      },
    });
    expect(states(project)).toEqual({ created: 'new', replaced: 'new', patched: 'other' });
  });

  test('a runtime killed in the middle of an undo leaves each file old or new, and the next undo finishes', async () => {
    const project = createProject();
    // The marker lies outside the project folder, where it would otherwise appear in the directory
    // listing at the end.
    const marker = path.join(project.appDir, 'slow-renames-now');
    let rt = await start(project.appDir, {
      env: { SLOW_RENAMES_DIR: project.folder, SLOW_RENAMES_MARKER: marker },
      imports: [SLOW_RENAMES],
    });
    const taskId = await runTask(rt.url);

    // The fixture delays nothing until this file exists, so the task itself ran at full speed and
    // just the undo is slowed.
    writeFileSync(marker, '');
    // The handler is attached at once because the kill breaks the request; its rejection becomes a
    // plain value to compare.
    const undo = restore(rt.url, taskId, 'undo').catch(() => 'connection lost');
    // The patched file is restored first; the kill comes while the replaced one waits for its rename.
    await waitForOutput(rt, `slow rename: ${project.files.replaced}`);
    // The fixture prints before it waits up to two seconds and renames afterwards. A kill in that
    // window finds the patched file restored, the replaced one untouched and the created one not
    // yet removed.
    rt.child.kill('SIGKILL');
    expect(await undo).toBe('connection lost');
    expect((await rt.exited).signal).toBe('SIGKILL');
    expect(states(project)).toEqual({ created: 'new', replaced: 'new', patched: 'old' });

    // Started without the fixture, so the marker still on disk has no effect and the second undo
    // is not delayed.
    rt = await start(project.appDir);
    expect(await restore(rt.url, taskId, 'undo')).toMatchObject({ status: 200, body: { state: 'undone' } });
    expect(states(project)).toEqual({ created: 'old', replaced: 'old', patched: 'old' });
    // The temporary file of the rename that never happened is gone too.
    expect(readdirSync(project.folder).sort()).toEqual(['code.ts', 'old.bin']);
  });
});

/**
 * Polls the error output every 10 ms and fails as soon as the runtime exits, rather than running
 * into the test's timeout. After a match, the later kill still calls `reject`, which does nothing
 * on a settled promise.
 */
function waitForOutput(rt: RuntimeProcess, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const poll = setInterval(() => {
      if (rt.errorOutput().includes(text)) {
        clearInterval(poll);
        resolve();
      }
    }, 10);
    void rt.exited.then(() => {
      clearInterval(poll);
      reject(new Error(`runtime exited before printing ${text}:\n${rt.output()}`));
    });
  });
}
