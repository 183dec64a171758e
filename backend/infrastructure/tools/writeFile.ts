/*
 * Defines a tool that has the run context resolve the requested path before writing, so a throw
 * there leaves the disk untouched.
 */
import { defineTool, textParameter } from './tool.js';

export const writeFile = defineTool({
  name: 'writeFile',
  description: 'Writes content to a file.',
  parameters: { filePath: textParameter('filePath must be a text'), content: textParameter('content must be a text') },
  run({ filePath, content }, { resolveWritablePath, writeText }) {
    writeText(resolveWritablePath(filePath), content);
    return { message: `Successfully wrote to ${filePath}` };
  },
});
