/*
 * Pins the text built around a chat question: the graph report without its hubs section, the
 * prompt that carries graph context, a formatted search hit and the local answer given when the
 * engine fails. Whole strings or lists of lines are compared in nearly every check, so a lost
 * blank line or a stray space counts as a failure. Only the local answer needs a collaborator, a
 * stub search that records its parameters and gives one preset outcome.
 */
import { describe, expect, test } from 'vitest';
import {
  buildGraphAugmentedQuestion,
  buildGraphContext,
  buildLocalAskFallbackAnswer,
  formatSearchResult,
  sanitizeGraphReportForChat,
  type AskCodeSearch,
} from './chatHandler.js';

/**
 * An `Error` passed as `results` makes the search reject; any other value, a non-list included,
 * becomes its answer. The parameters are recorded first, so a failing search still shows its call.
 */
const searchAnswering = (results: unknown): AskCodeSearch & { calls: unknown[] } => {
  const calls: unknown[] = [];
  return {
    calls,
    searchCode: (params) => {
      calls.push(params);
      return results instanceof Error ? Promise.reject(results) : Promise.resolve(results);
    },
  };
};

describe('sanitizeGraphReportForChat', () => {
  const hubs = '## Community Hubs (Navigation)\n- hub one\n- hub two';
  // Only a heading of the same level ends the hubs section: `### inner` is dropped with it, while
  // `## B` stays. A hubs section on the very first line is kept.
  test.each([
    [
      'drops only the middle section',
      `# Report\n## A\nalpha\n${hubs}\n## B\nbeta\n`,
      '# Report\n## A\nalpha\n## B\nbeta',
    ],
    ['drops a last section up to the end', `## A\nalpha\n${hubs}\n`, '## A\nalpha'],
    ['keeps the section on the very first line', `${hubs}\n## B\nbeta`, `${hubs}\n## B\nbeta`],
    ['drops only the first of two', `## A\n${hubs}\n## B\n${hubs}\n## C`, `## A\n## B\n${hubs}\n## C`],
    ['keeps subsections apart from the next top section', `## A\n${hubs}\n### inner\n## B`, '## A\n## B'],
    ['trims a report without the section', '\n  ## A\nalpha  \n', '## A\nalpha'],
    ['leaves the empty report empty', '', ''],
  ])('%s', (_name, report, sanitized) => {
    expect(sanitizeGraphReportForChat(report)).toBe(sanitized);
  });
});

describe('prompt', () => {
  test('the bare question without graph context', () => {
    expect(buildGraphAugmentedQuestion('Where is retry?', '')).toBe('Where is retry?');
  });

  test('graph context and question, line by line', () => {
    // The empty report turns into a placeholder line, so the context is not empty and the prompt
    // below gets its instruction.
    const context = buildGraphContext('', 'Node: retry');
    expect(context.split('\n')).toEqual([
      'Graph report summary:',
      '(No Graphify report generated yet.)',
      '',
      'Question-specific graph traversal:',
      'Node: retry',
    ]);
    expect(buildGraphAugmentedQuestion('Where is retry?', context).split('\n')).toEqual([
      'Use these Graphify knowledge graph insights when answering. Treat them as structural context from code, docs, and diagrams, and cite concrete files or entities when useful.',
      '',
      ...context.split('\n'),
      '',
      'User question:',
      'Where is retry?',
    ]);
  });
});

describe('formatSearchResult', () => {
  // The index counts from zero and the printed number from one, so index 0 gives `1.`. Leading
  // spaces of a snippet survive as indentation while trailing ones go. Empty strings count as
  // absent, which is why the fourth case ends up with `d.js` and `d()`.
  test.each([
    [
      'engine shape',
      { metadata: { path: 'src/a.ts', line: 12 }, content: '  retry()  ' },
      0,
      '1. src/a.ts:12\n  retry()',
    ],
    ['path field, no line', { path: 'b.py', text: 'def b' }, 1, '2. b.py\ndef b'],
    ['line zero has no suffix', { metadata: { path: 'c.go', line: 0 }, snippet: 'func c' }, 2, '3. c.go\nfunc c'],
    [
      'empty fields fall through',
      { metadata: { path: '' }, path: 'd.js', content: '', text: '', snippet: 'd()' },
      3,
      '4. d.js\nd()',
    ],
    ['nothing known', {}, 4, '5. unknown file'],
    ['not an object', 'stray', 0, '1. unknown file'],
  ])('%s', (_name, result, index, text) => {
    expect(formatSearchResult(result, index)).toBe(text);
  });
});

describe('buildLocalAskFallbackAnswer', () => {
  test('with graph context and matches, line by line; at most five results, searched with top 5', async () => {
    // The stub ignores `top` and returns all seven hits, so the cut to five has to come from the
    // answer builder. Lines start at 1 because a line of 0 would print no suffix.
    const results = Array.from({ length: 7 }, (_, i) => ({
      content: `hit ${i}`,
      metadata: { path: `f${i}.ts`, line: i + 1 },
    }));
    const search = searchAnswering(results);
    const answer = await buildLocalAskFallbackAnswer(
      'Where?',
      '/w/shop',
      'Graph report summary:\nR',
      new Error('ctx command timed out after 12000ms'),
      search,
    );
    expect(search.calls).toEqual([{ query: 'Where?', project: '/w/shop', top: 5 }]);
    expect(answer.split('\n')).toEqual([
      'Vantrel could not reach ctx ask (ctx command timed out after 12000ms), so it answered from local workspace context instead.',
      '',
      'Matching code snippets:',
      '1. f0.ts:1',
      'hit 0',
      '',
      '2. f1.ts:2',
      'hit 1',
      '',
      '3. f2.ts:3',
      'hit 2',
      '',
      '4. f3.ts:4',
      'hit 3',
      '',
      '5. f4.ts:5',
      'hit 4',
      '',
      'Graph context:',
      'Graph report summary:',
      'R',
      '',
      'Question: Where?',
    ]);
  });

  // Three different causes have to end in the same text, and neither the rejected search nor the
  // non-list may surface as an error.
  test.each([
    ['no project path', undefined, []],
    ['a failing search', '/w/shop', new Error('outside')],
    ['a result that is not a list', '/w/shop', { results: [] }],
  ])('%s gives the texts for no context and no matches', async (_name, projectPath, results) => {
    const search = searchAnswering(results);
    const answer = await buildLocalAskFallbackAnswer('Q?', projectPath, '', new Error('boom'), search);
    expect(answer.split('\n')).toEqual([
      'Vantrel could not reach ctx ask (boom), so it answered from local workspace context instead.',
      '',
      'Matching code snippets: no local search matches were found.',
      '',
      'Graph context: no graph context was available.',
      '',
      'Question: Q?',
    ]);
    // The stub would have answered with an empty list here too, so the text alone could not show
    // that no search ran.
    if (projectPath === undefined) expect(search.calls).toEqual([]);
  });

  test('an engine error that ends in a line feed keeps the first sentence whole; a long graph context is cut', async () => {
    // The heading and its line feed take 22 characters, so the cut at 1500 keeps 1478 of the 5000
    // letters.
    const context = `Graph report summary:\n${'r'.repeat(5000)}`;
    const answer = await buildLocalAskFallbackAnswer(
      'Q?',
      '/w/shop',
      context,
      new Error('model unavailable\n  try again later\n'),
      searchAnswering([]),
    );
    const lines = answer.split('\n');
    // The inner line feed with its indentation becomes one space and the final line feed
    // disappears; otherwise the sentence would spread over several lines.
    expect(lines[0]).toBe(
      'Vantrel could not reach ctx ask (model unavailable try again later), so it answered from local workspace context instead.',
    );
    expect(answer).toContain(
      `Graph context:\n${context.slice(0, 1500)}\n[Graphify output truncated to 1500 characters]\n`,
    );
  });
});
