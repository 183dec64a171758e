import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { defineTool, textParameter } from './tool.js';

export const writeFile = defineTool({
  name: 'writeFile',
  description: 'Writes content to a file.',
  parameters: { filePath: textParameter('filePath must be a text'), content: textParameter('content must be a text') },
  run({ filePath, content }, { resolveWritablePath }) {
    const absolutePath = resolveWritablePath(filePath);
    mkdirSync(path.dirname(absolutePath), { recursive: true });
    writeFileSync(absolutePath, content, 'utf8');
    return { message: `Successfully wrote to ${filePath}` };
  },
});
