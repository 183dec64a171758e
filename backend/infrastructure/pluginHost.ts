/** The graph service operations that the graph tools and the graph plugin call. */
export interface ToolGraphService {
  graphPath(workspace: string): string;
  /** The graph reads answer from, and whether it is stale; fails with 503 while there is none yet. */
  readableGraph(workspace: string): { graphPath: string; stale: boolean };
  status(workspace: string): unknown;
  build(
    workspace: string,
    options?: { update?: boolean },
  ): Promise<{ graphPath: string; output: string; build: unknown }>;
  query(question: string, workspace: string): Promise<string>;
  explain(node: string, workspace: string): Promise<string>;
  pathBetween(source: string, target: string, workspace: string): Promise<string>;
  affected(
    node: string,
    workspace: string,
    options?: { depth?: number; relations?: readonly string[] },
  ): Promise<string>;
}

/**
 * What the tool box hands every plugin as the second argument of `execute(parameters, host)`,
 * so that plugin files never import the runtime's modules:
 * - `workingDir()`: the runtime's current working folder;
 * - `resolvePath(...segments)`: segments resolved against that folder;
 * - `resolveAllowedPath(inputPath)`: the tool box's path check (absolute path, or an error);
 * - `graphify`: the graph service's build and query operations.
 */
export interface PluginHost {
  workingDir(): string;
  resolvePath(...segments: string[]): string;
  resolveAllowedPath(inputPath?: unknown): string;
  graphify: ToolGraphService;
}
