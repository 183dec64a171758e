import { readdirSync } from 'node:fs';
import { defineTool, optionalPathParameter } from './tool.js';

export const listFiles = defineTool({
  name: 'listFiles',
  description: 'Lists files in a directory.',
  parameters: { directoryPath: optionalPathParameter('directoryPath') },
  run({ directoryPath }, { resolveAllowedPath }) {
    const folder = resolveAllowedPath(directoryPath);
    return readdirSync(folder, { withFileTypes: true }).map((entry) => ({
      name: entry.name,
      isDir: entry.isDirectory(),
    }));
  },
});
