const NON_ASCII_RE = /[^\x00-\x7f]/;
const LINE_BREAKS_RE = /[\r\n]+/g;
/** Rows needing either treatment; most need neither, and one test per row is cheaper than two. */
const SPECIAL_RE = /[\r\n]|[^\x00-\x7f]/;

/**
 * A column of short texts kept as one ASCII string, one row per line, searched without splitting it.
 * The few rows with other characters live beside it (their line is empty), so the string can be
 * stored and read back byte for byte, several times faster than UTF-8 decoding.
 */
export class TextColumn {
  private startsCache?: Int32Array;
  private lowerCache?: string;

  constructor(
    readonly text: string,
    readonly rows: number,
    readonly others: Record<number, string> = {},
    starts?: Int32Array,
  ) {
    this.startsCache = starts;
  }

  static fromRows(rows: string[]): TextColumn {
    const builder = new TextColumnBuilder();
    for (const row of rows) builder.add(row);
    return builder.build();
  }

  /** The rows of non-ASCII text, by row number in ascending order. */
  otherRows(): number[] {
    return Object.keys(this.others)
      .map(Number)
      .sort((a, b) => a - b);
  }

  /** Where each row begins in `text`, plus one past the end: stored with the text, it saves a scan on load. */
  get starts(): Int32Array {
    if (!this.startsCache) {
      const starts = new Int32Array(this.rows + 1);
      let at = 0;
      for (let row = 1; row < this.rows; row++) {
        at = this.text.indexOf('\n', at) + 1;
        starts[row] = at;
      }
      starts[this.rows] = this.text.length + 1;
      this.startsCache = starts;
    }
    return this.startsCache;
  }

  row(index: number): string {
    const other = this.others[index];
    if (other !== undefined) return other;
    const starts = this.starts;
    const start = starts[index];
    const next = starts[index + 1];
    return start === undefined || next === undefined ? '' : this.text.slice(start, next - 1);
  }

  /** The first row exactly equal to the text. */
  findExact(value: string): number | undefined {
    for (const [row, text] of Object.entries(this.others)) if (text === value) return Number(row);
    if (this.rows === 0 || !value || NON_ASCII_RE.test(value)) return undefined;
    const starts = this.starts;
    for (let at = this.text.indexOf(value); at >= 0; at = this.text.indexOf(value, at + 1)) {
      const row = rowAt(starts, at);
      if (starts[row] === at && starts[row + 1] === at + value.length + 1) return row;
    }
    return undefined;
  }

  /**
   * Calls `visit` for every row whose lower-cased text contains the lower-case needle, once per row,
   * with the lower-cased row and the position of the first match in it.
   */
  /**
   * Calls `visit` once for every row whose lower-cased text contains the lower-case needle. Quicker than
   * `forEachMatch` where the rows' texts are not needed: the search goes on from the end of each row found.
   */
  forEachRowMatching(needle: string, visit: (row: number) => void): void {
    if (!needle || this.rows === 0) return;
    for (const [row, text] of Object.entries(this.others)) if (text.toLowerCase().includes(needle)) visit(Number(row));
    if (NON_ASCII_RE.test(needle)) return;
    this.lowerCache ??= this.text.toLowerCase();
    const text = this.lowerCache;
    const starts = this.starts;
    for (let at = text.indexOf(needle); at >= 0;) {
      const row = rowAt(starts, at);
      const next = starts[row + 1];
      if (next === undefined) break;
      if (at + needle.length < next) {
        visit(row);
        at = text.indexOf(needle, next);
      } else at = text.indexOf(needle, at + 1);
    }
  }

  forEachMatch(needle: string, visit: (row: number, lowerRow: string, at: number) => void): void {
    if (!needle || this.rows === 0) return;
    for (const [row, text] of Object.entries(this.others)) {
      const lower = text.toLowerCase();
      const at = lower.indexOf(needle);
      if (at >= 0) visit(Number(row), lower, at);
    }
    if (NON_ASCII_RE.test(needle)) return;
    this.lowerCache ??= this.text.toLowerCase();
    const text = this.lowerCache;
    const starts = this.starts;
    let lastRow = -1;
    for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) {
      const row = rowAt(starts, at);
      if (row === lastRow) continue;
      const start = starts[row];
      const next = starts[row + 1];
      if (start === undefined || next === undefined) break;
      const end = next - 1;
      if (at + needle.length > end) continue;
      lastRow = row;
      visit(row, text.slice(start, end), at - start);
    }
  }
}

/** Makes a column row by row, or a run of rows at a time copied from another column. */
export class TextColumnBuilder {
  private readonly pieces: string[] = [];
  private readonly others: Record<number, string> = {};
  private rows = 0;

  add(row: string): void {
    let line = row;
    if (SPECIAL_RE.test(row)) {
      const clean = row.replace(LINE_BREAKS_RE, ' ');
      if (NON_ASCII_RE.test(clean)) {
        this.others[this.rows] = clean;
        line = '';
      } else line = clean;
    }
    this.pieces.push(line);
    this.rows++;
  }

  /** Adds rows [start, end) of `column`; `otherRows` is its `otherRows()`, asked once by the caller. */
  copy(column: TextColumn, start: number, end: number, otherRows: number[]): void {
    if (end <= start) return;
    const starts = column.starts;
    this.pieces.push(column.text.slice(starts[start], (starts[end] ?? 0) - 1));
    for (let at = firstAtLeast(otherRows, start); at < otherRows.length; at++) {
      const row = otherRows[at] ?? end;
      if (row >= end) break;
      this.others[this.rows + row - start] = column.others[row] ?? '';
    }
    this.rows += end - start;
  }

  build(): TextColumn {
    return new TextColumn(this.pieces.join('\n'), this.rows, this.others);
  }
}

/** The position of the first value at least `value` in an ascending list. */
function firstAtLeast(sorted: number[], value: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((sorted[mid] ?? value) < value) low = mid + 1;
    else high = mid;
  }
  return low;
}

function rowAt(starts: Int32Array, position: number): number {
  let low = 0;
  let high = starts.length - 2;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    const start = starts[mid];
    if (start !== undefined && start <= position) low = mid;
    else high = mid - 1;
  }
  return low;
}
