import os from 'node:os';
import { Router } from 'express';

export interface DiagnosticsServices {
  agent: { getTasks(): unknown[]; getPendingApprovals(): unknown[] };
  toolBox: { listPlugins(): { name: string; permissions: string[]; restricted: boolean }[] };
}

/** A snapshot of the process, its host, the agent's tasks and the loaded plugins. */
export function collectDiagnostics({ agent, toolBox }: DiagnosticsServices) {
  return {
    runtime: {
      pid: process.pid,
      uptimeSeconds: Math.round(process.uptime()),
      nodeVersion: process.version,
      platform: process.platform,
      cwd: process.cwd(),
      memory: process.memoryUsage(),
    },
    host: { hostname: os.hostname(), release: os.release(), arch: os.arch() },
    tasks: { total: agent.getTasks().length, pendingApprovals: agent.getPendingApprovals().length },
    // The desktop shell polls this route: it must not read the configuration file each time.
    plugins: toolBox.listPlugins().map(({ name, permissions, restricted }) => ({ name, permissions, restricted })),
  };
}

/** `GET /api/desktop/diagnostics`, also the desktop shell's sign of life. */
export function createDiagnosticsRoutes(services: DiagnosticsServices): Router {
  const router = Router();
  router.get('/desktop/diagnostics', (_req, res) => {
    res.json(collectDiagnostics(services));
  });
  return router;
}
