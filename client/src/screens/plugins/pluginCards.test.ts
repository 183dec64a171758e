/*
 * Checks the mapping from a runtime plugin entry to what its card displays, and the wording of the
 * upload failure notice. Both are plain functions, so the cases compare return values without
 * rendering anything.
 */
import { describe, expect, test } from 'vitest';
import { pluginCard, uploadFailedNotice } from './pluginCards.js';

describe('plugin cards', () => {
  // The second case leaves out parameters altogether, which must give no parameter chips instead
  // of an error. Expected chips also fix the order: permissions first, then parameters.
  test.each([
    {
      case: 'the graph plugin is required and cannot be removed',
      plugin: {
        name: 'graphify',
        description: 'Graph',
        permissions: ['read', 'search'],
        parameters: { action: 'a', path: 'p' },
        restricted: true,
      },
      card: {
        chips: ['allowed:read', 'allowed:search', 'parameter:action', 'parameter:path'],
        footer: 'Required Graph Layer',
        status: 'Restricted',
        removable: false,
      },
    },
    {
      case: 'a plugin without permissions is unrestricted, in red, and active',
      plugin: { name: 'loose', permissions: ['unrestricted'], restricted: false },
      card: { chips: ['unrestricted:unrestricted'], footer: 'Custom Skill', status: 'Active', removable: true },
    },
    {
      case: 'the sample plugin reads, has no parameters and is restricted',
      plugin: { name: 'listDependencies', description: 'Lists deps', permissions: ['read'], restricted: true },
      card: { chips: ['allowed:read'], footer: 'Custom Skill', status: 'Restricted', removable: true },
    },
  ])('$case', ({ plugin, card }) => {
    const shown = pluginCard(plugin);
    // Flattens each chip to tone:label, so a read permission becomes allowed:read and the table
    // stays short. Name and description are left out of this comparison.
    expect({
      chips: shown.chips.map((chip) => `${chip.tone}:${chip.label}`),
      footer: shown.footer,
      status: shown.status,
      removable: shown.removable,
    }).toEqual(card);
  });

  test('a plugin without a description says so', () => {
    expect(pluginCard({ name: 'x', permissions: ['read'], restricted: true }).description).toBe(
      'No description provided.',
    );
  });

  test("a failed upload's notice ends with the runtime's own reason", () => {
    // The reason is appended after one space; the empty reason below must leave no trailing space.
    expect(uploadFailedNotice('Plugin uploads are disabled.')).toBe(
      'Upload failed. Ensure the file is a valid .js plugin. Plugin uploads are disabled.',
    );
    expect(uploadFailedNotice('')).toBe('Upload failed. Ensure the file is a valid .js plugin.');
  });
});
