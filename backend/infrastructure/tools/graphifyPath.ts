import { defineTool, optionalPathParameter, textParameter } from './tool.js';

export const graphifyPath = defineTool({
  name: 'graphifyPath',
  description: 'Finds a graph path between two entities.',
  parameters: {
    source: textParameter('source must be a text'),
    target: textParameter('target must be a text'),
    project: optionalPathParameter('project'),
  },
  async run({ source, target, project }, { resolveAllowedPath, graphify }) {
    const workspace = resolveAllowedPath(project);
    const result = await graphify.pathBetween(source, target, workspace);
    return { result, graphPath: graphify.graphPath(workspace), stale: graphify.readableGraph(workspace).stale };
  },
});
