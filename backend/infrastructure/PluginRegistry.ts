import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { LogSink } from './Logger.js';
import { importPluginModule } from './pluginLoader.js';
import { assertPluginCallAllowed, validatePlugin, type PluginEntry, type PluginModule } from './pluginPermissions.js';

const UPLOAD_STAGING_PREFIX = '.upload-';

/** The graph plugin: the agent's graph tool, which no upload replaces and no one deletes. */
export const MANDATORY_PLUGIN = 'graphify';
export const MANDATORY_PLUGIN_REPLACED = 'Graphify is mandatory and cannot be replaced';

export function pluginNameTakenMessage(name: string): string {
  return `A plugin named ${name} is already installed; delete it before uploading another`;
}

/** The loaded plugins by name, in the order names were first registered. */
export class PluginRegistry {
  readonly pluginsDir: string;
  private readonly entries = new Map<string, PluginEntry>();
  private readonly stdout: LogSink;
  private readonly stderr: LogSink;

  constructor({ pluginsDir, stdout, stderr }: { pluginsDir: string; stdout: LogSink; stderr: LogSink }) {
    this.pluginsDir = pluginsDir;
    this.stdout = stdout;
    this.stderr = stderr;
  }

  list(): PluginEntry[] {
    return [...this.entries.values()];
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  assertCallAllowed(name: string): PluginEntry {
    return assertPluginCallAllowed(name, this.entries.get(name));
  }

  /** Loads or reloads every module of the folder; entries are added or replaced, never removed. */
  async load(): Promise<void> {
    if (!existsSync(this.pluginsDir)) return;
    for (const fileName of readdirSync(this.pluginsDir)) {
      if (!fileName.endsWith('.js')) continue;
      try {
        const plugin = await importPluginModule(path.join(this.pluginsDir, fileName));
        const permissions = validatePlugin(plugin);
        const { name } = plugin as PluginModule;
        this.stdout.write(`[ToolBox] Loaded plugin: ${name}\n`);
        this.entries.set(name, { ...(plugin as PluginModule), permissions, fileName });
      } catch (error) {
        this.stderr.write(`[ToolBox] Failed to load plugin ${fileName}: ${(error as Error).message}\n`);
      }
    }
  }

  /**
   * Installs an uploaded module from its staging place: it must load and validate with explicit
   * permissions before it replaces any plugin file of that name, then the folder is reloaded.
   * A module may update the plugin its own file holds, but never take a name another file holds:
   * the later file would win at every load and shadow the first, the graph plugin included.
   */
  async install(stagedFile: string, fileName: string): Promise<void> {
    const plugin = await importPluginModule(stagedFile);
    validatePlugin(plugin, { requireExplicitPermissions: true });
    this.assertInstallable((plugin as PluginModule).name, fileName);
    renameSync(stagedFile, path.join(this.pluginsDir, fileName));
    await this.load();
  }

  private assertInstallable(name: string, fileName: string): void {
    const mandatoryFile = this.entries.get(MANDATORY_PLUGIN)?.fileName;
    if (name === MANDATORY_PLUGIN || fileName === mandatoryFile) throw new Error(MANDATORY_PLUGIN_REPLACED);
    const holder = this.entries.get(name);
    if (holder && holder.fileName !== fileName) throw new Error(pluginNameTakenMessage(name));
  }

  /** A fresh folder inside the plugins folder for one upload; sub-folders are never loaded. */
  createStagingDir(): string {
    mkdirSync(this.pluginsDir, { recursive: true });
    return mkdtempSync(path.join(this.pluginsDir, UPLOAD_STAGING_PREFIX));
  }

  removeStagingDir(stagingDir: string): void {
    rmSync(stagingDir, { recursive: true, force: true });
  }

  /** Removes a registered plugin and its file; false when no plugin of that name is registered. */
  delete(name: string): boolean {
    const entry = this.entries.get(name);
    if (!entry?.fileName) return false;
    rmSync(path.join(this.pluginsDir, entry.fileName), { force: true });
    this.entries.delete(name);
    return true;
  }
}
