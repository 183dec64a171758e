import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type ToolName = 'ctx' | 'graphify' | 'ollama';

export interface StandInAnswer {
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  delayMs?: number;
}

/** One rule of a stand-in: the first rule whose `args` match the call answers it. */
export interface StandInRule extends StandInAnswer {
  /** Leading arguments the call must have; `*` matches any one argument. Absent: every call. */
  args?: string[];
  /** Answers for successive matching calls; the last one repeats. Overrides the plain fields. */
  replies?: StandInAnswer[];
  /** Files written before answering; `{N}` in a path or content stands for argument N. */
  files?: Record<string, string>;
  /**
   * JavaScript body run for behaviour the fields cannot express. It sees `args`, `env`, `fs`,
   * `path`, `callIndex` and `stdin`, may be async, and may return an answer object that replaces the rule's.
   */
  script?: string;
}

export interface RecordedCall {
  args: string[];
  cwd: string;
  env: Record<string, string | undefined>;
  /** What the call read from standard input; only a call with the operand `-` reads it. */
  stdin?: string;
}

export interface StandIns {
  /** Folder holding the stand-in commands. */
  binDir: string;
  /** PATH with the stand-ins first and without any project `node_modules/.bin`. */
  path: string;
  /** Replaces a tool's rules (or installs the tool) for the calls that follow. */
  set(tool: ToolName, rules: StandInRule[]): void;
  /** Removes a tool, so that it is missing from PATH. */
  remove(tool: ToolName): void;
  calls(tool: ToolName): RecordedCall[];
  cleanup(): void;
}

const RECORDED_ENV = ['DOTENVX_QUIET', 'GRAPHIFY_VIZ_NODE_LIMIT', 'OPENAI_API_KEY', 'ANTHROPIC_API_KEY', 'CTX_HOME'];

function standInSource(dir: string, tool: ToolName): string {
  return `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const dir = ${JSON.stringify(dir)};
const tool = ${JSON.stringify(tool)};
const args = process.argv.slice(2);
const env = process.env;
const recordedEnv = {};
for (const name of ${JSON.stringify(RECORDED_ENV)}) recordedEnv[name] = env[name];
const stdin = args.includes('-') ? fs.readFileSync(0, 'utf8') : undefined;
fs.appendFileSync(path.join(dir, tool + '.calls.jsonl'), JSON.stringify({ args, cwd: process.cwd(), env: recordedEnv, stdin }) + '\\n');
const rules = JSON.parse(fs.readFileSync(path.join(dir, tool + '.rules.json'), 'utf8'));
const matches = (rule) => !rule.args || (rule.args.length <= args.length && rule.args.every((a, i) => a === '*' || a === args[i]));
const index = rules.findIndex(matches);
const fill = (text) => String(text).replace(/\\{(\\d+)\\}/g, (_, n) => args[Number(n)] ?? '');
(async () => {
  if (index < 0) {
    process.stderr.write(tool + ' stand-in: no rule for: ' + args.join(' ') + '\\n');
    process.exit(97);
  }
  const rule = rules[index];
  const counterFile = path.join(dir, tool + '.' + index + '.count');
  const callIndex = fs.existsSync(counterFile) ? Number(fs.readFileSync(counterFile, 'utf8')) : 0;
  fs.writeFileSync(counterFile, String(callIndex + 1));
  let answer = rule.replies ? rule.replies[Math.min(callIndex, rule.replies.length - 1)] : rule;
  for (const [file, content] of Object.entries(rule.files || {})) {
    const target = path.resolve(fill(file));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, fill(content));
  }
  if (rule.script) {
    const run = new (Object.getPrototypeOf(async function () {}).constructor)('args', 'env', 'fs', 'path', 'callIndex', 'stdin', rule.script);
    answer = (await run(args, env, fs, path, callIndex, stdin)) || answer;
  }
  if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
  if (answer.stdout) process.stdout.write(answer.stdout);
  if (answer.stderr) process.stderr.write(answer.stderr);
  process.exitCode = answer.exitCode || 0;
})();
`;
}

function systemPath(): string {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter((entry) => entry !== '' && !entry.endsWith(`${path.sep}node_modules${path.sep}.bin`))
    .join(path.delimiter);
}

/**
 * A stand-in that the runtime has stopped waiting for (a timed-out answer, a graph registration
 * nobody awaits) may still be writing its call log. The folder is moved away first, so those writes
 * fail instead of adding files while it is removed; retries outlast a write already under way.
 */
function removeStandInFolder(dir: string): void {
  const moved = `${dir}.removed`;
  try {
    renameSync(dir, moved);
  } catch {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    return;
  }
  rmSync(moved, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}

/** Small scripted stand-ins for the outside commands, for tests that put `path` first on PATH. */
export function createStandIns(tools: Partial<Record<ToolName, StandInRule[]>> = {}): StandIns {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-standins-'));
  const binDir = path.join(dir, 'bin');
  mkdirSync(binDir);

  const set = (tool: ToolName, rules: StandInRule[]) => {
    writeFileSync(path.join(dir, `${tool}.rules.json`), JSON.stringify(rules));
    const command = path.join(binDir, tool);
    writeFileSync(command, standInSource(dir, tool));
    chmodSync(command, 0o755);
  };
  for (const [tool, rules] of Object.entries(tools) as [ToolName, StandInRule[]][]) set(tool, rules);

  return {
    binDir,
    path: [binDir, systemPath()].join(path.delimiter),
    set,
    remove: (tool) => rmSync(path.join(binDir, tool), { force: true }),
    calls: (tool) => {
      const file = path.join(dir, `${tool}.calls.jsonl`);
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as RecordedCall);
    },
    cleanup: () => removeStandInFolder(dir),
  };
}

/** Rules under which the runtime's start-up check of the graph tool and model runner passes. */
export const HEALTHY_TOOLS: Record<'graphify' | 'ollama', StandInRule[]> = {
  graphify: [{ args: ['--help'], stdout: 'usage: graphify <command>\n' }, { stdout: '' }],
  ollama: [{ args: ['--version'], stdout: 'ollama stand-in 0.0.0\n' }, { stdout: '' }],
};

/** Whether a stand-in's process (or any process) is still alive. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
