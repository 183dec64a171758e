import { DefaultCodingSkill } from './DefaultCodingSkill.js';
import { TOOL_CALL_CLOSE, TOOL_CALL_OPEN } from './toolCallParser.js';

export const NO_GRAPH_REPORT = '(No Graphify report generated yet.)';

/**
 * The system prompt around the tool list; built for every task so that newly loaded plugins are
 * listed. A workspace whose index or graph is out of date adds its freshness note at the end.
 */
export function buildSystemPrompt(toolDefinitions: string, freshnessNote = ''): string {
  const prompt = [
    '',
    'You are Vantrel-Agent, a powerful coding assistant integrated into the Vantrel platform.',
    'You have access to the following tools to help the user with their coding tasks:',
    '',
    toolDefinitions,
    '',
    DefaultCodingSkill,
    '',
    '### Process:',
    '- Use tools to gather information or make changes.',
    '- To call a tool, use the following format:',
    TOOL_CALL_OPEN,
    '{',
    '  "name": "toolName",',
    '  "parameters": { "param1": "value1" }',
    '}',
    TOOL_CALL_CLOSE,
    '',
    '- After a tool call, the user (system) will provide the result.',
    '- Continue until the task is complete, then provide a final summary.',
    '- Always be concise and precise.',
    '',
  ].join('\n');
  return freshnessNote === '' ? prompt : `${prompt}\n${freshnessNote}\n`;
}

/** The workspace's graph report and the graph's answer to the task, as the conversation carries them. */
export function buildGraphContext(report: string, insights: string): string {
  return [
    '',
    '',
    'Graphify knowledge graph report:',
    report || NO_GRAPH_REPORT,
    '',
    'Graphify query insights:',
    insights,
  ].join('\n');
}
