import { constants, copyFileSync, existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { isPlainObject } from '../utils/objects.js';
import { writeFileAtomic } from './atomicFile.js';
import type { Logger } from './Logger.js';

/** The workspace list file: the two registry lists plus every other field as it was read. */
export interface WorkspaceConfig {
  watchedDirectories: string[];
  removedDirectories: string[];
  [field: string]: unknown;
}

export type ConfigLogger = Pick<Logger, 'info' | 'warn' | 'error'>;

/** Throw-away workspaces made by the system's own checks and diagnostics. */
export const GENERATED_TEMP_WORKSPACE_RE =
  /^vantrel-(graph-studio|graphify-service|graph-doctor|docs|audit-test|test)-/;

export function emptyConfig(): WorkspaceConfig {
  return { watchedDirectories: [], removedDirectories: [] };
}

export function isGeneratedTempWorkspace(value: string | undefined, tmpDir: string = os.tmpdir()): boolean {
  const resolved = path.resolve(value ?? '');
  const relative = path.relative(path.resolve(tmpDir), resolved);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return false;
  return GENERATED_TEMP_WORKSPACE_RE.test(path.basename(resolved));
}

// A hand-edited entry that is not a text would make every path operation on the list throw.
function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/** Turns parsed file content into a configuration: anything but an object is the empty one. */
export function normalizeConfig(value: unknown): WorkspaceConfig {
  if (!isPlainObject(value)) return emptyConfig();
  return {
    ...value,
    watchedDirectories: stringList(value.watchedDirectories),
    removedDirectories: stringList(value.removedDirectories),
  };
}

const NOT_AN_OBJECT = 'Configuration file does not hold a JSON object';

const folderList = z
  .array(z.string({ error: 'must be a folder path' }), { error: 'must be a list of folder paths' })
  .optional();

/** What `config.json` should hold; fields the registry does not know are kept as they are. */
const configFileSchema = z.looseObject(
  { watchedDirectories: folderList, removedDirectories: folderList },
  { error: NOT_AN_OBJECT },
);

/** A configuration file that parses as JSON but holds no object. */
export class ConfigFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigFileError';
  }
}

/** The configuration read from a file, and the fields that were ignored because of their shape. */
export interface ParsedConfig {
  config: WorkspaceConfig;
  /** One text per wrong field or entry, naming it: "watchedDirectories[2] must be a folder path". */
  problems: string[];
}

function fieldName(issuePath: readonly PropertyKey[]): string {
  return issuePath
    .map((key) => (typeof key === 'number' ? `[${key}]` : `.${String(key)}`))
    .join('')
    .slice(1);
}

/**
 * Parses the text of a configuration file. A list that is not a list counts as empty and an entry
 * that is not a text is dropped, each named in `problems`; text that is no JSON object fails.
 */
export function parseConfig(text: string): ParsedConfig {
  const parsed: unknown = JSON.parse(text);
  const checked = configFileSchema.safeParse(parsed);
  if (checked.success) return { config: normalizeConfig(checked.data), problems: [] };
  if (!isPlainObject(parsed)) throw new ConfigFileError(NOT_AN_OBJECT);
  const problems = checked.error.issues.map((issue) => `${fieldName(issue.path)} ${issue.message}`);
  return { config: normalizeConfig(parsed), problems };
}

/**
 * The one reader of `config.json`: an unreadable or malformed file fails, and so does a missing one
 * unless `allowMissing` lets it stand for the empty configuration (a fresh install has none yet).
 */
export function readConfigStrict(configPath: string, { allowMissing = false } = {}): ParsedConfig {
  if (allowMissing && !existsSync(configPath)) return { config: emptyConfig(), problems: [] };
  return parseConfig(readFileSync(configPath, 'utf8'));
}

export interface ConfigFileRead {
  config: WorkspaceConfig;
  exists: boolean;
}

/** Reads the file without changing it; a missing, unreadable or malformed file gives the empty configuration. */
export function readConfigFile(configPath: string, logger?: ConfigLogger): ConfigFileRead {
  if (!existsSync(configPath)) return { config: emptyConfig(), exists: false };
  try {
    const { config, problems } = readConfigStrict(configPath);
    for (const problem of problems) logger?.warn('config_field_ignored', { path: configPath, problem });
    return { config, exists: true };
  } catch (error) {
    logger?.error('config_load_failed', error, { path: configPath });
    return { config: emptyConfig(), exists: true };
  }
}

/** The configuration as other readers need it: the lists as stored, nothing pruned, nothing written. */
export function readConfig(configPath: string, logger?: ConfigLogger): WorkspaceConfig {
  return readConfigFile(configPath, logger).config;
}

export function withoutGeneratedTempWorkspaces(directories: string[], tmpDir?: string): string[] {
  return directories.filter((directory) => !isGeneratedTempWorkspace(directory, tmpDir));
}

/**
 * Loads the configuration and drops generated temporary workspaces, rewriting the file when any
 * were dropped. A failed rewrite is logged, not raised: the pruned list still holds in memory and
 * the next load tries again.
 */
export function loadConfig(configPath: string, logger?: ConfigLogger): WorkspaceConfig {
  const { config, exists } = readConfigFile(configPath, logger);
  const kept = withoutGeneratedTempWorkspaces(config.watchedDirectories);
  if (kept.length === config.watchedDirectories.length) return config;
  const pruned = { ...config, watchedDirectories: kept };
  if (exists) {
    try {
      saveConfig(configPath, pruned, logger);
    } catch (error) {
      logger?.error('config_save_failed', error, { path: configPath });
    }
  }
  return pruned;
}

export function serializeConfig(config: WorkspaceConfig): string {
  return JSON.stringify(config, null, 2);
}

function backupStamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-');
}

/**
 * Whether saving over the text would lose something of it: an empty file, text that is no JSON
 * object, or an object whose lists had values of the wrong kind, which loading dropped.
 */
function losesContent(text: string): boolean {
  if (text.trim() === '') return true;
  try {
    return parseConfig(text).problems.length > 0;
  } catch {
    return true;
  }
}

/**
 * A file that does not hold a clean configuration loads as empty, or without its wrong values, so
 * the next save would replace the user's text for good. Keep a copy beside it first.
 */
function preserveUnreadableConfig(target: string, logger?: ConfigLogger): void {
  let text: string;
  try {
    text = readFileSync(target, 'utf8');
  } catch {
    return;
  }
  if (!losesContent(text)) return;
  const stamp = backupStamp();
  let backupPath = `${target}.corrupt-${stamp}`;
  for (let attempt = 1; existsSync(backupPath); attempt += 1) backupPath = `${target}.corrupt-${stamp}-${attempt}`;
  copyFileSync(target, backupPath, constants.COPYFILE_EXCL);
  logger?.warn('config_corrupt_preserved', { path: target, backupPath });
}

function writeTarget(configPath: string): string {
  // Write beside the file a link points to, so the link itself survives the rename.
  try {
    return realpathSync(configPath);
  } catch {
    return configPath;
  }
}

/**
 * Writes the whole configuration as two-space JSON without a final line break. The text goes to a
 * temporary file in the same folder first and is renamed over the target, so a crash never leaves
 * a truncated file.
 */
export function saveConfig(configPath: string, config: WorkspaceConfig, logger?: ConfigLogger): void {
  const target = writeTarget(configPath);
  preserveUnreadableConfig(target, logger);
  const mode = existsSync(target) ? statSync(target).mode & 0o777 : 0o644;
  writeFileAtomic(target, serializeConfig(config), { mode });
}
