// Timing and tables shared by every part of the benchmark; runs in Node and in a browser page.

const WARM_UP_MS = 150;
const SAMPLING_MS = 600;
const MIN_SAMPLES = 9;
const SAMPLE_MS = 5;

/** The median time of one call of `run`, in milliseconds; quick calls are timed in batches. */
export function medianMs(run: () => unknown): number {
  const warmUpEnd = performance.now() + WARM_UP_MS;
  let calls = 0;
  do {
    run();
    calls++;
  } while (performance.now() < warmUpEnd || calls < 2);
  const batch = Math.max(1, Math.round((SAMPLE_MS * calls) / WARM_UP_MS));

  const samples: number[] = [];
  const end = performance.now() + SAMPLING_MS;
  while (performance.now() < end || samples.length < MIN_SAMPLES) {
    const start = performance.now();
    for (let i = 0; i < batch; i++) run();
    samples.push((performance.now() - start) / batch);
  }
  return median(samples);
}

/** The middle of `values`, or the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Megabytes (10^6 bytes) per second for `bytes` handled in `ms` milliseconds. */
export function megabytesPerSecond(bytes: number, ms: number): number {
  return bytes / 1e6 / (ms / 1000);
}

/** A plain text table, columns padded to their widest cell; the first column is left-aligned. */
export function formatTable(
  header: readonly string[],
  rows: readonly (readonly string[])[],
): string {
  const widths = header.map((title, c) =>
    Math.max(title.length, ...rows.map((row) => (row[c] ?? '').length)),
  );
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, c) => (c === 0 ? cell.padEnd(widths[c] ?? 0) : cell.padStart(widths[c] ?? 0)))
      .join('  ');
  const rule = widths.map((width) => '-'.repeat(width)).join('  ');
  return [line(header), rule, ...rows.map(line)].join('\n');
}

export const fixed = (value: number, digits: number): string => value.toFixed(digits);

/** As `medianMs`, for a call that answers a promise: calls run one after another, never side by side. */
export async function medianMsAsync(run: () => Promise<unknown>): Promise<number> {
  const warmUpEnd = performance.now() + WARM_UP_MS;
  let calls = 0;
  do {
    await run();
    calls++;
  } while (performance.now() < warmUpEnd || calls < 2);
  const batch = Math.max(1, Math.round((SAMPLE_MS * calls) / WARM_UP_MS));

  const samples: number[] = [];
  const end = performance.now() + SAMPLING_MS;
  while (performance.now() < end || samples.length < MIN_SAMPLES) {
    const start = performance.now();
    for (let i = 0; i < batch; i++) await run();
    samples.push((performance.now() - start) / batch);
  }
  return median(samples);
}
