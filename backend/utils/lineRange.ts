export interface LineRange {
  content: string;
  startLine: number;
  endLine: number;
  totalLines: number;
}

/** The lines of a text, without the empty piece a final line feed leaves. */
export function textLines(text: string): string[] {
  const lines = text.split('\n');
  if (lines.length > 1 && lines.at(-1) === '') lines.pop();
  return lines;
}

/** Lines `startLine` to `endLine` (1-based, both included) of a text; an end past the last line stops there. */
export function selectLines(text: string, startLine = 1, endLine?: number): LineRange {
  const lines = textLines(text);
  const totalLines = lines.length;
  if (startLine > totalLines)
    throw new Error(`startLine ${startLine} is past the end of the file (${totalLines} lines)`);
  const last = Math.min(endLine ?? totalLines, totalLines);
  if (last < startLine) throw new Error(`endLine ${last} is before startLine ${startLine}`);
  return { content: lines.slice(startLine - 1, last).join('\n'), startLine, endLine: last, totalLines };
}
