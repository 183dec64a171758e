import { applyPatch } from './applyPatch.js';
import { executeCommand } from './executeCommand.js';
import { graphifyAffected } from './graphifyAffected.js';
import { graphifyExplain } from './graphifyExplain.js';
import { graphifyPath } from './graphifyPath.js';
import { graphifyQuery } from './graphifyQuery.js';
import { listFiles } from './listFiles.js';
import { readFile } from './readFile.js';
import { searchCode } from './searchCode.js';
import type { BuiltInTool } from './tool.js';
import { writeFile } from './writeFile.js';

/** The ten built-in tools, in the order of the tool list. */
export const BUILT_IN_TOOLS: readonly BuiltInTool[] = [
  readFile,
  writeFile,
  applyPatch,
  executeCommand,
  searchCode,
  listFiles,
  graphifyQuery,
  graphifyExplain,
  graphifyPath,
  graphifyAffected,
];

export function findBuiltInTool(name: string): BuiltInTool | undefined {
  return BUILT_IN_TOOLS.find((tool) => tool.name === name);
}
