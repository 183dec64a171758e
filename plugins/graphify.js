/**
 * The mandatory knowledge graph tool of the agent.
 *
 * Called as `execute(parameters, host)`: `host.resolveAllowedPath` is the tool box's path check
 * and `host.graphify` the graph service, so this file needs nothing from the runtime's sources.
 */

function isMissing(value) {
  // Zero and false count as given, so a depth of 0 reaches the graph service instead of turning
  // into the default of 2.
  return value === undefined || value === null || value === '';
}

function requireHost(host) {
  // The graph service is checked for presence alone, so a service lacking one of its methods
  // passes here and fails at the call in `execute`.
  if (!host || typeof host.resolveAllowedPath !== 'function' || !host.graphify) {
    throw new Error('graphify plugin needs the tool box host');
  }
  return host;
}

export default {
  name: 'graphify',
  description: 'Queries, explains, and traverses the mandatory Graphify workspace knowledge graph.',
  permissions: ['read', 'search'],
  parameters: {
    action: 'query | explain | path | affected | status | build',
    path: 'Absolute workspace path',
    query: 'Natural language graph query for action=query',
    node: 'Graph node name for action=explain',
    source: 'Source node for action=path',
    target: 'Target node for action=path',
  },

  async execute(parameters, host) {
    const params = parameters ?? {};
    // Destructuring detaches `resolveAllowedPath` from the host, so the function is called without
    // `this` and must not rely on it.
    const { graphify, resolveAllowedPath } = requireHost(host);
    const action = isMissing(params.action) ? 'query' : params.action;
    // An empty path becomes undefined, which leaves the choice of a default workspace to the path
    // check. This runs before the switch, so a path that makes it throw stops every action, status
    // and build included.
    const workspace = resolveAllowedPath(isMissing(params.path) ? undefined : params.path);
    const graphPath = graphify.graphPath(workspace);

    switch (action) {
      case 'status':
        return graphify.status(workspace);
      case 'build': {
        // The build reports its own graph path, renamed because `graphPath` is already taken in
        // this scope, and that one is returned.
        const { graphPath: builtPath, output, build } = await graphify.build(workspace, { update: true });
        return { graphPath: builtPath, output, build };
      }
      case 'explain':
        if (isMissing(params.node)) throw new Error('node is required for graphify explain');
        return { explanation: await graphify.explain(params.node, workspace), graphPath };
      case 'path':
        if (isMissing(params.source) || isMissing(params.target)) {
          throw new Error('source and target are required for graphify path');
        }
        return { result: await graphify.pathBetween(params.source, params.target, workspace), graphPath };
      case 'affected':
        if (isMissing(params.node)) throw new Error('node is required for graphify affected');
        return {
          impact: await graphify.affected(params.node, workspace, {
            depth: isMissing(params.depth) ? 2 : params.depth,
            relations: params.relations ?? [],
          }),
          graphPath,
        };
      // An unknown action lands here too: a misspelt `explian` without a query fails with the
      // message about the query.
      default:
        if (isMissing(params.query)) throw new Error('query is required for graphify query');
        return { insights: await graphify.query(params.query, workspace), graphPath };
    }
  },
};
