import { textLines } from '../utils/lineRange.js';
import { isPlainObject } from '../utils/objects.js';

/**
 * The most characters of one tool result that go back into the conversation. A local model's
 * context holds a few of them; the task's events keep every result whole.
 */
export const MAX_TOOL_RESULT_CHARS = 24000;

function asJson(value: unknown): string {
  return String(JSON.stringify(value, null, 2));
}

function genericCut(text: string): string {
  const leftOut = text.length - MAX_TOOL_RESULT_CHARS;
  return `${text.slice(0, MAX_TOOL_RESULT_CHARS)}\n[Tool result cut: ${leftOut} of ${text.length} characters left out. Ask for less to see the rest: a narrower query, folder or command, or a readFile with startLine and endLine.]`;
}

interface FileText {
  filePath: string;
  content: string;
  firstLine: number;
  totalLines: number;
}

function fileText(parameters: unknown, result: unknown): FileText | undefined {
  if (!isPlainObject(parameters) || !isPlainObject(result)) return undefined;
  const { filePath } = parameters;
  const { content, startLine, totalLines } = result;
  if (typeof filePath !== 'string' || typeof content !== 'string') return undefined;
  const firstLine = typeof startLine === 'number' ? startLine : 1;
  const lineCount = textLines(content).length;
  return { filePath, content, firstLine, totalLines: typeof totalLines === 'number' ? totalLines : lineCount };
}

/**
 * A file read cut at a line boundary, so the model can go on from the next line with a ranged
 * read. Undefined when not even its first line fits.
 */
function fileCut(file: FileText): string | undefined {
  const lines = textLines(file.content);
  const shownJson = (count: number) =>
    asJson({
      content: lines.slice(0, count).join('\n'),
      startLine: file.firstLine,
      endLine: file.firstLine + count - 1,
      totalLines: file.totalLines,
    });
  // The shown text grows with the number of lines: find the most that fit.
  let fits = 0;
  let tooMany = lines.length;
  while (tooMany - fits > 1) {
    const middle = Math.floor((fits + tooMany) / 2);
    if (shownJson(middle).length <= MAX_TOOL_RESULT_CHARS) fits = middle;
    else tooMany = middle;
  }
  if (fits === 0) return undefined;
  const endLine = file.firstLine + fits - 1;
  const leftOut = file.content.length - lines.slice(0, fits).join('\n').length;
  return `${shownJson(fits)}\n[Tool result cut: lines ${file.firstLine}-${endLine} of ${file.totalLines} shown, ${leftOut} characters left out. To read on, call readFile with "filePath": ${JSON.stringify(file.filePath)}, "startLine": ${endLine + 1} and an "endLine".]`;
}

/** A tool's result as the conversation carries it: indented JSON, cut with a note past the limit. */
export function toolResultForModel(tool: string, parameters: unknown, result: unknown): string {
  const text = asJson(result);
  if (text.length <= MAX_TOOL_RESULT_CHARS) return text;
  const file = tool === 'readFile' ? fileText(parameters, result) : undefined;
  return (file && fileCut(file)) ?? genericCut(text);
}
