// Latencies by kind of request, and the figures printed from them.
export interface Figures {
  readonly count: number;
  readonly per_second: number;
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
}

export class Recorder {
  readonly samples = new Map<string, number[]>();
  // Failed calls in all, and by kind.
  failures = 0;
  readonly failed = new Map<string, number>();

  add(kind: string, ms: number): void {
    let list = this.samples.get(kind);
    if (!list) this.samples.set(kind, (list = []));
    list.push(ms);
  }

  /**
   * A failure adds no latency: a call that did get a reply is timed by its own add.
   */
  fail(kind: string, count = 1): void {
    this.failures += count;
    this.failed.set(kind, (this.failed.get(kind) ?? 0) + count);
  }
}

/**
 * Nearest rank, on samples already in ascending order: for 200 samples and 0.99, ceil(198) - 1
 * picks index 197, the 198th smallest. No samples give NaN.
 */
function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] as number;
}

/**
 * Sorts a copy, so the caller's list keeps its order. The comparator is needed because a bare sort
 * compares numbers as text, with 10 before 9.
 */
export function figures(samples: readonly number[], seconds: number): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    count: sorted.length,
    per_second: sorted.length / seconds,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    max: sorted.at(-1) ?? NaN,
  };
}

/**
 * NaN and infinite values, such as the percentiles of no samples, print as a dash.
 */
export const number = (value: number, digits: number) =>
  Number.isFinite(value) ? value.toFixed(digits) : '-';

// A plain text table, columns padded to their widest cell.
export function table(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = header.map((title, i) =>
    Math.max(title.length, ...rows.map((row) => (row[i] ?? '').length)),
  );
  // The first column is aligned left as a label, the others right so that their digits line up.
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, i) =>
        i === 0 ? cell.padEnd(widths[i] as number) : cell.padStart(widths[i] as number),
      )
      .join('  ');
  return [line(header), ...rows.map(line)].join('\n');
}

export function figure_cells(f: Figures): string[] {
  return [String(f.count), number(f.per_second, 1), number(f.p50, 2), number(f.p99, 2)];
}
