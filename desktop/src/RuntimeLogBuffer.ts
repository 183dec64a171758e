export const RUNTIME_LOG_PIECES = 40;

/** The managed runtime's most recent output pieces and exit notes, oldest first. */
export class RuntimeLogBuffer {
  private readonly pieces: string[] = [];

  constructor(private readonly capacity = RUNTIME_LOG_PIECES) {}

  /** Adds one chunk of output, trimmed; a chunk of only white space adds nothing. */
  add(chunk: string): void {
    const piece = chunk.trim();
    if (piece === '') return;
    this.pieces.push(piece);
    if (this.pieces.length > this.capacity) this.pieces.shift();
  }

  list(): readonly string[] {
    return this.pieces;
  }

  text(): string {
    return this.pieces.join('\n');
  }
}
