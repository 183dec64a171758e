import type { CommandContext } from './commandContext.js';
import type { CommandModule, ParsedArgs } from './commandLine.js';
import { findCommand, parseArgs } from './commandLine.js';
import type { FailureCode } from './errors.js';
import { CtxError, describeFailure, errorText, UsageError } from './errors.js';
import type { Settings } from './settings.js';
import type { OpenStore } from './commands/storeAccess.js';

/** Failure codes of the warm engine: the commands' own, and two for requests it does not run. */
export type ServeErrorCode = FailureCode | 'invalid_request' | 'unsupported_command';

/** The read commands the warm engine answers; the others change the index or wait on a model, and stay processes of their own. */
export const SERVED_COMMANDS = new Set(['search', 'list', 'status', 'check']);

/** What a request runs against: the engine's environment, the kept-open index and a place for notices. */
export interface ServeEnvironment {
  env: NodeJS.ProcessEnv;
  databasePath: string;
  readStore: (settings: Settings) => OpenStore | null;
  err: (text: string) => void;
  /** Called after a request found the index damaged, so the next one opens it afresh. */
  dropStore: () => void;
}

type RequestId = number | string | null;

class RequestError extends Error {
  readonly code: ServeErrorCode;

  constructor(message: string, code: ServeErrorCode) {
    super(message);
    this.code = code;
  }
}

/** Answers one request line with one answer line (without its line end); never throws. */
export async function answerRequest(line: string, environment: ServeEnvironment): Promise<string> {
  let id: RequestId = null;
  try {
    const request = parseRequest(line);
    id = requestId(request);
    return `{"id":${JSON.stringify(id)},"result":${await runServed(requestArgs(request), environment)}}`;
  } catch (error) {
    const { message, code } =
      error instanceof RequestError
        ? { message: error.message, code: error.code }
        : describeFailure(error, environment.databasePath);
    if (code === 'damaged_index') environment.dropStore();
    return JSON.stringify({ id, error: message, code });
  }
}

function parseRequest(line: string): Record<string, unknown> {
  let request: unknown;
  try {
    request = JSON.parse(line);
  } catch (error) {
    throw new RequestError(`request is not JSON: ${errorText(error)}`, 'invalid_request');
  }
  if (!request || typeof request !== 'object' || Array.isArray(request)) {
    throw new RequestError('a request is a JSON object with "id" and "args"', 'invalid_request');
  }
  return request as Record<string, unknown>;
}

function requestId(request: Record<string, unknown>): number | string {
  const { id } = request;
  if (typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id))) return id;
  throw new RequestError('a request needs an "id" that is a number or a string', 'invalid_request');
}

function requestArgs(request: Record<string, unknown>): string[] {
  const { args } = request;
  if (Array.isArray(args) && args.every((word) => typeof word === 'string')) return args;
  throw new RequestError('a request needs "args", an array of strings', 'invalid_request');
}

/** Runs one read command with `--json` and gives back exactly the line it printed, without the line end. */
async function runServed(words: string[], environment: ServeEnvironment): Promise<string> {
  const { args, load } = servedCommand(words);
  const command = await load();
  let printed = '';
  const context: CommandContext = {
    args,
    env: environment.env,
    out: (text) => {
      printed += text;
    },
    err: environment.err,
    isTerminal: () => false,
    isErrorTerminal: () => false,
    readInput: () => {
      throw new UsageError('standard input carries the requests');
    },
    readStore: environment.readStore,
  };
  await command.run(context);
  const json = printed.trim();
  try {
    JSON.parse(json);
  } catch {
    throw new CtxError(`${args.command} printed no JSON`);
  }
  return json;
}

function servedCommand(words: string[]): { args: ParsedArgs; load: () => Promise<CommandModule> } {
  const args = parseArgs(words);
  if (!args.command) throw new UsageError(`a request names one of ${[...SERVED_COMMANDS].join(', ')}`);
  const entry = findCommand(args.command);
  if (!entry || !SERVED_COMMANDS.has(args.command)) {
    const message = entry
      ? `${args.command} is not served: run ctx ${args.command} as a process of its own`
      : `unknown command "${args.command}"`;
    throw new RequestError(message, 'unsupported_command');
  }
  if (args.help || args.version) throw new UsageError('--help and --version are not served: run ctx with them');
  return { args: { ...args, json: true }, load: entry.load };
}
