/** A column of short texts kept as one string, one row per line, searched without splitting it. */
export class TextColumn {
  private startsCache?: Int32Array;
  private lowerCache?: { text: string; starts: Int32Array };

  constructor(
    readonly text: string,
    readonly rows: number,
  ) {}

  static fromRows(rows: string[]): TextColumn {
    return new TextColumn(rows.map((row) => row.replace(/[\r\n]+/g, ' ')).join('\n'), rows.length);
  }

  private static startsOf(text: string, rows: number): Int32Array {
    const starts = new Int32Array(rows + 1);
    let at = 0;
    for (let row = 1; row < rows; row++) {
      at = text.indexOf('\n', at) + 1;
      starts[row] = at;
    }
    starts[rows] = text.length + 1;
    return starts;
  }

  private get starts(): Int32Array {
    this.startsCache ??= TextColumn.startsOf(this.text, this.rows);
    return this.startsCache;
  }

  /** Lower-cased copy with its own row starts: lower-casing may change lengths. */
  private get lower(): { text: string; starts: Int32Array } {
    if (!this.lowerCache) {
      const text = this.text.toLowerCase();
      this.lowerCache = { text, starts: text.length === this.text.length ? this.starts : TextColumn.startsOf(text, this.rows) };
    }
    return this.lowerCache;
  }

  row(index: number): string {
    const starts = this.starts;
    return this.text.slice(starts[index], starts[index + 1] - 1);
  }

  /** Rows exactly equal to the text. */
  findExact(value: string): number | undefined {
    if (this.rows === 0) return undefined;
    const starts = this.starts;
    for (let at = this.text.indexOf(value); at >= 0; at = this.text.indexOf(value, at + 1)) {
      const row = rowAt(starts, at);
      if (starts[row] === at && starts[row + 1] - 1 === at + value.length) return row;
    }
    return undefined;
  }

  /**
   * Calls `visit` for every row whose lower-cased text contains the lower-case needle, once per row,
   * with the lower-cased row and the position of the first match in it.
   */
  forEachMatch(needle: string, visit: (row: number, lowerRow: string, at: number) => void): void {
    if (!needle || this.rows === 0) return;
    const { text, starts } = this.lower;
    let lastRow = -1;
    for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) {
      const row = rowAt(starts, at);
      if (row === lastRow) continue;
      const start = starts[row];
      const end = starts[row + 1] - 1;
      if (at + needle.length > end) continue;
      lastRow = row;
      visit(row, text.slice(start, end), at - start);
    }
  }
}

function rowAt(starts: Int32Array, position: number): number {
  let low = 0;
  let high = starts.length - 2;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (starts[mid] <= position) low = mid;
    else high = mid - 1;
  }
  return low;
}
