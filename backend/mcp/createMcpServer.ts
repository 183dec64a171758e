/*
 * Builds an MCP server on top of a RuntimeApi it is handed. The tools are registered first, then a
 * small table of resource kinds is turned into one address template per kind. Listing a template
 * fetches the projects and gives an address for each; reading one takes the name out of the
 * address, resolves it to a project and lets the kind's own reader fetch the text. The project
 * list is fetched afresh in both cases, so no copy of it is held here.
 */
import { McpServer, ResourceTemplate } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { ReadResourceResult } from '@modelcontextprotocol/sdk/types.js';
import { APP_VERSION } from '../infrastructure/settings.js';
import type { GraphMap, GraphReportAnswer, Project } from '../interfaces/wireTypes.js';
import type { RuntimeApi } from './RuntimeApi.js';
import { registerVantrelTools } from './vantrelTools.js';
import { resolveWorkspace } from './workspaceTarget.js';

export const MCP_SERVER_NAME = 'vantrel';

/** One resource kind of every workspace: its address's last segment, and how it is read. */
interface WorkspaceResource {
  kind: 'report' | 'map';
  title: string;
  description: string;
  mimeType: string;
  read(api: RuntimeApi, workspace: Project): Promise<string>;
}

const WORKSPACE_RESOURCES: readonly WorkspaceResource[] = [
  {
    kind: 'report',
    title: 'Graph report',
    description: "The workspace's knowledge graph report: its communities, central entities and surprising links.",
    mimeType: 'text/markdown',
    // A plain get, unlike the map below: a refusal is passed on at once, with no wait for a build.
    read: async (api, { path }) => (await api.get<GraphReportAnswer>('/graphify/report', { path })).report,
  },
  {
    kind: 'map',
    title: 'Graph map',
    description: "A summary of the workspace's knowledge graph: its size, communities, and the first nodes and links.",
    mimeType: 'application/json',
    // The request is handed over as a function because graphRead may make it several times, until
    // a first build has ended.
    read: async (api, { path }) =>
      JSON.stringify(await api.graphRead(path, () => api.get<GraphMap>('/graphify/map', { path })), null, 2),
  },
];

export function workspaceResourceUri(name: string, kind: WorkspaceResource['kind']): string {
  // Encoding keeps a name within one segment: "my shop" becomes my%20shop, and a slash in a name
  // cannot add a segment.
  return `vantrel://workspace/${encodeURIComponent(name)}/${kind}`;
}

function registerWorkspaceResources(server: McpServer, api: RuntimeApi): void {
  for (const resource of WORKSPACE_RESOURCES) {
    const template = new ResourceTemplate(`vantrel://workspace/{name}/${resource.kind}`, {
      list: async () => ({
        resources: (await api.get<Project[]>('/projects')).map((project) => ({
          uri: workspaceResourceUri(project.name, resource.kind),
          name: `${project.name} ${resource.kind}`,
          title: `${resource.title}: ${project.name}`,
          description: resource.description,
          mimeType: resource.mimeType,
        })),
      }),
    });
    const read = async (uri: URL, variables: Record<string, string | string[]>): Promise<ReadResourceResult> => {
      // Undoes the encoding of workspaceResourceUri, so my%20shop is looked up as "my shop". A
      // malformed escape throws here, before the runtime is asked.
      const named = decodeURIComponent(String(variables.name));
      const workspace = resolveWorkspace(await api.get<Project[]>('/projects'), named);
      const text = await resource.read(api, workspace);
      return { contents: [{ uri: uri.href, mimeType: resource.mimeType, text }] };
    };
    server.registerResource(
      `workspace-${resource.kind}`,
      template,
      { title: resource.title, description: resource.description, mimeType: resource.mimeType },
      read,
    );
  }
}

/** Vantrel's MCP server: the tool table and the workspace resources, all answered through the runtime's API. */
export function createMcpServer(api: RuntimeApi): McpServer {
  const server = new McpServer(
    { name: MCP_SERVER_NAME, version: APP_VERSION },
    {
      instructions:
        'Vantrel indexes registered workspaces and keeps a knowledge graph of each. Call list_workspaces first, ' +
        'then name a workspace by its name or path in the other tools.',
    },
  );
  registerVantrelTools(server, api);
  registerWorkspaceResources(server, api);
  return server;
}
