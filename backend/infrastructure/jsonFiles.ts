import { appendFileSync, writeFileSync } from 'node:fs';

/** Parses every non-empty line of a JSON-lines text; any bad line fails the whole read. */
export function parseJsonLines(text: string): unknown[] {
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as unknown);
}

export function appendJsonLine(file: string, value: unknown): void {
  appendFileSync(file, `${JSON.stringify(value)}\n`);
}

export function writeJsonArray(file: string, values: unknown[]): void {
  writeFileSync(file, JSON.stringify(values, null, 2));
}
