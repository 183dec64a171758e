#!/usr/bin/env node
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCli } from '../build/backend/cli.js';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const code = await runCli(process.argv.slice(2), appDir);
// Setting `exitCode` rather than calling `process.exit` lets pending work finish; undefined leaves
// the code untouched.
if (code !== undefined) process.exitCode = code;
