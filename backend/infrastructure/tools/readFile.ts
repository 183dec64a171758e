import { existsSync, readFileSync } from 'node:fs';
import { defineTool, textParameter } from './tool.js';

export const readFile = defineTool({
  name: 'readFile',
  description: 'Returns the content of a file.',
  parameters: { filePath: textParameter('filePath must be a text') },
  run({ filePath }, { resolveAllowedPath }) {
    const absolutePath = resolveAllowedPath(filePath);
    if (!existsSync(absolutePath)) throw new Error(`File not found: ${filePath}`);
    return { content: readFileSync(absolutePath, 'utf8') };
  },
});
