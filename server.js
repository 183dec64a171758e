// The runtime's entry point: the folder holding this file is the application folder.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startRuntime } from './build/backend/server.js';

startRuntime({ appDir: path.dirname(fileURLToPath(import.meta.url)) });
