/*
 * Decides which plugins pass validation and which may be called, judging by the permission names
 * they declare. `validatePlugin` checks an exported value and `assertPluginCallAllowed` checks a
 * stored entry again at call time; both normalise the declared value and then hold it against the
 * allowlist. Declaring nothing ends up as `unrestricted`, and calls to such a plugin go through
 * only while a setting is switched on.
 */
import { ALLOW_UNRESTRICTED_PLUGINS_SETTING, isSwitchOn } from './settings.js';

export const PLUGIN_PERMISSION_ALLOWLIST = ['read', 'write', 'command', 'network', 'search', 'unrestricted'] as const;
export const UNRESTRICTED = 'unrestricted';

/** What a plugin module exports. */
export interface PluginModule {
  name: string;
  description?: string;
  parameters?: Record<string, unknown>;
  permissions?: unknown;
  execute(parameters: unknown, host?: unknown): unknown;
  [field: string]: unknown;
}

/** A registered plugin: the module's fields, its normalised permissions and its file's name. */
export interface PluginEntry extends PluginModule {
  permissions: string[];
  fileName: string;
}

export function isRestricted(permissions: readonly string[]): boolean {
  return !permissions.includes(UNRESTRICTED);
}

/** Trimmed, lower-case, unique permission names; nothing declared means unrestricted. */
export function normalizePluginPermissions(permissions: unknown): string[] {
  if (permissions === undefined || permissions === null || permissions === false || permissions === '')
    return [UNRESTRICTED];
  if (!Array.isArray(permissions)) throw new Error('Plugin permissions must be an array');
  // Entries that are not strings are dropped, not refused: [' Read ', 'read', 3] gives ['read'],
  // while ['  ', 7] has nothing left and becomes unrestricted.
  const names = permissions
    .filter((entry): entry is string => typeof entry === 'string')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '');
  return names.length === 0 ? [UNRESTRICTED] : [...new Set(names)];
}

function assertSupportedPermissions(name: string, permissions: readonly string[]): void {
  const unsupported = permissions.filter(
    (entry) => !(PLUGIN_PERMISSION_ALLOWLIST as readonly string[]).includes(entry),
  );
  if (unsupported.length > 0)
    throw new Error(`Plugin ${name} declares unsupported permissions: ${unsupported.join(', ')}`);
}

/** Checks an exported value; gives back its normalised permissions or fails with the first fault. */
export function validatePlugin(plugin: unknown, { requireExplicitPermissions = false } = {}): string[] {
  if (typeof plugin !== 'object' || plugin === null) throw new Error('Plugin must export an object');
  const { name, execute, permissions } = plugin as Partial<PluginModule>;
  if (typeof name !== 'string' || name === '') throw new Error('Plugin name is required');
  if (typeof execute !== 'function') throw new Error(`Plugin ${name} must export an execute function`);
  // An empty array satisfies this check and is then normalised to unrestricted; only a missing or
  // non-array value fails here.
  if (requireExplicitPermissions && !Array.isArray(permissions)) {
    throw new Error(`Plugin ${name} must declare a permissions array`);
  }
  const normalized = normalizePluginPermissions(permissions);
  // The allowlist holds lower-case names, so the check must follow normalising, or 'READ' would be
  // refused.
  assertSupportedPermissions(name, normalized);
  return normalized;
}

/** The check before every plugin call; it stores the re-normalised permissions in the entry. */
export function assertPluginCallAllowed(
  name: string,
  entry: PluginEntry | undefined,
  env: NodeJS.ProcessEnv = process.env,
): PluginEntry {
  if (!entry) throw new Error(`Plugin not found: ${name}`);
  // Stored before the allowlist check, so a list refused on the next line stays in the entry in
  // its normalised form.
  entry.permissions = normalizePluginPermissions(entry.permissions);
  assertSupportedPermissions(name, entry.permissions);
  // The switch is read on every call and not during validation, so an unrestricted plugin can pass
  // `validatePlugin` and still be refused here.
  if (!isRestricted(entry.permissions) && !isSwitchOn(ALLOW_UNRESTRICTED_PLUGINS_SETTING, env)) {
    throw new Error(`Plugin ${name} is unrestricted. Set VANTREL_ALLOW_UNRESTRICTED_PLUGINS=true to allow it.`);
  }
  return entry;
}
