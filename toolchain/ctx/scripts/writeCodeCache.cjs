'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS script, run by Node.js as one */
/**
 * Runs one search through the bundle, arguments as given, and writes the V8 code cache of everything it
 * compiled once the process is done, so later searches skip compiling those functions.
 */
const { rmSync, writeFileSync } = require('node:fs');
const { startBundle, CODE_CACHE } = require('../bin/ctx.js');

rmSync(CODE_CACHE, { force: true });
const script = startBundle();
process.on('exit', (code) => {
  if (code === 0) writeFileSync(CODE_CACHE, script.createCachedData());
});
