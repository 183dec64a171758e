import { existsSync, readFileSync } from 'node:fs';
import { patchedText } from '../../utils/textPatch.js';
import { defineTool, textParameter } from './tool.js';

export const PATCH_TEXTS_REQUIRED = 'oldText and newText are required';

export const applyPatch = defineTool({
  name: 'applyPatch',
  description: 'Replaces an exact text range in a file.',
  parameters: {
    filePath: textParameter('filePath must be a text'),
    oldText: textParameter(PATCH_TEXTS_REQUIRED),
    newText: textParameter(PATCH_TEXTS_REQUIRED),
  },
  run({ filePath, oldText, newText }, { resolveWritablePath, writeText }) {
    const absolutePath = resolveWritablePath(filePath);
    if (!existsSync(absolutePath)) throw new Error(`File not found: ${filePath}`);
    writeText(absolutePath, patchedText(readFileSync(absolutePath, 'utf8'), oldText, newText));
    return { message: `Successfully patched ${filePath}` };
  },
});
