/*
 * Answers a question with a language model, using matching chunks of the index as context. The
 * prompt is refused when blank, then used to retrieve chunks, and both go to the model in one chat
 * call whose answer is printed. Without an index the question is still sent, with no results
 * beside it.
 */
import { ASK_TOP, buildMessages, citation, projectsNamedIn, retrievalQuery } from '../ask.js';
import type { CommandContext } from '../commandContext.js';
import { UsageError } from '../errors.js';
import { completeChat } from '../llmClient.js';
import { requireProject } from '../projects.js';
import type { SearchResult } from '../search.js';
import { searchChunks } from '../search.js';
import { resolveSettings } from '../settings.js';

/** The prompt `-` stands for standard input, so a prompt of any size can be given. */
export const STDIN_PROMPT = '-';

export async function run(context: CommandContext): Promise<void> {
  const { positionals } = context.args;
  // Only a lone `-` reads standard input; `ask - x` gives the prompt "- x".
  const prompt =
    positionals.length === 1 && positionals[0] === STDIN_PROMPT ? context.readInput() : positionals.join(' ');
  if (!prompt.trim())
    throw new UsageError('ask needs a prompt: ctx ask -- "your question", or ctx ask - to read it from standard input');
  const settings = resolveSettings(context.env);
  const results = retrieve(context, settings, prompt);
  const answer = await completeChat(settings.llm, buildMessages(prompt, results));
  context.out(`${answer.trim()}\n`);
  // The numbers follow the order of the results handed to buildMessages, starting at 1.
  if ((context.args.sources || context.isTerminal()) && results.length > 0) {
    context.out(`\nSources:\n${results.map((result, index) => `[${index + 1}] ${citation(result)}`).join('\n')}\n`);
  }
}

function retrieve(
  context: CommandContext,
  settings: ReturnType<typeof resolveSettings>,
  prompt: string,
): SearchResult[] {
  const opened = context.readStore(settings);
  if (!opened) {
    if (context.args.project) requireProject(null, context.args.project);
    return [];
  }
  try {
    const { store } = opened;
    const all = store.listProjects();
    const named = projectsNamedIn(prompt, all);
    // An explicit project wins over projects named in the prompt, and those win over searching
    // everything.
    const projects = context.args.project
      ? [requireProject(store, context.args.project)]
      : named.length > 0
        ? named
        : all;
    return searchChunks(store.database, retrievalQuery(prompt), { projects, top: ASK_TOP });
  } finally {
    opened.close();
  }
}
