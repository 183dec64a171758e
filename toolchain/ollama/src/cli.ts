/*
 * Maps the first command line argument to an entry in a command table, parses the rest and runs
 * the entry. Commands get the environment and the output functions through a context object, and
 * each builds its model store from that environment when it runs. Modules that need the inference
 * library are imported inside the commands that use them, so the others start without it. A thrown
 * error travels up to the last statement, which prints it and sets the exit code.
 */
import {
  commandHelp,
  parseCommand,
  programHelp,
  CommandError,
  type CommandEntry,
  type ParsedCommand,
} from './commandLine.js';
import type { LlamaBackendOptions } from './llamaBackend.js';
import { listModels, pullModel, removeModels, type CommandOutput } from './modelCommands.js';
import { ModelStore } from './modelStore.js';
import { DEFAULT_MAX_QUEUE } from './modelScheduler.js';
import { resolveGpu, resolveListenAddress, resolveMaxQueue, resolveModelsDir, resolveThreads } from './settings.js';
import { versionLine } from './version.js';

const PROGRAM = 'ollama';
const INTRO = 'A small local model runner for Vantrel: it serves GGUF models over the local model HTTP API.';
/**
 * The queue default is written out by hand here, while `serve` takes it from `DEFAULT_MAX_QUEUE`,
 * so the two have to be changed together.
 */
const SETTINGS = `Settings: OLLAMA_HOST, VANTREL_MODELS_DIR (default ~/.vantrel/models), VANTREL_LLAMA_GPU (auto, false, cuda, vulkan, metal),
VANTREL_LLAMA_THREADS (CPU threads), VANTREL_LLAMA_MAX_QUEUE (requests waiting for the model, default 64),
HF_TOKEN and HF_ENDPOINT for downloads.
Give --help after a command for its own help.`;

interface CliContext {
  env: NodeJS.ProcessEnv;
  output: CommandOutput;
}

function storeOf(env: NodeJS.ProcessEnv): ModelStore {
  return new ModelStore(resolveModelsDir(env));
}

function backendOptions(env: NodeJS.ProcessEnv): LlamaBackendOptions {
  return { gpu: resolveGpu(env.VANTREL_LLAMA_GPU), threads: resolveThreads(env.VANTREL_LLAMA_THREADS) };
}

/**
 * Narrows an operand to a string for the type checker. The index counts from 0 but the message
 * from 1, so a missing index 0 reads `operand 1 is missing`.
 */
function operand(parsed: ParsedCommand, index: number): string {
  const value = parsed.operands[index];
  if (value === undefined) throw new Error(`operand ${index + 1} is missing`);
  return value;
}

/**
 * Both the lookup in `main` and the help text read this table, so a new entry shows up in both.
 */
const COMMANDS: CommandEntry<CliContext>[] = [
  {
    name: 'serve',
    summary: 'start the HTTP server on OLLAMA_HOST (default 127.0.0.1:11434)',
    // The settings are resolved before the import, so a bad `OLLAMA_HOST` is reported without
    // loading the library first.
    run: async (_parsed, { env, output }) => {
      const settings = {
        address: resolveListenAddress(env.OLLAMA_HOST),
        backend: backendOptions(env),
        maxQueue: resolveMaxQueue(env.VANTREL_LLAMA_MAX_QUEUE, DEFAULT_MAX_QUEUE),
      };
      // Loaded only here: the other commands must not pay for the inference library.
      const { serve } = await import('./serveCommand.js');
      await serve(settings, storeOf(env), output);
    },
  },
  {
    name: 'list',
    aliases: ['ls'],
    summary: 'list the models in the models folder',
    run: (_parsed, { env, output }) => listModels(storeOf(env), output),
  },
  {
    name: 'pull',
    summary: 'get a GGUF model: hf.co/OWNER/REPO/FILE.gguf, OWNER/REPO:FILE.gguf or a local file',
    operands: [{ name: 'REF' }],
    options: [{ name: 'name', value: 'NAME', summary: 'the name to keep the model under (default: its file name)' }],
    run: async (parsed, { env, output }) => {
      // `|| undefined` makes a variable that is set but empty count as not set, which `??` would
      // not do.
      await pullModel(
        storeOf(env),
        operand(parsed, 0),
        parsed.options.get('name'),
        { endpoint: env.HF_ENDPOINT || undefined, token: env.HF_TOKEN || undefined },
        output,
      );
    },
  },
  {
    name: 'rm',
    summary: 'delete models',
    operands: [{ name: 'NAME', repeated: true }],
    run: (parsed, { env, output }) => removeModels(storeOf(env), parsed.operands, output),
  },
  {
    name: 'run',
    summary: 'answer a prompt, or chat when no prompt is given',
    operands: [{ name: 'NAME' }, { name: 'PROMPT', optional: true, text: true }],
    run: async (parsed, { env, output }) => {
      const { runModel } = await import('./runCommand.js');
      // The first operand is the model and the rest is the prompt. With no prompt the slice is an
      // empty array, which stands for chat.
      await runModel(storeOf(env), operand(parsed, 0), parsed.operands.slice(1), backendOptions(env), output);
    },
  },
  {
    name: '--version',
    aliases: ['-v', 'version'],
    summary: 'print the version',
    run: (_parsed, { output }) => output.out(`${versionLine()}\n`),
  },
];

const HELP = programHelp(PROGRAM, INTRO, COMMANDS, SETTINGS);

/**
 * Help words are handled before the lookup because they are not in the table. Starting with no
 * arguments also prints the help and counts as success.
 */
async function main(argv: string[], context: CliContext): Promise<void> {
  const [name, ...args] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    context.output.out(HELP);
    return;
  }
  const command = COMMANDS.find((candidate) => candidate.name === name || candidate.aliases?.includes(name));
  // The full help is part of the error, so it goes to stderr and the exit code is 1.
  if (!command) throw new CommandError(`unknown command '${name}'\n\n${HELP}`);
  const parsed = parseCommand(PROGRAM, command, args);
  // No parsed result means that help for this command was asked for, so nothing is run.
  if (parsed) await command.run(parsed, context);
  else context.output.out(commandHelp(PROGRAM, command));
}

/**
 * `isTty` describes stderr, so it stays true when only stdout is piped to a file.
 */
const output: CommandOutput = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  isTty: Boolean(process.stderr.isTTY),
};

main(process.argv.slice(2), { env: process.env, output }).then(
  () => {
    // `??=` keeps an exit code that a command has already set and fills in 0 otherwise.
    process.exitCode ??= 0;
  },
  (error: unknown) => {
    output.err(`Error: ${error instanceof Error ? error.message : String(error)}\n`);
    // Setting the code instead of calling `process.exit` lets pending output be written before the
    // process ends.
    process.exitCode = 1;
  },
);
