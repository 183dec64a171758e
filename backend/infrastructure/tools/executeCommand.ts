import { inputField } from '../../utils/validation.js';
import { assertCommandAllowed } from '../commandPolicy.js';
import { runShellCommand } from '../shellCommand.js';
import { defineTool, optionalPathParameter } from './tool.js';

export const executeCommand = defineTool({
  name: 'executeCommand',
  description: 'Runs a shell command and returns output.',
  // The command policy checks the command itself, after the working folder's path check.
  parameters: { command: inputField, cwd: optionalPathParameter('cwd') },
  async run({ command, cwd }, { resolveAllowedPath, print }) {
    const workingFolder = resolveAllowedPath(cwd);
    assertCommandAllowed(command);
    print(`[ToolBox] Running command: ${command} (cwd: ${workingFolder})`);
    return runShellCommand(command, workingFolder);
  },
});
