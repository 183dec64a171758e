import { structuredPatch } from 'diff';

/** Lines of unchanged text shown around each change of the line diff. */
export const DIFF_CONTEXT_LINES = 3;

/**
 * The most changed lines the minimal diff looks for. Its cost grows with the file's length times
 * this number, so two large texts that share little would freeze the page for seconds; beyond it
 * the change is shown as the whole old text replaced by the whole new one.
 */
const MAX_EDIT_LENGTH = 1000;

/**
 * The summary of a change: lines of the old text that appear nowhere in the new one, then lines
 * of the new text that appear nowhere in the old one. Blank lines are left out. It compares lines
 * as sets, so it cannot show a line that moved, repeats or changed only its order.
 */
export interface SetView {
  removed: string[];
  added: string[];
  /** The old text is empty: the file is created. */
  newFile: boolean;
}

function isBlank(line: string): boolean {
  return line.trim() === '';
}

export function setView(oldText: string, newText: string): SetView {
  const oldLines = oldText.split('\n');
  const newLines = newText.split('\n');
  const oldSet = new Set(oldLines);
  const newSet = new Set(newLines);
  return {
    removed: oldLines.filter((line) => !isBlank(line) && !newSet.has(line)),
    added: newLines.filter((line) => !isBlank(line) && !oldSet.has(line)),
    newFile: oldText === '',
  };
}

export type DiffRowKind = 'context' | 'removed' | 'added' | 'no-newline';

/** One row of the line diff; `no-newline` rows mark that the line above ends its text without a line feed. */
export interface DiffRow {
  kind: DiffRowKind;
  text: string;
  oldLine?: number;
  newLine?: number;
}

export interface DiffHunk {
  /** The unified diff range line, such as `@@ -4,7 +4,8 @@`. */
  header: string;
  rows: DiffRow[];
}

export interface LineDiff {
  hunks: DiffHunk[];
  removedCount: number;
  addedCount: number;
  /** False when the texts differ too much for a minimal diff and every line is shown replaced. */
  minimal: boolean;
}

const NO_NEWLINE_MARKER = '\\';
const CARRIAGE_RETURN_RE = /\r$/;

function range(start: number, count: number): string {
  return count === 1 ? `${start}` : `${start},${count}`;
}

interface HunkLines {
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  /** Unified diff lines: a marker (space, `-`, `+` or a backslash) and the line. */
  lines: string[];
}

/** The unified diff lines of one whole text, each with the marker, and the marker line when it ends without a line feed. */
function wholeTextLines(text: string, marker: string): string[] {
  if (text === '') return [];
  const lines = text.split('\n');
  const endsWithNewline = lines.at(-1) === '';
  if (endsWithNewline) lines.pop();
  const marked = lines.map((line) => `${marker}${line}`);
  return endsWithNewline ? marked : [...marked, `${NO_NEWLINE_MARKER} No newline at end of file`];
}

/** The change as one hunk that removes every old line and adds every new one: true, if not minimal. */
function wholeReplacement(oldText: string, newText: string): HunkLines {
  const removed = wholeTextLines(oldText, '-');
  const added = wholeTextLines(newText, '+');
  const count = (lines: string[]) => lines.filter((line) => !line.startsWith(NO_NEWLINE_MARKER)).length;
  return {
    oldStart: 1,
    oldLines: count(removed),
    newStart: 1,
    newLines: count(added),
    lines: [...removed, ...added],
  };
}

function toHunk(hunk: HunkLines): DiffHunk & { removed: number; added: number } {
  let oldLine = hunk.oldStart;
  let newLine = hunk.newStart;
  let removed = 0;
  let added = 0;
  const rows = hunk.lines.map((line): DiffRow => {
    const marker = line.charAt(0);
    const text = line.slice(1).replace(CARRIAGE_RETURN_RE, '');
    if (marker === NO_NEWLINE_MARKER) return { kind: 'no-newline', text: 'No newline at end of file' };
    if (marker === '-') {
      removed += 1;
      return { kind: 'removed', text, oldLine: oldLine++ };
    }
    if (marker === '+') {
      added += 1;
      return { kind: 'added', text, newLine: newLine++ };
    }
    return { kind: 'context', text, oldLine: oldLine++, newLine: newLine++ };
  });
  return {
    header: `@@ -${range(hunk.oldStart, hunk.oldLines)} +${range(hunk.newStart, hunk.newLines)} @@`,
    rows,
    removed,
    added,
  };
}

/** The real line diff of two texts: hunks with a few lines of context and the old and new line number of every row. */
export function lineDiff(oldText: string, newText: string, context = DIFF_CONTEXT_LINES): LineDiff {
  const patch = structuredPatch('old', 'new', oldText, newText, undefined, undefined, {
    context,
    maxEditLength: MAX_EDIT_LENGTH,
  });
  const minimal = patch !== undefined;
  const hunks = (patch ? patch.hunks : [wholeReplacement(oldText, newText)]).map(toHunk);
  return {
    hunks: hunks.map(({ header, rows }) => ({ header, rows })),
    removedCount: hunks.reduce((sum, hunk) => sum + hunk.removed, 0),
    addedCount: hunks.reduce((sum, hunk) => sum + hunk.added, 0),
    minimal,
  };
}

/**
 * Whether the summary leaves out part of the change: a blank line, a moved, repeated or
 * reordered line, or a change of the last line's line feed. Every line the summary lists is also
 * a changed line of the real diff, so any surplus there is a difference the summary hides. A
 * diff that is not minimal counts every line as replaced, which errs towards the view that shows
 * everything.
 */
export function summaryHidesDifference(summary: SetView, diff: LineDiff): boolean {
  return diff.removedCount > summary.removed.length || diff.addedCount > summary.added.length;
}

export type LineEnding = 'LF' | 'CRLF';

function lineEndingOf(text: string): LineEnding | undefined {
  const feeds = text.split('\n').length - 1;
  if (feeds === 0) return undefined;
  const crlf = text.split('\r\n').length - 1;
  return crlf * 2 > feeds ? 'CRLF' : 'LF';
}

/** The change of line endings from one text to the other, when both have line feeds and their kinds differ. */
export function lineEndingChange(oldText: string, newText: string): { from: LineEnding; to: LineEnding } | undefined {
  const from = lineEndingOf(oldText);
  const to = lineEndingOf(newText);
  return from && to && from !== to ? { from, to } : undefined;
}
