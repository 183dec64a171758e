import { z } from 'zod';
import { inputField } from '../utils/validation.js';

export const TOOL_CALL_OPEN = '<tool_call>';
export const TOOL_CALL_CLOSE = '</tool_call>';
export const TOOL_CALL_SHAPE = 'Tool call must be a JSON object with name and parameters';

export interface ToolCall {
  name: string;
  parameters: unknown;
}

const toolCallSchema = z.object(
  { name: z.string({ error: TOOL_CALL_SHAPE }), parameters: inputField },
  { error: TOOL_CALL_SHAPE },
);

/** The text between the first opening tag and the first closing tag after it, or undefined. */
export function findToolCallBlock(reply: string): string | undefined {
  const open = reply.indexOf(TOOL_CALL_OPEN);
  if (open < 0) return undefined;
  const start = open + TOOL_CALL_OPEN.length;
  const close = reply.indexOf(TOOL_CALL_CLOSE, start);
  return close < 0 ? undefined : reply.slice(start, close);
}

/** The block as a call: JSON with a tool name; the tool's own schema checks the parameters. */
export function parseToolCall(block: string): ToolCall {
  const checked = toolCallSchema.safeParse(JSON.parse(block));
  if (!checked.success) throw new Error(TOOL_CALL_SHAPE);
  return { name: checked.data.name, parameters: checked.data.parameters };
}
