/**
 * An answer cut into plain text and fenced code blocks. The pieces are shown as text: nothing in
 * an answer is ever read as markup.
 */
export type AnswerSegment = { kind: 'text'; text: string } | { kind: 'code'; code: string; language?: string };

/** Text with the spans between single backticks marked as code. */
export interface InlinePiece {
  text: string;
  code: boolean;
}

const FENCE_RE = /^ {0,3}(`{3,}|~{3,})\s*([^`\s]*)[^`]*$/;
const INLINE_CODE_RE = /`([^`\n]+)`/g;

function pushText(segments: AnswerSegment[], lines: string[]): void {
  const text = lines.join('\n');
  if (text.trim() !== '') segments.push({ kind: 'text', text: text.replace(/^\n+|\n+$/g, '') });
}

export function answerSegments(answer: string): AnswerSegment[] {
  const segments: AnswerSegment[] = [];
  let text: string[] = [];
  let fence: { marker: string; language: string; lines: string[] } | undefined;
  for (const line of answer.split('\n')) {
    if (fence) {
      const closing = line.trim();
      if (closing.startsWith(fence.marker) && closing.replaceAll(fence.marker.charAt(0), '') === '') {
        segments.push(codeSegment(fence.lines, fence.language));
        fence = undefined;
      } else {
        fence.lines.push(line);
      }
      continue;
    }
    const opening = FENCE_RE.exec(line);
    if (opening) {
      pushText(segments, text);
      text = [];
      fence = { marker: opening[1] ?? '```', language: opening[2] ?? '', lines: [] };
    } else {
      text.push(line);
    }
  }
  // A block the answer never closed still holds code to the end.
  if (fence) segments.push(codeSegment(fence.lines, fence.language));
  pushText(segments, text);
  return segments;
}

function codeSegment(lines: string[], language: string): AnswerSegment {
  const code = lines.join('\n');
  return language === '' ? { kind: 'code', code } : { kind: 'code', code, language };
}

export function inlinePieces(text: string): InlinePiece[] {
  const pieces: InlinePiece[] = [];
  let last = 0;
  for (const match of text.matchAll(INLINE_CODE_RE)) {
    if (match.index > last) pieces.push({ text: text.slice(last, match.index), code: false });
    pieces.push({ text: match[1] ?? '', code: true });
    last = match.index + match[0].length;
  }
  if (last < text.length) pieces.push({ text: text.slice(last), code: false });
  return pieces;
}
