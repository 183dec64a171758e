import { defineTool, optionalPathParameter, textParameter } from './tool.js';

export const graphifyQuery = defineTool({
  name: 'graphifyQuery',
  description: 'Queries the workspace knowledge graph for related code, docs, and diagram relationships.',
  parameters: { query: textParameter('query must be a text'), project: optionalPathParameter('project') },
  async run({ query, project }, { resolveAllowedPath, graphify }) {
    const workspace = resolveAllowedPath(project);
    const insights = await graphify.query(query, workspace);
    return { insights, graphPath: graphify.graphPath(workspace), stale: graphify.readableGraph(workspace).stale };
  },
});
