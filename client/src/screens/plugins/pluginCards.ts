import type { PluginListItem } from '../../api/apiClient.js';

export const GRAPH_PLUGIN = 'graphify';
export const UNRESTRICTED = 'unrestricted';

export interface Chip {
  label: string;
  tone: 'allowed' | 'unrestricted' | 'parameter';
}

/** What one plugin's card shows. */
export interface PluginCard {
  name: string;
  description: string;
  chips: Chip[];
  footer: 'Required Graph Layer' | 'Custom Skill';
  status: 'Restricted' | 'Active';
  removable: boolean;
}

export function pluginCard(plugin: PluginListItem): PluginCard {
  const isGraph = plugin.name === GRAPH_PLUGIN;
  const permissionChips = plugin.permissions.map((permission): Chip => ({
    label: permission,
    tone: permission === UNRESTRICTED ? 'unrestricted' : 'allowed',
  }));
  const parameterChips = Object.keys(plugin.parameters ?? {}).map((name): Chip => ({ label: name, tone: 'parameter' }));
  return {
    name: plugin.name,
    description: plugin.description || 'No description provided.',
    chips: [...permissionChips, ...parameterChips],
    footer: isGraph ? 'Required Graph Layer' : 'Custom Skill',
    status: plugin.restricted ? 'Restricted' : 'Active',
    removable: !isGraph,
  };
}

export const UPLOAD_FAILED = 'Upload failed. Ensure the file is a valid .js plugin.';

/**
 * The notice of a failed upload. Uploads are off unless the runtime allows them, so the fixed
 * advice alone would mislead: the runtime's own reason follows it.
 */
export function uploadFailedNotice(reason: string): string {
  return reason === '' ? UPLOAD_FAILED : `${UPLOAD_FAILED} ${reason}`;
}
