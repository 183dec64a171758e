/*
 * Runs an atomic write in a child process whose file size is capped, then checks what is left in a
 * temporary folder made for the test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { TSX_LOADER } from '../testing/runtimeHarness.js';
import { runProcess } from './processRunner.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-atomic-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('a write that runs out of room fails, keeps the old content and leaves no temporary file', async () => {
  const target = path.join(dir, 'record.json');
  writeFileSync(target, '{"state":"succeeded"}');
  const script = path.join(dir, 'write.mts');
  const module = pathToFileURL(path.join(import.meta.dirname, 'atomicFile.ts')).href;
  writeFileSync(
    script,
    `import { writeFileAtomic } from ${JSON.stringify(module)};
try {
  writeFileAtomic(${JSON.stringify(target)}, 'x'.repeat(256 * 1024));
} catch (error) {
  process.stdout.write(error.code);
}
`,
  );
  // A file size limit makes the write fail halfway, as a full disk does.
  const result = await runProcess(`ulimit -f 64; exec "${process.execPath}" --import "${TSX_LOADER}" "${script}"`, [], {
    shell: true,
  });
  // The child prints an error code only when the write throws, so `EFBIG` with exit code 0 shows
  // that the failure reached the caller of `writeFileAtomic`.
  expect(result).toMatchObject({ stdout: 'EFBIG', exitCode: 0 });
  expect(readFileSync(target, 'utf8')).toBe('{"state":"succeeded"}');
  // `readdirSync` lists dot-names too, so a leftover `.record.json.PID.RANDOM.tmp` would show up
  // here.
  expect(readdirSync(dir).sort()).toEqual(['record.json', 'write.mts']);
});
