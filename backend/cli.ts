import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Logger } from './infrastructure/Logger.js';
import { formatGraphDoctorReport, GraphifyDoctor } from './services/graph/GraphifyDoctor.js';
import { GraphifyService } from './services/graph/GraphifyService.js';
import { errorMessage } from './utils/errorMessage.js';
import { resolveAppPaths } from './infrastructure/appPaths.js';
import { APP_VERSION } from './infrastructure/settings.js';
import { serveMcpOverStdio } from './mcp/stdioServer.js';

export type CliCommand =
  'start' | 'help' | 'version' | 'doctor-graph' | 'desktop' | 'desktop-install-launcher' | 'mcp' | 'usage-error';

/** One thing the command does: the exact arguments that ask for it, and its line in the help. */
interface CliForm {
  /** Each way of writing it, as its whole argument list. */
  spellings: readonly (readonly string[])[];
  command: Exclude<CliCommand, 'usage-error'>;
  description: string;
}

/** The commands and the options: parsing and the help text are both read from these tables. */
const COMMANDS: readonly CliForm[] = [
  { spellings: [[]], command: 'start', description: 'start the runtime' },
  {
    spellings: [['doctor', '--graph']],
    command: 'doctor-graph',
    description: 'print the knowledge graph health report of the registered workspaces',
  },
  {
    spellings: [['desktop']],
    command: 'desktop',
    description: 'open Vantrel in its desktop window (starts the runtime when none is running)',
  },
  {
    spellings: [['desktop', '--install-launcher']],
    command: 'desktop-install-launcher',
    description: "add Vantrel to the desktop's application menu",
  },
  {
    spellings: [['mcp']],
    command: 'mcp',
    description: 'serve search and the knowledge graph to MCP clients on standard input/output',
  },
];
const OPTIONS: readonly CliForm[] = [
  { spellings: [['-h'], ['--help']], command: 'help', description: 'show this help' },
  { spellings: [['-v'], ['--version']], command: 'version', description: 'print the version' },
];
const LABEL_WIDTH = 29;

function label(form: CliForm): string {
  return form.spellings.map((spelling) => (spelling.length === 0 ? '(none)' : spelling.join(' '))).join(', ');
}

function helpLines(forms: readonly CliForm[]): string {
  return forms.map((form) => `  ${label(form).padEnd(LABEL_WIDTH)}${form.description}`).join('\n');
}

export const USAGE = `Usage: vantrel [command]

Starts the Vantrel runtime (http://localhost:3090 unless VANTREL_PORT is set).

Commands:
${helpLines(COMMANDS)}

Options:
${helpLines(OPTIONS)}
`;

/** The form whose arguments are exactly these; anything else is a usage error. */
export function parseCliArguments(args: readonly string[]): CliCommand {
  const matches = (spelling: readonly string[]) =>
    spelling.length === args.length && spelling.every((arg, index) => arg === args[index]);
  const form = [...COMMANDS, ...OPTIONS].find((candidate) => candidate.spellings.some(matches));
  return form?.command ?? 'usage-error';
}

/**
 * Moves the application's own `node_modules/.bin` (and the ones npm adds for its ancestors) to the
 * end of PATH, so tools the user installed come first and the bundled ones serve as the default.
 */
export function withToolchainLast(pathText: string | undefined, appDir: string): string {
  const ownBin = path.join(appDir, 'node_modules', '.bin');
  const injected = new Set<string>();
  for (let dir = appDir; ; dir = path.dirname(dir)) {
    injected.add(path.join(dir, 'node_modules', '.bin'));
    if (path.dirname(dir) === dir) break;
  }
  const entries = (pathText ?? '').split(path.delimiter).filter((entry) => entry !== '' && !injected.has(entry));
  return [...entries, ownBin].join(path.delimiter);
}

export interface CliIo {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
}

const defaultIo: CliIo = {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
};

/** Runs the `vantrel` command; resolves with the exit code, or never settles while the runtime serves. */
export async function runCli(
  args: readonly string[],
  appDir: string,
  io: CliIo = defaultIo,
): Promise<number | undefined> {
  const command = parseCliArguments(args);
  switch (command) {
    case 'help':
      io.stdout(USAGE);
      return 0;
    case 'version':
      io.stdout(`${APP_VERSION}\n`);
      return 0;
    case 'usage-error':
      io.stderr(`vantrel: unknown arguments: ${args.join(' ')}\n\n${USAGE}`);
      return 2;
    case 'doctor-graph':
      return runGraphDoctorCommand(appDir, io);
    case 'desktop':
    case 'desktop-install-launcher':
      return startDesktop(appDir, command === 'desktop-install-launcher', io);
    case 'mcp':
      return runMcpCommand(appDir, io);
    case 'start':
      return startServer(appDir);
  }
}

interface DesktopEntry {
  runDesktop: (command: {
    appDir: string;
    env: NodeJS.ProcessEnv;
    installLauncher: boolean;
    io: CliIo;
  }) => Promise<number>;
}

/** The desktop shell is its own package, reached only through its built entry point. */
async function startDesktop(appDir: string, installLauncher: boolean, io: CliIo): Promise<number> {
  const entry = path.join(appDir, 'desktop', 'dist', 'main.js');
  if (!existsSync(entry)) {
    io.stderr(`vantrel desktop: the desktop shell is not built (${entry} is missing); run npm run build\n`);
    return 1;
  }
  const { runDesktop } = (await import(pathToFileURL(entry).href)) as DesktopEntry;
  // The runtime the shell starts finds the bundled tools as `vantrel` itself does.
  const env = { ...process.env, PATH: withToolchainLast(process.env.PATH, appDir) };
  return runDesktop({ appDir, env, installLauncher, io });
}

interface HeadlessRuntimeEntry {
  ensureHeadlessRuntime: (options: {
    appDir: string;
    env: NodeJS.ProcessEnv;
    log: (line: string) => void;
  }) => Promise<{ url: string; started: boolean; stop: () => Promise<void> }>;
}

/**
 * `vantrel mcp`: finds the runtime, or starts one as the desktop shell does, then serves MCP on
 * standard input/output. Standard output carries the protocol alone; every note goes to standard error.
 */
async function runMcpCommand(appDir: string, io: CliIo): Promise<number> {
  const entry = path.join(appDir, 'desktop', 'dist', 'headlessRuntime.js');
  if (!existsSync(entry)) {
    io.stderr(`vantrel mcp: the runtime launcher is not built (${entry} is missing); run npm run build\n`);
    return 1;
  }
  const { ensureHeadlessRuntime } = (await import(pathToFileURL(entry).href)) as HeadlessRuntimeEntry;
  const env = { ...process.env, PATH: withToolchainLast(process.env.PATH, appDir) };
  let runtime: Awaited<ReturnType<HeadlessRuntimeEntry['ensureHeadlessRuntime']>>;
  try {
    runtime = await ensureHeadlessRuntime({ appDir, env, log: (line) => io.stderr(`${line}\n`) });
  } catch (error) {
    io.stderr(`vantrel mcp: ${errorMessage(error)}\n`);
    return 1;
  }
  io.stderr(
    runtime.started
      ? `vantrel mcp: started a Vantrel runtime at ${runtime.url}; it stops when this MCP session ends\n`
      : `vantrel mcp: using the Vantrel runtime at ${runtime.url}\n`,
  );
  try {
    await serveMcpOverStdio({ runtimeUrl: runtime.url });
  } finally {
    await runtime.stop();
  }
  return 0;
}

/** Prints the graph health report for the workspaces of the application's configuration file. */
function runGraphDoctorCommand(appDir: string, io: CliIo): number {
  const sink = { write: (line: string) => io.stderr(line) };
  const graphify = new GraphifyService({ logger: new Logger({ stdout: sink, stderr: sink }) });
  try {
    const report = new GraphifyDoctor(graphify).runGraphDoctor({ configPath: resolveAppPaths(appDir).configFile });
    io.stdout(`${formatGraphDoctorReport(report)}\n`);
    return 0;
  } catch (error) {
    io.stderr(`vantrel doctor --graph: ${errorMessage(error)}\n`);
    return 1;
  }
}

async function startServer(appDir: string): Promise<undefined> {
  process.env.PATH = withToolchainLast(process.env.PATH, appDir);
  const entry = path.join(appDir, 'server.js');
  if (!existsSync(entry)) throw new Error(`Runtime entry point not found: ${entry}`);
  await import(pathToFileURL(entry).href);
  return undefined;
}
