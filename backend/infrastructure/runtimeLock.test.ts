/*
 * Runs the lock against real files and a real second process. One long `sleep` child plays the
 * other runtime for the whole file, while each test gets a fresh temporary folder. The tests take
 * the lock themselves or write a lock file by hand, then check what the file says afterwards.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startProcess, type RunningProcess } from './processRunner.js';
import { acquireRuntimeLock, processStartTime, RuntimeLockedError, type LockHolder } from './runtimeLock.js';

let dir: string;
let lockFile: string;
/** A live process other than this one, standing for a runtime that holds the lock. */
let other: RunningProcess;
let otherPid: number;

beforeAll(() => {
  other = startProcess('sleep', ['600']);
  // Should `sleep` fail to start, the id becomes 0, which `readHolder` does not accept as a
  // holder.
  otherPid = other.pid ?? 0;
});
afterAll(async () => {
  other.kill();
  await other.done;
});
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-lock-'));
  lockFile = path.join(dir, 'runtime.lock');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const URL = 'http://localhost:40123';

function lock() {
  return acquireRuntimeLock(lockFile, { appDir: dir, url: URL });
}

/**
 * Without a `processStart` field, a running process with this id is enough to count as the live
 * holder.
 */
function holder(fields: Partial<LockHolder>): string {
  return JSON.stringify({
    pid: otherPid,
    url: 'http://localhost:3090',
    startedAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  });
}

describe('the application folder lock', () => {
  test('is taken when free, names this process, and its release removes it', () => {
    const release = lock();
    expect(JSON.parse(readFileSync(lockFile, 'utf8'))).toMatchObject({ pid: process.pid, url: URL });
    release();
    expect(existsSync(lockFile)).toBe(false);
  });

  test('a live runtime holding it refuses the second one with a message naming it', () => {
    writeFileSync(lockFile, holder({ processStart: processStartTime(otherPid) }));
    expect(lock).toThrow(RuntimeLockedError);
    expect(lock).toThrow(
      `Another Vantrel runtime (process ${otherPid}, http://localhost:3090) is already using the application folder ${dir}.`,
    );
    // The refusals above must leave the holder's file in place.
    expect(JSON.parse(readFileSync(lockFile, 'utf8'))).toMatchObject({ pid: otherPid });
  });

  // The first id, 4206649, lies above Linux's highest possible process id (4194304), so no process
  // can have it. The second case keeps the live child's id but gives a start that does not match
  // the process table.
  test.each([
    ['a runtime that died', () => holder({ pid: 2 ** 22 + 12345 })],
    ['a process that got the dead runtime’s id later', () => holder({ processStart: '1' })],
    ['an earlier run of a process with this very id', () => holder({ pid: process.pid })],
    ['an unreadable file', () => '{ half a lo'],
  ])('left by %s, it is taken over', (_label, content) => {
    writeFileSync(lockFile, content());
    const release = lock();
    expect(JSON.parse(readFileSync(lockFile, 'utf8'))).toMatchObject({ pid: process.pid });
    release();
  });

  test('a release never removes the lock of another runtime', () => {
    const release = lock();
    // The release reads the file again and compares ids, so this overwritten lock stays.
    writeFileSync(lockFile, holder({}));
    release();
    expect(existsSync(lockFile)).toBe(true);
  });
});
