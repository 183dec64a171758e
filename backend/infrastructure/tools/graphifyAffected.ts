import { graphDepthField, relationsField } from '../../utils/graphInput.js';
import { defineTool, optionalPathParameter, textParameter } from './tool.js';

export const graphifyAffected = defineTool({
  name: 'graphifyAffected',
  description: 'Finds nodes likely impacted by a change to a graph entity.',
  // The same depth and relation rules as the impact route.
  parameters: {
    node: textParameter('node must be a text'),
    project: optionalPathParameter('project'),
    depth: graphDepthField,
    relations: relationsField,
  },
  unlisted: ['relations'],
  async run({ node, project, depth, relations }, { resolveAllowedPath, graphify }) {
    const workspace = resolveAllowedPath(project);
    const impact = await graphify.affected(node, workspace, { depth, relations });
    return { impact, graphPath: graphify.graphPath(workspace), stale: graphify.readableGraph(workspace).stale };
  },
});
