import { defineTool, optionalPathParameter, textParameter } from './tool.js';

export const graphifyExplain = defineTool({
  name: 'graphifyExplain',
  description: 'Explains a graph node and its neighbors.',
  parameters: { node: textParameter('node must be a text'), project: optionalPathParameter('project') },
  async run({ node, project }, { resolveAllowedPath, graphify }) {
    const workspace = resolveAllowedPath(project);
    const explanation = await graphify.explain(node, workspace);
    return { explanation, graphPath: graphify.graphPath(workspace), stale: graphify.readableGraph(workspace).stale };
  },
});
