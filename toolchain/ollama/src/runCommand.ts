/*
 * Runs a model in the terminal, either for one answer or as a conversation. `runModel` finds the
 * model, opens a backend and picks the mode: a prompt from the arguments or piped input gets a
 * single `answer`, and otherwise `converse` loops over typed lines. Both modes go through
 * `answer`, which prints text as it arrives and returns the whole. The message list in `converse`
 * is the conversation's only memory.
 */
import { createInterface } from 'node:readline/promises';
import { LlamaBackend, type LlamaBackendOptions } from './llamaBackend.js';
import type { ChatMessage, ModelHandle } from './modelBackend.js';
import { CommandError } from './commandLine.js';
import type { CommandOutput } from './modelCommands.js';
import { modelNotFoundMessage } from './apiError.js';
import type { ModelStore } from './modelStore.js';

const INTERACTIVE_HELP = 'Type a message; /clear forgets the conversation, /bye (or Ctrl+D) leaves.\n';

/**
 * Decodes only after joining all the bytes, so a character split between two chunks isn't garbled.
 */
async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}

/** Answers one conversation; Ctrl+C stops the answer instead of the program. */
async function answer(
  backend: LlamaBackend,
  model: ModelHandle,
  messages: ChatMessage[],
  output: CommandOutput,
): Promise<string> {
  // An aborted controller can't be reused, so every answer gets a new one.
  const abort = new AbortController();
  const onInterrupt = () => abort.abort();
  // While a SIGINT listener is registered, Node doesn't exit on that signal. The `finally` takes
  // it off again, so listeners don't pile up over a long conversation.
  process.on('SIGINT', onInterrupt);
  try {
    const result = await backend.answer(
      model,
      { kind: 'chat', messages },
      {},
      (text) => output.out(text),
      abort.signal,
    );
    output.out('\n');
    return result.text;
  } finally {
    process.off('SIGINT', onInterrupt);
  }
}

async function converse(backend: LlamaBackend, model: ModelHandle, output: CommandOutput): Promise<void> {
  const lines = createInterface({ input: process.stdin, output: process.stdout });
  const messages: ChatMessage[] = [];
  output.err(INTERACTIVE_HELP);
  try {
    for (;;) {
      let line: string;
      try {
        line = (await lines.question('>>> ')).trim();
      } catch {
        // A rejected question ends the conversation quietly instead of surfacing as an error.
        return;
      }
      if (line === '/bye') return;
      if (line === '/clear') {
        // Empties the array in place, so the next question starts without any history.
        messages.length = 0;
        output.err('conversation cleared\n');
        continue;
      }
      if (line === '') continue;
      messages.push({ role: 'user', content: line });
      // The argument is evaluated before the push, so the model sees a list ending in the user's
      // turn. The reply is added afterwards for the next question to build on.
      messages.push({ role: 'assistant', content: await answer(backend, model, messages, output) });
    }
  } finally {
    lines.close();
  }
}

/** `ollama run NAME [PROMPT]`: one answer for a prompt (or piped input), else a conversation. */
export async function runModel(
  store: ModelStore,
  name: string,
  promptWords: string[],
  backendOptions: LlamaBackendOptions,
  output: CommandOutput,
): Promise<void> {
  // Checked before the backend is created, so an unknown name has nothing to close.
  const record = store.find(name);
  if (!record) throw new CommandError(modelNotFoundMessage(name));
  const backend = new LlamaBackend(backendOptions);
  const model = { name: record.name, path: record.path };
  try {
    let prompt = promptWords.join(' ');
    // Words on the command line win; stdin is read to its end only when there are none and it
    // isn't a terminal.
    if (prompt === '' && !process.stdin.isTTY) prompt = (await readAll(process.stdin)).trim();
    if (prompt !== '') await answer(backend, model, [{ role: 'user', content: prompt }], output);
    else await converse(backend, model, output);
  } finally {
    await backend.close();
  }
}
