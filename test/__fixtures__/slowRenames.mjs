// Loaded into a runtime under test: once the file named by SLOW_RENAMES_MARKER exists, every rename
// into SLOW_RENAMES_DIR is announced on standard error and held back for a while first, so that a
// test can kill the runtime between two files of a restore.
import fs from 'node:fs';
import path from 'node:path';
import { syncBuiltinESMExports } from 'node:module';

const folder = process.env.SLOW_RENAMES_DIR;
const marker = process.env.SLOW_RENAMES_MARKER;
const renameSync = fs.renameSync;
const pause = new Int32Array(new SharedArrayBuffer(4));

fs.renameSync = (from, to) => {
  if (folder && marker && fs.existsSync(marker) && path.resolve(String(to)).startsWith(folder + path.sep)) {
    process.stderr.write(`slow rename: ${String(to)}\n`);
    Atomics.wait(pause, 0, 0, 2000);
  }
  return renameSync(from, to);
};
syncBuiltinESMExports();
