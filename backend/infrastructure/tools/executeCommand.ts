import { inputField } from '../../utils/validation.js';
import { assertCommandAllowed } from '../commandPolicy.js';
import { runShellCommand } from '../shellCommand.js';
import { defineTool, optionalPathParameter } from './tool.js';

/**
 * The checks of a command call, run before it is put to the user and again before it runs: the
 * working folder's path check, then the command policy. Gives back the command and the folder.
 */
export function checkCommandCall(
  { command, cwd }: { command?: unknown; cwd?: string },
  resolveAllowedPath: (inputPath?: string) => string,
): { command: string; cwd: string } {
  const workingFolder = resolveAllowedPath(cwd);
  assertCommandAllowed(command);
  return { command, cwd: workingFolder };
}

export const executeCommand = defineTool({
  name: 'executeCommand',
  description: 'Runs a shell command and returns output.',
  // The command policy checks the command itself, after the working folder's path check.
  parameters: { command: inputField, cwd: optionalPathParameter('cwd') },
  async run(parameters, { resolveAllowedPath, print }) {
    const { command, cwd } = checkCommandCall(parameters, resolveAllowedPath);
    print(`[ToolBox] Running command: ${command} (cwd: ${cwd})`);
    return runShellCommand(command, cwd);
  },
});
