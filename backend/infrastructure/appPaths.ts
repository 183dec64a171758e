import { existsSync } from 'node:fs';
import path from 'node:path';
import { readConfigPathSetting } from './settings.js';

/** The application folder's files and folders, derived once at start and handed to whoever needs them. */
export interface AppPaths {
  /** The folder that holds the runtime's entry point. */
  appDir: string;
  /** The workspace list: `VANTREL_CONFIG_PATH` when set, else `config.json` in the application folder. */
  configFile: string;
  /** The built web client. */
  distDir: string;
  pluginsDir: string;
  databaseFile: string;
  sessionsFile: string;
  /** Held by the one runtime that uses this application folder. */
  lockFile: string;
  /** The checkpoints of the files agent tasks changed, one folder per task. */
  checkpointsDir: string;
  /** The task store's files when SQLite cannot be used. */
  taskFiles: DurableFiles;
  /** The audit log's files when SQLite cannot be used. */
  auditFiles: DurableFiles;
}

/** The JSON snapshot and the append-only lines file of a store that runs without SQLite. */
export interface DurableFiles {
  snapshot: string;
  lines: string;
}

export const CONFIG_FILE = 'config.json';
export const DIST_FOLDER = 'dist';
export const PLUGINS_FOLDER = 'plugins';
export const DATABASE_FILE = 'vantrel.db';
export const SESSIONS_FILE = 'sessions.json';
export const LOCK_FILE = 'runtime.lock';
export const CHECKPOINTS_FOLDER = 'checkpoints';

export function resolveAppPaths(appDir: string, env: NodeJS.ProcessEnv = process.env): AppPaths {
  const inApp = (name: string) => path.join(appDir, name);
  const configured = readConfigPathSetting(env);
  return {
    appDir,
    configFile: configured === undefined ? inApp(CONFIG_FILE) : path.resolve(configured),
    distDir: inApp(DIST_FOLDER),
    pluginsDir: inApp(PLUGINS_FOLDER),
    databaseFile: inApp(DATABASE_FILE),
    sessionsFile: inApp(SESSIONS_FILE),
    lockFile: inApp(LOCK_FILE),
    checkpointsDir: inApp(CHECKPOINTS_FOLDER),
    taskFiles: { snapshot: inApp('task-history.json'), lines: inApp('task-history.jsonl') },
    auditFiles: { snapshot: inApp('audit-log.json'), lines: inApp('audit-log.jsonl') },
  };
}

/** The journal files SQLite keeps beside the database while it is open. */
const DATABASE_COMPANIONS = ['-wal', '-shm', '-journal'];

/**
 * The application folder's own files that the agent's tools never write, whatever the allowed
 * roots say: the plugins folder (its modules run inside the runtime), the workspace list (its
 * workspaces are allowed roots), and the stores, the task history and audit log among them.
 */
export function runtimeOwnedPaths(paths: AppPaths): string[] {
  return [
    paths.pluginsDir,
    paths.configFile,
    // The tool box reads its roots from here even when the registry's list lives elsewhere.
    path.join(paths.appDir, CONFIG_FILE),
    paths.databaseFile,
    ...DATABASE_COMPANIONS.map((suffix) => `${paths.databaseFile}${suffix}`),
    paths.sessionsFile,
    paths.lockFile,
    // An agent that could rewrite its own checkpoints could make an undo write anything anywhere.
    paths.checkpointsDir,
    paths.taskFiles.snapshot,
    paths.taskFiles.lines,
    paths.auditFiles.snapshot,
    paths.auditFiles.lines,
  ];
}

/** Whether the web client has been built; the runtime tests it once, at start. */
export function isClientBuilt(paths: Pick<AppPaths, 'distDir'>): boolean {
  return existsSync(paths.distDir);
}
