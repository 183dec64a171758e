import fs from 'node:fs';
import path from 'node:path';
import { parseArgs, positionals, required, single, USAGE_EXIT } from './commandLine.js';
import { GraphifyError } from './errors.js';
import { loadGraphView } from './graphView.js';
import { affectedBy, explainNode, pathBetween, queryGraph } from './queryCommands.js';
import { formatCount } from './format.js';

export interface CliIo {
  out: (text: string) => void;
  err: (text: string) => void;
  env: NodeJS.ProcessEnv;
}

export const USAGE = `graphify - knowledge graphs of code and documents, built offline

Usage:
  graphify update <folder> [--force]             build or refresh <folder>/graphify-out (changed files only)
  graphify extract <folder> --backend ollama --model <model> [--out <folder>]
                                                 full build, adding concepts from documents through Ollama
  graphify cluster-only <folder>                 recompute communities, rewrite the views and report
  graphify query <question> [--graph <graph.json>]
  graphify explain <node> [--graph <graph.json>]
  graphify path <source> <target> [--graph <graph.json>]
  graphify affected <node> [--depth <n>] [--relation <name>]... [--graph <graph.json>]
  graphify tree [--graph <graph.json>] --output <file.html> [--label <name>]
  graphify save-result --question <q> --answer <a> [--type <type>] --memory-dir <folder> [--nodes <node>...]
  graphify global add <graph.json> --as <name> | global list | global remove <name>

Outputs (in graphify-out): graph.json, graph.html, graph_visualizer.html, GRAPH_REPORT.md
Settings: GRAPHIFY_VIZ_NODE_LIMIT (default 25000), GRAPHIFY_WORKERS, GRAPHIFY_HOME (default ~/.graphify),
          OLLAMA_HOST (default 127.0.0.1:11434)
`;

const DEFAULT_GRAPH = path.join('graphify-out', 'graph.json');
const GRAPH_OPTION = { values: ['graph'] };

function graphArg(parsed: ReturnType<typeof parseArgs>): string {
  return path.resolve(single(parsed, 'graph') ?? DEFAULT_GRAPH);
}

async function runBuildCommand(
  command: 'update' | 'extract' | 'cluster-only',
  args: string[],
  io: CliIo,
): Promise<void> {
  // Build modules load tree-sitter and graphology; the query commands never import them.
  const build = await import('./build.js');
  const print = (line: string): void => io.out(`${line}\n`);
  if (command === 'cluster-only') {
    const [folder] = positionals(parseArgs(args, {}), ['folder'], command);
    await build.clusterOnly(folder, print);
    return;
  }
  if (command === 'update') {
    const parsed = parseArgs(args, { flags: ['force'] });
    const [folder] = positionals(parsed, ['folder'], command);
    await build.buildGraph({
      root: folder,
      force: parsed.flags.has('force'),
      print,
      timings: io.env.GRAPHIFY_TIMINGS === '1',
    });
    return;
  }
  const parsed = parseArgs(args, { values: ['backend', 'model', 'out'], flags: ['force'] });
  const [folder] = positionals(parsed, ['folder'], command);
  const backend = required(parsed, 'backend');
  if (backend !== 'ollama')
    throw new GraphifyError(`Unsupported backend "${backend}": only ollama is available`, USAGE_EXIT);
  const { OllamaClient, ollamaBaseUrl } = await import('./semanticExtractor.js');
  let baseUrl: string;
  try {
    baseUrl = ollamaBaseUrl(io.env.OLLAMA_HOST);
  } catch {
    throw new GraphifyError(`OLLAMA_HOST is not a valid address: ${io.env.OLLAMA_HOST}`);
  }
  const semantic = new OllamaClient(baseUrl, required(parsed, 'model'));
  await build.buildGraph({
    root: folder,
    outRoot: single(parsed, 'out') ?? folder,
    force: true,
    fresh: true,
    semantic,
    print,
    timings: io.env.GRAPHIFY_TIMINGS === '1',
  });
}

async function runGlobal(args: string[], io: CliIo): Promise<void> {
  const { addGlobal, graphifyHome, readRegistry, registryPath, removeGlobal } = await import('./globalRegistry.js');
  const [action, ...rest] = args;
  const home = graphifyHome(io.env);
  if (action === 'add') {
    const parsed = parseArgs(rest, { values: ['as'] });
    const [graph] = positionals(parsed, ['graph.json'], 'global add');
    const name = required(parsed, 'as');
    const entry = addGlobal(home, graph, name);
    io.out(`Registered graph "${name.trim()}" -> ${entry.graph} in ${registryPath(home)}\n`);
  } else if (action === 'list') {
    const graphs = Object.entries(readRegistry(home).graphs);
    io.out(
      graphs.length === 0
        ? 'No graphs registered.\n'
        : `${graphs.map(([name, g]) => `${name}\t${g.graph}\t${g.addedAt}`).join('\n')}\n`,
    );
  } else if (action === 'remove') {
    const [name] = positionals(parseArgs(rest, {}), ['name'], 'global remove');
    if (!removeGlobal(home, name)) throw new GraphifyError(`No graph registered as "${name}"`);
    io.out(`Removed graph "${name}"\n`);
  } else {
    throw new GraphifyError('global expects add, list or remove', USAGE_EXIT);
  }
}

function parseDepth(text: string | undefined): number {
  if (text === undefined) return 2;
  const depth = Number(text);
  if (!Number.isInteger(depth) || depth < 1 || depth > 50)
    throw new GraphifyError(`--depth must be a whole number from 1 to 50, not "${text}"`, USAGE_EXIT);
  return depth;
}

// Only what the query commands need is imported up front: start-up time is most of a query's time.
async function dispatch(argv: string[], io: CliIo): Promise<void> {
  const [command, ...args] = argv;
  switch (command) {
    case undefined:
      throw new GraphifyError('No command given; run "graphify --help"', USAGE_EXIT);
    case '--help':
    case '-h':
    case 'help':
      io.out(USAGE);
      return;
    case 'update':
    case 'extract':
    case 'cluster-only':
      return runBuildCommand(command, args, io);
    case 'query': {
      const parsed = parseArgs(args, { ...GRAPH_OPTION, operands: 1 });
      const question = parsed.positionals.join(' ').trim();
      if (!question) throw new GraphifyError('query expects <question>', USAGE_EXIT);
      io.out(`${queryGraph(loadGraphView(graphArg(parsed)), question)}\n`);
      return;
    }
    case 'explain': {
      const parsed = parseArgs(args, { ...GRAPH_OPTION, operands: 1 });
      const [node] = positionals(parsed, ['node'], command);
      io.out(`${explainNode(loadGraphView(graphArg(parsed)), node)}\n`);
      return;
    }
    case 'path': {
      const parsed = parseArgs(args, { ...GRAPH_OPTION, operands: 2 });
      const [source, target] = positionals(parsed, ['source', 'target'], command);
      io.out(`${pathBetween(loadGraphView(graphArg(parsed)), source, target)}\n`);
      return;
    }
    case 'affected': {
      const parsed = parseArgs(args, { values: ['graph', 'depth'], repeated: ['relation'], operands: 1 });
      const [node] = positionals(parsed, ['node'], command);
      const depth = parseDepth(single(parsed, 'depth'));
      io.out(`${affectedBy(loadGraphView(graphArg(parsed)), node, depth, parsed.values.get('relation') ?? [])}\n`);
      return;
    }
    case 'tree': {
      const parsed = parseArgs(args, { values: ['graph', 'output', 'label'] });
      positionals(parsed, [], command);
      const graph = graphArg(parsed);
      const output = path.resolve(required(parsed, 'output'));
      const label = single(parsed, 'label') ?? path.basename(path.dirname(path.dirname(graph)));
      const view = loadGraphView(graph);
      const { renderTreePage } = await import('./treePage.js');
      fs.mkdirSync(path.dirname(output), { recursive: true });
      fs.writeFileSync(output, renderTreePage(view, label));
      io.out(`Wrote ${output} (${formatCount(view.nodeCount)} nodes)\n`);
      return;
    }
    case 'save-result': {
      const parsed = parseArgs(args, { values: ['question', 'answer', 'type', 'memory-dir'], lists: ['nodes'] });
      positionals(parsed, [], command);
      const { saveResult } = await import('./memoryStore.js');
      const file = saveResult(path.resolve(required(parsed, 'memory-dir')), {
        question: required(parsed, 'question'),
        answer: required(parsed, 'answer'),
        type: single(parsed, 'type') ?? 'query',
        nodes: parsed.values.get('nodes') ?? [],
      });
      io.out(`Saved result to ${file}\n`);
      return;
    }
    case 'global':
      return runGlobal(args, io);
    default:
      throw new GraphifyError(`Unknown command "${command}"; run "graphify --help"`, USAGE_EXIT);
  }
}

/** Runs one command line; expected failures become one line on standard error and a non-zero status. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  try {
    await dispatch(argv, io);
    return 0;
  } catch (error) {
    const expected = error instanceof GraphifyError;
    const message = (error as Error)?.message ?? String(error);
    io.err(`graphify: ${expected ? '' : 'internal error: '}${message.replace(/\s*\n\s*/g, ' ').trim()}\n`);
    return expected ? error.exitCode : 1;
  }
}
