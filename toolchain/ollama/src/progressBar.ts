/**
 * Formats download progress as text: `renderProgress` uses `formatBytes` for the amounts and the
 * rate, and neither keeps state between calls.
 */
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];
const BAR_WIDTH = 25;

export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  // Steps are 1000, not 1024, and stop at the last unit: 1500000 becomes `1.5 MB`.
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(value >= 100 ? 0 : 1)} ${UNITS[unit]}`;
}

/** One line of download progress: "tiny.gguf  40% ▕██████████               ▏ 4.0 MB/10 MB 2.0 MB/s". */
export function renderProgress(label: string, received: number, total: number | undefined, elapsedMs: number): string {
  // With no time elapsed the rate is left out, which avoids dividing by zero.
  const rate = elapsedMs > 0 ? `${formatBytes(Math.round((received * 1000) / elapsedMs))}/s` : '';
  if (total === undefined || total <= 0) return `${label} ${formatBytes(received)} ${rate}`.trimEnd();
  // Capped at 1, since receiving more than the total would make the padding count negative and
  // `repeat` would throw.
  const fraction = Math.min(1, received / total);
  const filled = Math.round(fraction * BAR_WIDTH);
  const bar = `▕${'█'.repeat(filled)}${' '.repeat(BAR_WIDTH - filled)}▏`;
  // Rounding down keeps 100% from showing before the total is reached.
  const percent = `${Math.floor(fraction * 100)}%`.padStart(4);
  return `${label} ${percent} ${bar} ${formatBytes(received)}/${formatBytes(total)} ${rate}`.trimEnd();
}
