#!/usr/bin/env node
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS file, for the reason below */
/**
 * Every search is a process of its own, and compiling the bundle and the functions a search first calls
 * costs more than the query itself, so the bundle starts from the V8 code cache the build left beside it.
 * V8 refuses a cache made by another Node.js version, with other flags or for an older bundle, and the
 * bundle is then compiled as usual. A CommonJS entry (see package.json here): an ES module one adds
 * milliseconds to every start.
 */
const { readFileSync } = require('node:fs');
const { createRequire } = require('node:module');
const path = require('node:path');
const { Script, constants } = require('node:vm');

const BUNDLE = path.join(__dirname, '..', 'dist', 'ctx.cjs');
const CODE_CACHE = `${BUNDLE}.codecache`;

/** Runs the bundle as `require` would, and gives back its script so the build can take a cache of it. */
function startBundle() {
  const source = `(function (exports, require, module, __filename, __dirname) {${readFileSync(BUNDLE, 'utf8')}\n})`;
  const script = new Script(source, {
    filename: BUNDLE,
    cachedData: readCodeCache(),
    importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const bundleModule = { exports: {} };
  script.runInThisContext()(bundleModule.exports, createRequire(BUNDLE), bundleModule, BUNDLE, path.dirname(BUNDLE));
  return script;
}

function readCodeCache() {
  try {
    return readFileSync(CODE_CACHE);
  } catch {
    return undefined;
  }
}

if (require.main === module) startBundle();

module.exports = { startBundle, CODE_CACHE };
