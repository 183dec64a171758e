import { afterEach, describe, expect, test } from 'vitest';
import { spawnRuntime, type RuntimeProcess } from '../../testing/runtimeHarness.js';
import { createStandIns, HEALTHY_TOOLS, type StandIns, type ToolName } from '../../testing/standIns.js';
import { graphifyUnavailableMessage, OLLAMA_UNAVAILABLE_MESSAGE } from './GraphifyService.js';

let runtime: RuntimeProcess | undefined;
let tools: StandIns | undefined;
afterEach(() => {
  runtime?.stop();
  tools?.cleanup();
  runtime = undefined;
  tools = undefined;
});

function entries(output: string): Record<string, unknown>[] {
  return output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('runtime start without the graph tools', () => {
  test.each<[ToolName, string]>([
    ['graphify', graphifyUnavailableMessage('graphify')],
    ['ollama', OLLAMA_UNAVAILABLE_MESSAGE],
  ])('a missing %s ends the runtime with exit code 1 after runtime_startup_failed', async (missing, message) => {
    tools = createStandIns({
      ...HEALTHY_TOOLS,
      ctx: [{ args: ['list'], stdout: '{"projects":[]}\n' }, { stdout: '{}\n' }],
    });
    tools.remove(missing);
    // spawnRuntime points HOME into the temporary application folder, so no per-user install is found.
    runtime = await spawnRuntime({ env: { PATH: tools.path, VANTREL_GRAPHIFY_BIN: '' } });
    expect((await runtime.exited).code).toBe(1);
    const logged = entries(runtime.output());
    // Errors and the rest travel on two pipes, read here in either order: the failure is the last
    // line of its own stream, and no line of the other was written after it.
    const failure = entries(runtime.errorOutput()).at(-1);
    expect(failure).toMatchObject({ message: 'runtime_startup_failed', level: 'error', error: { message } });
    expect(logged.filter((entry) => String(entry.timestamp) > String(failure?.timestamp))).toEqual([]);
    expect(logged.some((entry) => entry.message === 'runtime_started')).toBe(true);
    expect(logged.some((entry) => entry.message === 'graphify_unavailable')).toBe(missing === 'graphify');
  });
});
