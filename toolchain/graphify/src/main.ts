/*
 * Turns a command line into one command run and an exit status. runCli hands the arguments to
 * dispatch, which answers help and version itself, or finds the command in the COMMANDS table,
 * parses the remaining arguments against that entry and awaits its run function. Those functions
 * read their options, call the module that does the work and print through the CliIo they are
 * given. None of them ends the process: failures are thrown and reach runCli, which prints them
 * and picks the status.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { CommandSyntax, OptionSpec, ParsedArgs, ParsedCommand } from './commandLine.js';
import { formatCommands, operand, parseCommand, required, single, USAGE_EXIT } from './commandLine.js';
import { GraphifyError } from './errors.js';
import { loadGraphView } from './graphView.js';
import { affectedBy, explainNode, pathBetween, queryGraph } from './queryCommands.js';
import { formatCount } from './format.js';
import { createProgressReporter, progressMode, type ProgressReporter } from './progress.js';

/**
 * The outside world as the commands see it. Output and environment are passed in, so a caller can
 * capture the text and supply settings without touching the process.
 */
export interface CliIo {
  out: (text: string) => void;
  err: (text: string) => void;
  env: NodeJS.ProcessEnv;
  /** Whether standard error is a terminal, where progress is one line redrawn in place. */
  errIsTerminal?: boolean;
}

/**
 * A run function may be synchronous or return a promise. dispatch awaits either, so a direct throw
 * and a rejection take the same way to runCli.
 */
interface Command extends CommandSyntax {
  run: (parsed: ParsedCommand, io: CliIo) => Promise<void> | void;
}

const DEFAULT_GRAPH = path.join('graphify-out', 'graph.json');
const GRAPH: OptionSpec = { name: 'graph', takes: 'value', placeholder: '<graph.json>' };
const FORCE: OptionSpec = { name: 'force', takes: 'flag' };

function graphArg(parsed: ParsedArgs): string {
  // Resolved when the command runs, so both the default and a relative --graph depend on the
  // current folder at that moment; an absolute path is kept.
  return path.resolve(single(parsed, 'graph') ?? DEFAULT_GRAPH);
}

function timings(io: CliIo): boolean {
  // Only the exact text 1 turns timings on; "true" or "yes" leaves them off.
  return io.env.GRAPHIFY_TIMINGS === '1';
}

function printer(io: CliIo): (line: string) => void {
  // Callers pass lines without an ending; the line break is added here once.
  return (line) => io.out(`${line}\n`);
}

/**
 * A caller that leaves errIsTerminal out is treated as having no terminal.
 */
function fileProgress(io: CliIo): ProgressReporter {
  return createProgressReporter({
    mode: progressMode(io.env, io.errIsTerminal ?? false),
    phase: 'extract',
    label: 'Extracted',
    err: io.err,
    out: io.out,
  });
}

/** A build's notices and its progress, with the progress line ended however the build ends. */
async function withProgress(io: CliIo, build: (progress: ProgressReporter) => Promise<unknown>): Promise<void> {
  // One reporter serves the whole build and receives both its notices and its file counts, so the
  // two go through the same object instead of being written independently.
  const progress = fileProgress(io);
  try {
    await build(progress);
  } finally {
    progress.end();
  }
}

// Build modules load tree-sitter and graphology; the query commands never import them.
async function update(parsed: ParsedCommand, io: CliIo): Promise<void> {
  const build = await import('./build.js');
  await withProgress(io, (progress) =>
    build.buildGraph({
      root: operand(parsed, 'folder'),
      force: parsed.flags.has('force'),
      print: (line) => progress.note(line),
      onFiles: (done, total) => progress.update(done, total),
      timings: timings(io),
    }),
  );
}

/**
 * Unlike update, this always asks for a forced, fresh build and passes a semantic client along.
 */
async function extract(parsed: ParsedCommand, io: CliIo): Promise<void> {
  const folder = operand(parsed, 'folder');
  const backend = required(parsed, 'backend');
  // Checked before the build modules are imported, so a wrong backend fails quickly and with the
  // usage status.
  if (backend !== 'ollama')
    throw new GraphifyError(`Unsupported backend "${backend}": only ollama is available`, USAGE_EXIT);
  const build = await import('./build.js');
  const { OllamaClient, ollamaBaseUrl } = await import('./semanticExtractor.js');
  let baseUrl: string;
  // Whatever goes wrong while reading the address is rethrown as a GraphifyError; otherwise runCli
  // would report a mistyped setting as an internal error.
  try {
    baseUrl = ollamaBaseUrl(io.env.OLLAMA_HOST);
  } catch {
    throw new GraphifyError(`OLLAMA_HOST is not a valid address: ${io.env.OLLAMA_HOST}`);
  }
  const semantic = new OllamaClient(baseUrl, required(parsed, 'model'));
  // Without --out the results go under the folder that is being read.
  await withProgress(io, (progress) =>
    build.buildGraph({
      root: folder,
      outRoot: single(parsed, 'out') ?? folder,
      force: true,
      fresh: true,
      semantic,
      print: (line) => progress.note(line),
      onFiles: (done, total) => progress.update(done, total),
      timings: timings(io),
    }),
  );
}

async function clusterOnly(parsed: ParsedCommand, io: CliIo): Promise<void> {
  const build = await import('./build.js');
  // Gets a plain line printer instead of a progress reporter, so its lines go to standard output.
  await build.clusterOnly(operand(parsed, 'folder'), printer(io));
}

/**
 * Without the option the depth is 2. Number() turns "abc" into NaN and "2.5" into a fraction, and
 * both fail the integer test; 1 and 50 are accepted, 0 and 51 are not. The original text is quoted
 * in the error, not the converted number.
 */
function parseDepth(text: string | undefined): number {
  if (text === undefined) return 2;
  const depth = Number(text);
  if (!Number.isInteger(depth) || depth < 1 || depth > 50)
    throw new GraphifyError(`--depth must be a whole number from 1 to 50, not "${text}"`, USAGE_EXIT);
  return depth;
}

async function tree(parsed: ParsedCommand, io: CliIo): Promise<void> {
  const graph = graphArg(parsed);
  const output = path.resolve(required(parsed, 'output'));
  // The default label is the folder two levels above the graph file:
  // /work/shop/graphify-out/graph.json gives "shop".
  const label = single(parsed, 'label') ?? path.basename(path.dirname(path.dirname(graph)));
  // The graph is loaded before the output folder is prepared, so a graph that cannot be loaded
  // stops the command before it writes anything.
  const view = loadGraphView(graph);
  const { renderTreePage } = await import('./treePage.js');
  const { prepareFolderFor } = await import('./outputFolder.js');
  const { writeFileAtomic } = await import('./extractionCache.js');
  prepareFolderFor(output);
  writeFileAtomic(output, renderTreePage(view, label));
  io.out(`Wrote ${output} (${formatCount(view.nodeCount)} nodes)\n`);
}

async function saveResultCommand(parsed: ParsedCommand, io: CliIo): Promise<void> {
  const { saveResult } = await import('./memoryStore.js');
  // The type falls back to "query" and the nodes to an empty list; the other three options are
  // mandatory.
  const file = saveResult(path.resolve(required(parsed, 'memory-dir')), {
    question: required(parsed, 'question'),
    answer: required(parsed, 'answer'),
    type: single(parsed, 'type') ?? 'query',
    nodes: parsed.values.get('nodes') ?? [],
  });
  io.out(`Saved result to ${file}\n`);
}

async function globalAdd(parsed: ParsedCommand, io: CliIo): Promise<void> {
  const { addGlobal, graphifyHome, registryPath } = await import('./globalRegistry.js');
  const home = graphifyHome(io.env);
  const name = required(parsed, 'as');
  const entry = addGlobal(home, operand(parsed, 'graph.json'), name);
  // Prints the path held in the new entry, not the operand as typed, so the user sees what was
  // registered.
  io.out(`Registered graph "${name.trim()}" -> ${entry.graph} in ${registryPath(home)}\n`);
}

/**
 * The first parameter is unused but keeps the shape that the table expects of a run function.
 */
async function globalList(_parsed: ParsedCommand, io: CliIo): Promise<void> {
  const { graphifyHome, readRegistry } = await import('./globalRegistry.js');
  const graphs = Object.entries(readRegistry(graphifyHome(io.env)).graphs);
  // One line per graph, with name, path and time of adding separated by tabs. An empty registry
  // gets a sentence instead of a blank line.
  io.out(
    graphs.length === 0
      ? 'No graphs registered.\n'
      : `${graphs.map(([name, g]) => `${name}\t${g.graph}\t${g.addedAt}`).join('\n')}\n`,
  );
}

async function globalRemove(parsed: ParsedCommand, io: CliIo): Promise<void> {
  const name = operand(parsed, 'name');
  const { graphifyHome, removeGlobal } = await import('./globalRegistry.js');
  // A false result means that no entry had this name; it is raised as an error so that a misspelt
  // name gives a non-zero status.
  if (!removeGlobal(graphifyHome(io.env), name)) throw new GraphifyError(`No graph registered as "${name}"`);
  io.out(`Removed graph "${name}"\n`);
}

/** Every command with its operands and options: the parser and the usage text both read this table. */
const COMMANDS: Command[] = [
  {
    name: 'update',
    operands: ['folder'],
    options: [FORCE],
    summary: 'build or refresh <folder>/graphify-out (changed files only)',
    run: update,
  },
  {
    name: 'extract',
    operands: ['folder'],
    options: [
      { name: 'backend', takes: 'value', placeholder: 'ollama', required: true },
      { name: 'model', takes: 'value', placeholder: '<model>', required: true },
      { name: 'out', takes: 'value', placeholder: '<folder>' },
      FORCE,
    ],
    summary: 'full build, adding concepts from documents through Ollama',
    run: extract,
  },
  {
    name: 'cluster-only',
    operands: ['folder'],
    options: [],
    summary: 'recompute communities, rewrite the views and report',
    run: clusterOnly,
  },
  {
    name: 'query',
    operands: ['question'],
    joinOperands: true,
    textOperands: 1,
    options: [GRAPH],
    summary: 'best matching nodes for a question and their nearest relations',
    // joinOperands lets the question come as several unquoted words, which arrive here as one
    // operand.
    run: (parsed, io) => io.out(`${queryGraph(loadGraphView(graphArg(parsed)), operand(parsed, 'question'))}\n`),
  },
  {
    name: 'explain',
    operands: ['node'],
    textOperands: 1,
    options: [GRAPH],
    summary: 'one node: where it is, its community, its relations',
    run: (parsed, io) => io.out(`${explainNode(loadGraphView(graphArg(parsed)), operand(parsed, 'node'))}\n`),
  },
  {
    name: 'path',
    operands: ['source', 'target'],
    textOperands: 2,
    options: [GRAPH],
    summary: 'shortest chain of relations between two nodes',
    run: (parsed, io) => {
      const [source, target] = [operand(parsed, 'source'), operand(parsed, 'target')];
      io.out(`${pathBetween(loadGraphView(graphArg(parsed)), source, target)}\n`);
    },
  },
  {
    name: 'affected',
    operands: ['node'],
    textOperands: 1,
    options: [
      { name: 'depth', takes: 'value', placeholder: '<n>' },
      { name: 'relation', takes: 'repeated', placeholder: '<name>' },
      GRAPH,
    ],
    summary: 'what depends on a node, up to a depth (default 2)',
    run: (parsed, io) => {
      const node = operand(parsed, 'node');
      // The depth is checked before the graph is loaded, so a bad value is reported without
      // reading the file. When --relation is not given, an empty list is passed on.
      const depth = parseDepth(single(parsed, 'depth'));
      const relations = parsed.values.get('relation') ?? [];
      io.out(`${affectedBy(loadGraphView(graphArg(parsed)), node, depth, relations)}\n`);
    },
  },
  {
    name: 'tree',
    operands: [],
    options: [
      GRAPH,
      { name: 'output', takes: 'value', placeholder: '<file.html>', required: true },
      { name: 'label', takes: 'value', placeholder: '<name>' },
    ],
    summary: 'a folder tree page: folders, files, symbols',
    run: tree,
  },
  {
    name: 'save-result',
    operands: [],
    options: [
      { name: 'question', takes: 'value', placeholder: '<q>', required: true },
      { name: 'answer', takes: 'value', placeholder: '<a>', required: true },
      { name: 'type', takes: 'value', placeholder: '<type>' },
      { name: 'memory-dir', takes: 'value', placeholder: '<folder>', required: true },
      { name: 'nodes', takes: 'list', placeholder: '<node>' },
    ],
    summary: 'store an answer as Markdown in the memory folder',
    run: saveResultCommand,
  },
  {
    name: 'global add',
    operands: ['graph.json'],
    options: [{ name: 'as', takes: 'value', placeholder: '<name>', required: true }],
    summary: 'register a graph under a name',
    run: globalAdd,
  },
  { name: 'global list', operands: [], options: [], summary: 'list the registered graphs', run: globalList },
  { name: 'global remove', operands: ['name'], options: [], summary: 'drop a registered graph', run: globalRemove },
];

/**
 * Built once when the module loads, so it has to stay below COMMANDS, whose value it reads. The
 * command lines follow the table, but the settings and their defaults are plain text and must be
 * kept in step by hand.
 */
export const USAGE = `graphify - knowledge graphs of code and documents, built offline

Usage:
${formatCommands('graphify', COMMANDS)}
  graphify --help | --version

Put -- before user text that may start with dashes: graphify query --graph <graph.json> -- <question>

Outputs (in graphify-out): graph.json, graph.html, graph_visualizer.html, GRAPH_REPORT.md
Settings: GRAPHIFY_VIZ_NODE_LIMIT (default 25000), GRAPHIFY_WORKERS, GRAPHIFY_HOME (default ~/.graphify),
          OLLAMA_HOST (default 127.0.0.1:11434)
`;

/** The package's version; src and dist both sit one folder below package.json. */
function readVersion(): string {
  const manifest = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version?: unknown;
  };
  // The version is read as unknown, so String() makes it text whatever it is; a manifest without
  // one would print "undefined".
  return String(manifest.version);
}

/** The command the arguments name, and the arguments after its words. */
function findCommand(argv: string[]): { command: Command; args: string[] } {
  // The first entry whose words all match the start of the arguments wins: "global add g.json"
  // matches two words and leaves ["g.json"]. No name is currently the beginning of another; a
  // plain "global" entry placed before the others would hide them.
  for (const command of COMMANDS) {
    const words = command.name.split(' ');
    if (words.every((word, i) => argv[i] === word)) return { command, args: argv.slice(words.length) };
  }
  // Reached when a group name comes without a known action. The added blank makes the match cover
  // the whole word, so neither "glob" nor "cluster" counts as a group.
  const group = COMMANDS.filter((command) => command.name.startsWith(`${argv[0]} `));
  if (group.length > 0) {
    // Keeps what follows the first blank, so "global remove" becomes "remove".
    const actions = group.map((command) => command.name.slice(command.name.indexOf(' ') + 1));
    throw new GraphifyError(`${argv[0]} expects ${listText(actions)}`, USAGE_EXIT);
  }
  throw new GraphifyError(`Unknown command "${argv[0]}"; run "graphify --help"`, USAGE_EXIT);
}

function listText(words: string[]): string {
  // ["add", "list", "remove"] becomes "add, list or remove"; a single word is returned as it is.
  return words.length < 2 ? words.join('') : `${words.slice(0, -1).join(', ')} or ${words[words.length - 1]}`;
}

// Only what the query commands need is imported up front: start-up time is most of a query's time.
async function dispatch(argv: string[], io: CliIo): Promise<void> {
  // Help and version are recognised only as the first argument. They are not in the table, so they
  // must be handled before findCommand, which would reject them as unknown.
  const first = argv[0];
  if (first === undefined) throw new GraphifyError('No command given; run "graphify --help"', USAGE_EXIT);
  if (first === '--help' || first === '-h' || first === 'help') {
    io.out(USAGE);
    return;
  }
  if (first === '--version' || first === '-V') {
    io.out(`${readVersion()}\n`);
    return;
  }
  const { command, args } = findCommand(argv);
  // The await matters: without it a command could fail after runCli had already returned 0.
  await command.run(parseCommand(args, command), io);
}

/** Runs one command line; expected failures become one line on standard error and a non-zero status. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  try {
    await dispatch(argv, io);
    return 0;
  } catch (error) {
    // A GraphifyError carries its own exit status and is printed as it is; anything else is marked
    // as an internal error and gives 1.
    const expected = error instanceof GraphifyError;
    // Anything can be thrown in JavaScript, so a value without a message, even null, is turned
    // into text instead of failing here.
    const message = (error as Error)?.message ?? String(error);
    // Line breaks and the blanks around them shrink to one space, so a message of "a", a line
    // break and "  b" prints as "a b" and stays on a single line.
    io.err(`graphify: ${expected ? '' : 'internal error: '}${message.replace(/\s*\n\s*/g, ' ').trim()}\n`);
    return expected ? error.exitCode : 1;
  }
}
