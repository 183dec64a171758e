import { CommandError, listModels, pullModel, removeModels, type CommandOutput } from './modelCommands.js';
import { ModelStore } from './modelStore.js';
import type { LlamaBackendOptions } from './llamaBackend.js';
import { resolveGpu, resolveListenAddress, resolveModelsDir, resolveThreads } from './settings.js';
import { versionLine } from './version.js';

const USAGE = `Usage: ollama COMMAND

A small local model runner for Vantrel: it serves GGUF models over the local model HTTP API.

Commands:
  serve                    start the HTTP server on OLLAMA_HOST (default 127.0.0.1:11434)
  list                     list the models in the models folder
  pull REF [--name NAME]   get a GGUF model: hf.co/OWNER/REPO/FILE.gguf, OWNER/REPO:FILE.gguf or a local file
  rm NAME [NAME...]        delete models
  run NAME [PROMPT]        answer a prompt, or chat when no prompt is given
  --version                print the version

Settings: OLLAMA_HOST, VANTREL_MODELS_DIR (default ~/.vantrel/models), VANTREL_LLAMA_GPU (auto, false, cuda, vulkan, metal),
VANTREL_LLAMA_THREADS (CPU threads), HF_TOKEN and HF_ENDPOINT for downloads.
`;

function takeOption(args: string[], flag: string): string | undefined {
  const index = args.indexOf(flag);
  if (index < 0) return undefined;
  const [, value] = args.splice(index, 2);
  if (value === undefined) throw new CommandError(`${flag} needs a value`);
  return value;
}

function backendOptions(env: NodeJS.ProcessEnv): LlamaBackendOptions {
  return { gpu: resolveGpu(env.VANTREL_LLAMA_GPU), threads: resolveThreads(env.VANTREL_LLAMA_THREADS) };
}

async function main(argv: string[], env: NodeJS.ProcessEnv, output: CommandOutput): Promise<void> {
  const [command, ...args] = argv;
  if (command === '--version' || command === '-v' || command === 'version') {
    output.out(`${versionLine()}\n`);
    return;
  }
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    output.out(USAGE);
    return;
  }
  const store = new ModelStore(resolveModelsDir(env));
  switch (command) {
    case 'serve': {
      const address = resolveListenAddress(env.OLLAMA_HOST);
      const { serve } = await import('./serveCommand.js');
      await serve(address, store, backendOptions(env), output);
      return;
    }
    case 'list':
    case 'ls':
      listModels(store, output);
      return;
    case 'pull': {
      const name = takeOption(args, '--name');
      await pullModel(
        store,
        args[0],
        name,
        { endpoint: env.HF_ENDPOINT || undefined, token: env.HF_TOKEN || undefined },
        output,
      );
      return;
    }
    case 'rm':
      removeModels(store, args, output);
      return;
    case 'run': {
      const { runModel } = await import('./runCommand.js');
      await runModel(store, args[0], args.slice(1), backendOptions(env), output);
      return;
    }
    default:
      throw new CommandError(`unknown command '${command}'\n\n${USAGE}`);
  }
}

const output: CommandOutput = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  isTty: Boolean(process.stderr.isTTY),
};

main(process.argv.slice(2), process.env, output).then(
  () => {
    process.exitCode ??= 0;
  },
  (error: unknown) => {
    output.err(`Error: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
