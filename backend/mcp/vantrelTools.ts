/*
 * Turns MCP tool calls into requests to the runtime, and the runtime's answers into tool results.
 * A handler that takes a workspace first resolves it against the list the runtime gives at that
 * moment, then sends on the registered path instead of the client's spelling. Results leave in two
 * forms: text for a model to read, and structured data that has to fit the output schema declared
 * beside the handler. The two searches share one handler factory, and the graph tools share the
 * wording for a stale graph. No state is kept here between calls.
 */
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import type {
  AskAnswer,
  FreshnessView,
  GraphAffectedAnswer,
  GraphExplainAnswer,
  GraphPathAnswer,
  GraphQueryAnswer,
  Project,
  SearchAnswer,
} from '../interfaces/wireTypes.js';
import type { RuntimeApi } from './RuntimeApi.js';
import { formatSearchHits, toSearchHits } from './searchHits.js';
import { resolveWorkspace } from './workspaceTarget.js';

/**
 * Applied in the search handler, not as a schema default, and also quoted in the description of
 * `limit`, so both follow this one value.
 */
export const DEFAULT_RESULT_COUNT = 10;
export const MAX_RESULT_COUNT = 50;
/** Said to the model when a graph answer came from a graph built before the latest changes. */
export const STALE_GRAPH_NOTE =
  'Note: the graph was built before the latest changes to the workspace; a rebuild is under way.';

/**
 * The schema checks the length only. Whether the workspace is registered is decided per call by
 * `resolveWorkspace`, which throws a 404 error for an unknown one.
 */
const workspaceField = z
  .string()
  .min(1)
  .max(4096)
  .describe('A registered Vantrel workspace: its name or its absolute path (see list_workspaces)');
/**
 * A function, so that each tool describes its own entity while the length limits stay the same for
 * all of them.
 */
const nodeField = (what: string) => z.string().min(1).max(1000).describe(what);

/**
 * A plain record of fields, not a `z.object`: `registerTool` takes the raw shape.
 */
const searchInput = {
  query: z.string().min(1).max(4000).describe('What to look for, in plain words or code terms'),
  workspace: workspaceField,
  limit: z
    .number()
    .int()
    .min(1)
    .max(MAX_RESULT_COUNT)
    .optional()
    .describe(`How many results to give, ${DEFAULT_RESULT_COUNT} when left out`),
};
/**
 * Has to stay in step with `SearchHit`. The line fields come both or not at all, and `path` is an
 * empty string when a result names no file.
 */
const hitSchema = z.object({
  path: z.string().describe('Relative to the workspace'),
  startLine: z.number().int().optional(),
  endLine: z.number().int().optional(),
  text: z.string(),
  score: z.number().optional(),
});
/**
 * `workspace` is the registered path, even when the client gave a name.
 */
const searchOutput = { workspace: z.string(), query: z.string(), results: z.array(hitSchema) };

/** What every graph answer carries besides its text. */
const graphOutput = { workspace: z.string(), graphPath: z.string(), stale: z.boolean().optional() };

/**
 * `stale` is required here, unlike in the graph answers; only the time and the build state may be
 * missing.
 */
const workspaceSchema = z.object({
  name: z.string(),
  path: z.string(),
  graph: z.object({
    exists: z.boolean(),
    stale: z.boolean(),
    updatedAt: z.string().optional(),
    buildState: z.string().optional(),
  }),
});

/**
 * `data` is loosely typed, so the compiler does not compare it with a tool's `outputSchema`. A
 * field renamed in one place has to be renamed in the other, or the result fails the SDK's check
 * when the tool is called.
 */
interface ToolAnswer {
  text: string;
  data: Record<string, unknown>;
}

function toolResult({ text, data }: ToolAnswer): CallToolResult {
  return { content: [{ type: 'text', text }], structuredContent: data };
}

/** The registered workspace a tool names, as the runtime lists them now. */
async function workspaceOf(api: RuntimeApi, named: string): Promise<Project> {
  // Fetched anew on each call, so a workspace registered a moment ago is found. A name that
  // matches nothing throws here, before the tool's own request is sent.
  return resolveWorkspace(await api.get<Project[]>('/projects'), named);
}

/** A graph answer's text, with the note a stale graph needs. */
function graphText(text: string, answer: object): { text: string; stale?: boolean } {
  // Three outcomes are kept apart: true, false, and undefined for an answer that says nothing
  // about freshness.
  const stale = 'stale' in answer && typeof answer.stale === 'boolean' ? answer.stale : undefined;
  // With true the note follows the text after a blank line; with false the text is unchanged and
  // `stale: false` is returned; with undefined the key is left out.
  return { text: stale ? `${text}\n\n${STALE_GRAPH_NOTE}` : text, ...(stale === undefined ? {} : { stale }) };
}

/**
 * Returns the handler for one route; the route also decides whether `refresh` is sent as 'false'.
 */
function searchTool(api: RuntimeApi, route: '/search/code' | '/search/docs') {
  return async ({ query, workspace, limit }: { query: string; workspace: string; limit?: number }) => {
    const target = await workspaceOf(api, workspace);
    const count = limit ?? DEFAULT_RESULT_COUNT;
    // The documentation route refreshes the workspace's documentation chunks unless told not to:
    // a tool only reads, so it searches the chunks the runtime last indexed.
    const refresh = route === '/search/docs' ? 'false' : undefined;
    // `count` is used twice: as `top` in the request, and below as a cap on the hits, so a longer
    // answer is still cut. Without a limit both are 10.
    const answer = await api.get<SearchAnswer>(route, { query, project: target.path, top: count, refresh });
    const results = toSearchHits(answer.results, target.path, count);
    return toolResult({ text: formatSearchHits(results), data: { workspace: target.path, query, results } });
  };
}

/**
 * The tool table: every tool an MCP client may call, the same over standard input/output and over
 * HTTP. Each only reads: none registers, indexes or edits anything in a workspace.
 */
export function registerVantrelTools(server: McpServer, api: RuntimeApi): void {
  server.registerTool(
    'list_workspaces',
    {
      description: 'List the workspaces registered in Vantrel, with whether each knowledge graph exists and is fresh.',
      inputSchema: {},
      outputSchema: { workspaces: z.array(workspaceSchema) },
      annotations: { readOnlyHint: true },
    },
    async () => {
      const projects = await api.get<Project[]>('/projects');
      // The status requests run side by side, and `Promise.all` keeps the order of the project
      // list. One failed request fails the whole listing.
      const workspaces = await Promise.all(
        projects.map(async ({ name, path }) => {
          const view = await api.get<FreshnessView>('/graphify/status', { path });
          const graph = {
            exists: view.graphExists,
            stale: view.stale,
            ...(view.graphUpdatedAt === undefined ? {} : { updatedAt: view.graphUpdatedAt }),
            ...(view.build?.state === undefined ? {} : { buildState: view.build.state }),
          };
          return { name, path, graph };
        }),
      );
      const lines = workspaces.map(({ name, path, graph }) => {
        // Existence is tested first, so a missing graph reads as 'no graph yet' whatever its
        // `stale` flag says.
        const freshness = !graph.exists ? 'no graph yet' : graph.stale ? 'graph stale' : 'graph fresh';
        return `- ${name}: ${path} (${freshness})`;
      });
      const text = lines.length === 0 ? 'No workspaces are registered.' : lines.join('\n');
      return toolResult({ text, data: { workspaces } });
    },
  );

  server.registerTool(
    'search_code',
    {
      description:
        "Semantic search over a workspace's source code; gives file paths, line ranges and the matching code.",
      inputSchema: searchInput,
      outputSchema: searchOutput,
      annotations: { readOnlyHint: true },
    },
    searchTool(api, '/search/code'),
  );

  // Shares its schemas with `search_code`; only the route and the description differ.
  server.registerTool(
    'search_docs',
    {
      description:
        "Semantic search over a workspace's documentation (Markdown, doc comments); gives paths, line ranges and text.",
      inputSchema: searchInput,
      outputSchema: searchOutput,
      annotations: { readOnlyHint: true },
    },
    searchTool(api, '/search/docs'),
  );

  server.registerTool(
    'graph_query',
    {
      description: "Ask a workspace's knowledge graph a question; gives the related code, docs and their relations.",
      inputSchema: {
        workspace: workspaceField,
        query: z.string().min(1).max(20000).describe('The question or topic, in plain words'),
      },
      outputSchema: { ...graphOutput, insights: z.string() },
      annotations: { readOnlyHint: true },
    },
    async ({ workspace, query }) => {
      const target = await workspaceOf(api, workspace);
      // The request is handed over as a function, so nothing is sent until `graphRead` calls it.
      const answer = await api.graphRead(target.path, () =>
        api.post<GraphQueryAnswer>('/graphify/query', { path: target.path, query }),
      );
      // Only the text gets the stale note. The structured `insights` below stays as the runtime
      // gave it, with `stale` beside it as a flag.
      const { text, stale } = graphText(answer.insights, answer);
      return toolResult({
        text,
        data: { workspace: target.path, graphPath: answer.graphPath, insights: answer.insights, stale },
      });
    },
  );

  server.registerTool(
    'graph_explain',
    {
      description: 'Explain one entity of the knowledge graph (a file, class or function) and its neighbours.',
      inputSchema: { workspace: workspaceField, node: nodeField('The entity, by name or label') },
      outputSchema: { ...graphOutput, node: z.string(), explanation: z.string() },
      annotations: { readOnlyHint: true },
    },
    async ({ workspace, node }) => {
      const target = await workspaceOf(api, workspace);
      const answer = await api.graphRead(target.path, () =>
        api.post<GraphExplainAnswer>('/graphify/explain', { path: target.path, node }),
      );
      const { text, stale } = graphText(answer.explanation, answer);
      // `node` comes from the answer and not from the input, so the client sees the entity the
      // runtime reports.
      const data = { workspace: target.path, graphPath: answer.graphPath, node: answer.node, stale };
      return toolResult({ text, data: { ...data, explanation: answer.explanation } });
    },
  );

  server.registerTool(
    'graph_path',
    {
      description: 'Find how two entities of the knowledge graph are connected: the chain of relations between them.',
      inputSchema: {
        workspace: workspaceField,
        source: nodeField('The entity to start from'),
        target: nodeField('The entity to reach'),
      },
      outputSchema: { ...graphOutput, source: z.string(), target: z.string(), result: z.string() },
      annotations: { readOnlyHint: true },
    },
    async ({ workspace, source, target: to }) => {
      // In this handler `target` is the workspace, as in the others; the entity to reach was
      // renamed to `to` in the parameters to keep the two apart.
      const target = await workspaceOf(api, workspace);
      const answer = await api.graphRead(target.path, () =>
        api.post<GraphPathAnswer>('/graphify/path', { path: target.path, source, target: to }),
      );
      const { text, stale } = graphText(answer.result, answer);
      // Here `target` is the entity again, as the output schema wants, while the workspace goes
      // under its own key.
      const data = {
        workspace: target.path,
        graphPath: answer.graphPath,
        source: answer.source,
        target: answer.target,
      };
      return toolResult({ text, data: { ...data, result: answer.result, stale } });
    },
  );

  server.registerTool(
    'graph_affected',
    {
      description: 'Impact analysis: the entities of a workspace likely affected by a change to one entity.',
      inputSchema: {
        workspace: workspaceField,
        node: nodeField('The entity that changes'),
        depth: z.number().int().min(1).max(10).optional().describe('How many relations away to look, 2 when left out'),
        relations: z
          .array(z.string().min(1).max(100))
          .max(20)
          .optional()
          .describe('Follow only these relation kinds (such as calls, imports); all when left out'),
      },
      outputSchema: {
        ...graphOutput,
        node: z.string(),
        depth: z.number(),
        relations: z.array(z.string()),
        impact: z.string(),
      },
      annotations: { readOnlyHint: true },
    },
    async ({ workspace, node, depth, relations }) => {
      const target = await workspaceOf(api, workspace);
      // `depth` and `relations` go on as the client gave them, undefined included: no default is
      // filled in here.
      const answer = await api.graphRead(target.path, () =>
        api.post<GraphAffectedAnswer>('/graphify/affected', { path: target.path, node, depth, relations }),
      );
      const { text, stale } = graphText(answer.impact, answer);
      // The depth reported is the one in the answer, so a client that left it out still learns a
      // value.
      const data = { workspace: target.path, graphPath: answer.graphPath, node: answer.node, depth: answer.depth };
      return toolResult({ text, data: { ...data, relations: answer.relations, impact: answer.impact, stale } });
    },
  );

  server.registerTool(
    'ask',
    {
      description:
        "Ask Vantrel a question about a workspace; it answers from the workspace's index and knowledge graph.",
      inputSchema: {
        workspace: workspaceField,
        question: z.string().min(1).max(20000).describe('The question, in plain words'),
      },
      outputSchema: { workspace: z.string(), answer: z.string() },
      annotations: { readOnlyHint: true },
    },
    async ({ workspace, question }) => {
      const target = await workspaceOf(api, workspace);
      // The registered path serves as the project id. This call does not go through `graphRead`,
      // and its answer gets no stale note.
      const { answer } = await api.post<AskAnswer>('/ask', { question, projectId: target.path });
      return toolResult({ text: answer, data: { workspace: target.path, answer } });
    },
  );
}
