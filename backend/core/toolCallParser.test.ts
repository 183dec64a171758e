/*
 * Pins down how a model reply becomes a tool call in two steps: cutting the block out from between
 * its tags, then parsing it. The steps are tested apart, so text such as `1` counts as a found
 * block although it would not pass as a call.
 */
import { describe, expect, test } from 'vitest';
import { findToolCallBlock, parseToolCall, TOOL_CALL_SHAPE } from './toolCallParser.js';

describe('tool call blocks', () => {
  test.each([
    ['no tag', 'All done.', undefined],
    ['one block', 'a <tool_call>{"name":"x"}</tool_call> b', '{"name":"x"}'],
    ['two blocks: the first counts', '<tool_call>1</tool_call><tool_call>2</tool_call>', '1'],
    ['across line breaks', '<tool_call>\n{}\n</tool_call>', '\n{}\n'],
    ['an unclosed tag', 'I will call <tool_call>{"name":"x"}', undefined],
    ['a closing tag before the opening one', '</tool_call> then <tool_call>{}', undefined],
  ])('%s', (_name, reply, block) => {
    expect(findToolCallBlock(reply)).toBe(block);
  });
});

describe('parseToolCall', () => {
  test.each([
    ['a list', '[1]'],
    ['a call without a name', '{"parameters":{}}'],
    ['a name that is not a text', '{"name":5}'],
  ])('%s is refused with the call format', (_label, block) => {
    expect(() => parseToolCall(block)).toThrow(TOOL_CALL_SHAPE);
  });

  test('the parameters are handed on as given; no JSON is a parse error', () => {
    expect(parseToolCall('{"name":"readFile","parameters":{"filePath":3}}')).toEqual({
      name: 'readFile',
      parameters: { filePath: 3 },
    });
    // JSON.parse runs before the schema check, so its own SyntaxError reaches the caller instead
    // of the call format message.
    expect(() => parseToolCall('{not json}')).toThrow(SyntaxError);
  });
});
