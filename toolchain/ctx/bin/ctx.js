#!/usr/bin/env node
// A CommonJS entry loading one bundled file: an ES module entry alone adds milliseconds to every start.
require('../dist/ctx.cjs');
