/**
 * The yardstick of the runtime's HTTP figures: a bare Express app serving the diagnostics answer,
 * built by the same function, with none of the runtime's pipeline. Prints its port when listening.
 */
import type { AddressInfo } from 'node:net';
import express from 'express';
import { collectDiagnostics } from '../../backend/interfaces/diagnosticsRoutes.js';

const services = {
  agent: { getTasks: () => [], getPendingApprovals: () => [] },
  toolBox: { listPlugins: () => [{ name: 'graphify', permissions: ['read'], restricted: true }] },
};
const app = express();
app.get('/api/desktop/diagnostics', (_req, res) => {
  res.json(collectDiagnostics(services));
});
const server = app.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
