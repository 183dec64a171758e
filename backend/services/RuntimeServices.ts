/*
 * Ties the runtime's services together as one typed bundle, so that code handed it can reach them
 * without building its own. The imports are all `import type` and vanish on compilation, so
 * loading this module loads none of the service modules and adds no import cycle at run time. No
 * field is optional, so an object literal that lacks one fails type checking.
 */
import type { AgentReasoningEngine } from '../core/AgentReasoningEngine.js';
import type { TaskChanges } from '../core/TaskChanges.js';
import type { QueueService } from '../core/QueueService.js';
import type { AuditLog } from '../infrastructure/AuditLog.js';
import type { ContextEngine } from '../infrastructure/ContextEngine.js';
import type { AppPaths } from '../infrastructure/appPaths.js';
import type { Database } from '../infrastructure/Database.js';
import type { DocumentationChunks } from '../infrastructure/DocumentationChunks.js';
import type { FileSystemWatcher } from '../infrastructure/FileSystemWatcher.js';
import type { Logger } from '../infrastructure/Logger.js';
import type { GraphifyBuildJobs } from './graph/GraphifyBuildJobs.js';
import type { GraphifyService } from './graph/GraphifyService.js';
import type { PairingService } from '../infrastructure/PairingService.js';
import type { SessionStore } from '../infrastructure/SessionStore.js';
import type { TaskStore } from '../infrastructure/TaskStore.js';
import type { ToolBox } from '../infrastructure/ToolBox.js';
import type { ChatHandler } from './chatHandler.js';
import type { SearchService } from './SearchService.js';
import type { WorkspaceRegistry } from './WorkspaceRegistry.js';
import type { WorkspaceStartupSync } from './workspaceStartupSync.js';
import type { WorkspaceFreshnessService } from './WorkspaceFreshnessService.js';

/** The runtime's shared service instances, created once by the composition root. */
export interface RuntimeServices {
  paths: AppPaths;
  logger: Logger;
  engine: ContextEngine;
  graphify: GraphifyService;
  graphJobs: GraphifyBuildJobs;
  queue: QueueService;
  watcher: FileSystemWatcher;
  /**
   * Its answers hold for the queue and graph service it was constructed with.
   */
  freshness: WorkspaceFreshnessService;
  /**
   * Changes to the workspace list belong here, since each one also updates the watcher and the
   * queue.
   */
  workspaces: WorkspaceRegistry;
  startupSync: WorkspaceStartupSync;
  sessions: SessionStore;
  chatHandler: ChatHandler;
  search: SearchService;
  docChunks: DocumentationChunks;
  pairing: PairingService;
  database: Database;
  taskStore: TaskStore;
  auditLog: AuditLog;
  toolBox: ToolBox;
  agent: AgentReasoningEngine;
  taskChanges: TaskChanges;
}
