import { existsSync, readFileSync } from 'node:fs';
import { z } from 'zod';
import { selectLines } from '../../utils/lineRange.js';
import { defineTool, textParameter } from './tool.js';

/** A 1-based line number; a whole number given as text counts too, since models often quote numbers. */
function lineNumberParameter(name: string) {
  return z
    .union([z.number(), z.string().regex(/^\s*\d+\s*$/)], { error: `${name} must be a whole number from 1` })
    .nullish()
    .transform((value, ctx) => {
      if (value === undefined || value === null) return undefined;
      const line = Number(value);
      if (Number.isInteger(line) && line >= 1) return line;
      ctx.addIssue({ code: 'custom', message: `${name} must be a whole number from 1` });
      return z.NEVER;
    });
}

export const readFile = defineTool({
  name: 'readFile',
  description: 'Returns the content of a file.',
  parameters: {
    filePath: textParameter('filePath must be a text'),
    startLine: lineNumberParameter('startLine'),
    endLine: lineNumberParameter('endLine'),
  },
  // The tool list keeps its one-parameter line; a cut result tells the model about the line range.
  unlisted: ['startLine', 'endLine'],
  run({ filePath, startLine, endLine }, { resolveAllowedPath }) {
    const absolutePath = resolveAllowedPath(filePath);
    if (!existsSync(absolutePath)) throw new Error(`File not found: ${filePath}`);
    const text = readFileSync(absolutePath, 'utf8');
    if (startLine === undefined && endLine === undefined) return { content: text };
    return selectLines(text, startLine, endLine);
  },
});
