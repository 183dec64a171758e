import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { types } from 'node:util';
import express, { type Express } from 'express';
import { AgentReasoningEngine } from './core/AgentReasoningEngine.js';
import { TaskChanges } from './core/TaskChanges.js';
import { CheckpointStore } from './infrastructure/CheckpointStore.js';
import { QueueService } from './core/QueueService.js';
import { AuditLog } from './infrastructure/AuditLog.js';
import { ContextEngine, CTX_COMMAND } from './infrastructure/ContextEngine.js';
import { WarmEnginePool } from './infrastructure/WarmEnginePool.js';
import { Database } from './infrastructure/Database.js';
import { FileSystemWatcher } from './infrastructure/FileSystemWatcher.js';
import { createConsoleSinks, Logger } from './infrastructure/Logger.js';
import { GraphifyService } from './services/graph/GraphifyService.js';
import { PairingService } from './infrastructure/PairingService.js';
import { SessionStore } from './infrastructure/SessionStore.js';
import { DocumentationChunks } from './infrastructure/DocumentationChunks.js';
import { TaskStore } from './infrastructure/TaskStore.js';
import { resolveProjectPath } from './infrastructure/workspacePaths.js';
import { ToolBox } from './infrastructure/ToolBox.js';
import { createRestController } from './interfaces/RestController.js';
import { createMcpRoute } from './mcp/mcpRoute.js';
import {
  crossOrigin,
  requestId,
  requestLogger,
  securityHeaders,
  singlePageFallback,
  staticClient,
  unhandledErrorHandler,
} from './interfaces/pipeline.js';
import { ChatHandler } from './services/chatHandler.js';
import type { RuntimeServices } from './services/RuntimeServices.js';
import { SearchService } from './services/SearchService.js';
import { WorkspaceRegistry } from './services/WorkspaceRegistry.js';
import { EngineProjectList } from './services/EngineProjectList.js';
import { WorkspaceStartupSync } from './services/workspaceStartupSync.js';
import { WorkspaceFreshnessService } from './services/WorkspaceFreshnessService.js';
import { isClientBuilt, resolveAppPaths, runtimeOwnedPaths, type AppPaths } from './infrastructure/appPaths.js';
import { stopAllProcesses } from './infrastructure/processRunner.js';
import { removeStaleTemporaryFiles } from './infrastructure/atomicFile.js';
import { GraphifyBuildJobs } from './services/graph/GraphifyBuildJobs.js';
import {
  isSwitchOn,
  readChatHistoryLimit,
  readCtxRequestTimeoutMs,
  readCtxServers,
  readLogLevel,
  readPort,
  SUPERVISED_SETTING,
} from './infrastructure/settings.js';
import { acquireRuntimeLock, RuntimeLockedError } from './infrastructure/runtimeLock.js';
import { errorMessage } from './utils/errorMessage.js';

export interface RuntimeOptions {
  /** The application folder: holds `dist`, `plugins`, `config.json` and the stores. */
  appDir: string;
  logger?: Logger;
  /** The environment the settings are read from; the process's own by default. */
  env?: NodeJS.ProcessEnv;
}

export interface Runtime {
  app: Express;
  services: RuntimeServices;
}

/** The composition root: every shared service, store, job table and queue is built here, once. */
export function createServices({ appDir, logger = new Logger(), env = process.env }: RuntimeOptions): RuntimeServices {
  const paths: AppPaths = resolveAppPaths(appDir, env);
  // Writes that a killed runtime left half done; what they replaced is still whole.
  removeStaleTemporaryFiles(
    [paths.configFile, paths.sessionsFile, paths.taskFiles.snapshot, paths.auditFiles.snapshot],
    logger,
  );
  const engine = new ContextEngine({
    logger,
    warm: new WarmEnginePool({
      command: CTX_COMMAND,
      servers: readCtxServers(env),
      requestTimeoutMs: readCtxRequestTimeoutMs(env),
      logger,
    }),
  });
  const engineProjects = new EngineProjectList({ engine });
  const graphify = new GraphifyService({ logger, env });
  const queue = new QueueService({
    logger,
    engine,
    graph: graphify,
    onIndexEnded: () => engineProjects.invalidate(),
  });
  const docChunks = new DocumentationChunks({ logger });
  const freshness = new WorkspaceFreshnessService({ queue, graph: graphify, configFile: paths.configFile });
  // Every change the watcher sees turns the workspace stale and updates the documentation chunks.
  const changes = {
    noteSourceChange: (workspace: string, changedPath: string) => {
      freshness.noteSourceChange(workspace, changedPath);
      docChunks.noteSourceChange(workspace, changedPath);
    },
  };
  const watcher = new FileSystemWatcher({ queue, logger, env, changes });
  const database = new Database({ file: paths.databaseFile, logger });
  const auditLog = new AuditLog({ database, files: paths.auditFiles });
  const taskStore = new TaskStore({ database, files: paths.taskFiles });
  const checkpoints = new CheckpointStore({ dir: paths.checkpointsDir });
  // Checkpoints live as long as their task's record, and the history may have let go of some.
  checkpoints.retainOnly(taskStore.list().map((record) => record.taskId));
  // Starts loading the plugins; `toolBox.ready` settles once they are registered.
  const toolBox = new ToolBox({
    configFile: paths.configFile,
    pluginsDir: paths.pluginsDir,
    runtimeFiles: runtimeOwnedPaths(paths),
    engine,
    graphify,
    auditLog,
    logger,
    checkpoints,
  });
  const agent = new AgentReasoningEngine({
    model: engine,
    tools: toolBox,
    graph: graphify,
    taskStore,
    logger,
    freshness,
  });
  const sessions = new SessionStore({ file: paths.sessionsFile, database, limit: readChatHistoryLimit(env) });
  const chatHandler = new ChatHandler({
    engine,
    graph: graphify,
    toolBox,
    sessions,
    logger,
    resolveProjectPath: (projectId) => resolveProjectPath(projectId, paths.configFile, logger),
    paths: toolBox,
    env,
  });
  return {
    paths,
    logger,
    engine,
    graphify,
    graphJobs: new GraphifyBuildJobs(graphify, logger),
    queue,
    watcher,
    freshness,
    // Loads config.json (and drops generated temporary workspaces) before the runtime listens.
    workspaces: new WorkspaceRegistry({ configPath: paths.configFile, logger, engine, engineProjects, queue, watcher }),
    startupSync: new WorkspaceStartupSync({
      configPath: paths.configFile,
      logger,
      engine,
      watcher,
      graph: graphify,
      queue,
    }),
    sessions,
    chatHandler,
    search: new SearchService({ toolBox, docChunks, logger, configFile: paths.configFile }),
    docChunks,
    pairing: new PairingService(),
    database,
    taskStore,
    auditLog,
    toolBox,
    agent,
    taskChanges: new TaskChanges({ checkpoints, tasks: agent, auditLog, logger }),
  };
}

/** Builds the request pipeline, one stage per line, in the order every request passes them. */
export function createApp(services: RuntimeServices): Express {
  const { logger } = services;
  const { distDir } = services.paths;
  const app = express();
  app.disable('x-powered-by');
  app.use(crossOrigin());
  app.use(requestId());
  app.use(requestLogger(logger));
  app.use(securityHeaders());
  app.use(staticClient(distDir, isClientBuilt(services.paths), logger));
  // The MCP endpoint and the API router run their access guard before they read any body.
  app.use('/mcp', createMcpRoute(services));
  app.use('/api', createRestController(services));
  app.use(unhandledErrorHandler(logger));
  app.use(singlePageFallback(distDir));
  return app;
}

export function createRuntime(options: RuntimeOptions): Runtime {
  process.env.DOTENVX_QUIET = 'true';
  const services = createServices(options);
  return { app: createApp(services), services };
}

/**
 * Work that runs once the runtime listens. A failure of the graph tool check ends the process;
 * everything else handles its own failures.
 */
export async function runStartupSync(services: RuntimeServices): Promise<void> {
  services.logger.info('startup_sync_started');
  await services.graphify.assertAvailable();
  await services.startupSync.run();
}

export function shutdown(services: RuntimeServices): void {
  services.logger.info('runtime_shutdown_started');
  services.startupSync.stop();
  services.queue.cancelRetries();
  services.queue.killActive();
  services.engine.stop();
  // The runtime does not wait for other children (a graph build, a question), but leaves none behind.
  stopAllProcesses();
  void services.watcher.closeAll();
  services.docChunks.close();
}

/** A rejection reason or thrown value as an error; one that is no error object becomes one holding its text. */
export function rejectionError(reason: unknown): Error {
  return types.isNativeError(reason) ? reason : new Error(String(reason));
}

/** Logs what ended the runtime and exits with code 1, leaving no child behind. */
function exitOnFatalError(services: RuntimeServices, error: unknown): never {
  services.logger.error('runtime_uncaught_exception', rejectionError(error), {
    userAction: 'runtime',
    severity: 'critical',
  });
  stopAllProcesses();
  process.exit(1);
}

/** What a person starting the runtime in a terminal reads when it cannot take its port. */
export function listenFailureLine(error: unknown, port: number): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE')
    return `Vantrel cannot start: port ${port} is already in use. Stop the program that uses it, or set VANTREL_PORT to another port.`;
  if (code === 'EACCES')
    return `Vantrel cannot start: this user may not listen on port ${port}. Set VANTREL_PORT to a port above 1023.`;
  return undefined;
}

/** Set once a stop has begun: the children it ends then fail the work that waited on them. */
interface Lifecycle {
  stopping: boolean;
}

function installProcessHandlers(services: RuntimeServices, lifecycle: Lifecycle): void {
  const { logger } = services;
  const stop = () => {
    if (lifecycle.stopping) return;
    lifecycle.stopping = true;
    void logger.drain().then(() => {
      shutdown(services);
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A supervisor that dies, even by SIGKILL, closes our standard input: the runtime must not outlive it.
  if (isSwitchOn(SUPERVISED_SETTING)) {
    process.stdin.once('end', stop);
    process.stdin.once('error', stop);
    process.stdin.resume();
  }
  process.on('unhandledRejection', (reason) => {
    logger.error('runtime_unhandled_rejection', rejectionError(reason), {
      userAction: 'runtime',
      severity: 'critical',
    });
  });
  process.on('uncaughtException', (error) => exitOnFatalError(services, error));
}

/**
 * Takes the application folder's lock before anything opens its stores, so a second runtime on the
 * same folder stops here with one plain line. Without a lock (a full disk, a read-only folder) the
 * runtime still serves.
 */
function lockApplicationFolder(appDir: string, env: NodeJS.ProcessEnv, logger: Logger, port: number): void {
  const { lockFile } = resolveAppPaths(appDir, env);
  try {
    const release = acquireRuntimeLock(lockFile, { appDir, url: `http://localhost:${port}` });
    process.on('exit', release);
  } catch (error) {
    if (!(error instanceof RuntimeLockedError)) {
      logger.warn('runtime_lock_unavailable', { path: lockFile, error: errorMessage(error) });
      return;
    }
    // An expected refusal: its message says it all, no stack trace needed.
    logger.error(
      'runtime_already_running',
      { name: error.name, message: error.message },
      {
        holderPid: error.holder.pid,
        holderUrl: error.holder.url,
      },
    );
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}

/** Starts the runtime as a process: listens on all interfaces and owns the process lifecycle. */
export function startRuntime(options: RuntimeOptions): Server {
  const logger =
    options.logger ?? new Logger({ ...createConsoleSinks(), level: readLogLevel(options.env ?? process.env) });
  // Every way out (a signal, a fatal error, the lock refused) ends in process.exit: no line is lost.
  process.on('exit', () => logger.flush());
  const port = readPort();
  lockApplicationFolder(options.appDir, options.env ?? process.env, logger, port);
  const { app, services } = createRuntime({ ...options, logger });
  // Requests wait for the plugins only until they are loaded; after that they go straight in.
  let handle = (req: IncomingMessage, res: ServerResponse): void => {
    void services.toolBox.ready.then(() => {
      app(req, res);
    });
  };
  void services.toolBox.ready.then(() => {
    handle = (req, res) => {
      app(req, res);
    };
  });
  const server = createServer((req, res) => {
    handle(req, res);
  });
  // The log entry is JSON for machines; a port that cannot be taken also gets one plain line.
  server.once('error', (error) => {
    const line = listenFailureLine(error, port);
    if (line !== undefined) process.stderr.write(`${line}\n`);
    exitOnFatalError(services, error);
  });
  const lifecycle: Lifecycle = { stopping: false };
  server.listen(port, () => {
    services.logger.info('runtime_started', { url: `http://localhost:${port}` });
    runStartupSync(services).catch((error: unknown) => {
      if (lifecycle.stopping) return;
      lifecycle.stopping = true;
      services.logger.error('runtime_startup_failed', error);
      // Its reason must be the last line, after any write still under way.
      void services.logger.drain().then(() => process.exit(1));
    });
  });
  // Installed after listen() so that an invalid port stops the process while trying to listen.
  installProcessHandlers(services, lifecycle);
  return server;
}
