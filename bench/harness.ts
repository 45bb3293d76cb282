/** Runs each figure repeatedly and reports its median with the spread between quartiles. */
export interface Figure {
  name: string;
  median: number;
  q1: number;
  q3: number;
  unit: string;
  /** The 99th percentile of the same samples, where it means something (latencies). */
  p99?: number;
  /** Replies that were not what the figure asks for (a wrong status, a refused connection). */
  failed?: number;
  /** What the figure should reach, as printed beside it ("< 20 ms", "> 1000 req/s"). */
  goal?: string;
}

/** The collector, when the bench runs with it exposed (`npm run bench` does). */
const collect = (globalThis as { gc?: () => void }).gc;

/**
 * `before` runs ahead of each sample, untimed (the input a sample works on). The garbage of what
 * ran before is collected first, so that a figure does not pay for the one measured before it.
 */
export function measure(name: string, fn: () => void, { runs = 31, inner = 1, unit = 'µs', before = (): void => undefined } = {}): Figure {
  collect?.();
  for (let i = 0; i < 3; i++) {
    before();
    fn();
  }
  const samples: number[] = [];
  for (let r = 0; r < runs; r++) {
    before();
    const t0 = performance.now();
    for (let i = 0; i < inner; i++) fn();
    samples.push(((performance.now() - t0) * (unit === 'µs' ? 1000 : 1)) / inner);
  }
  return figureOf(name, spread(samples), unit);
}

/** A figure's median, first quartile and third quartile. */
export type Spread = [median: number, q1: number, q3: number];

/**
 * Nearest rank: the smallest of the sorted samples that at least a fraction q of them do not
 * exceed. Every figure is then a time that was measured, and with fewer than a hundred samples
 * the p99 is the slowest one.
 */
export function percentile(sorted: readonly number[], q: number): number {
  return sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)] ?? NaN;
}

export function spread(samples: readonly number[]): Spread {
  const sorted = [...samples].sort((a, b) => a - b);
  return [percentile(sorted, 0.5), percentile(sorted, 0.25), percentile(sorted, 0.75)];
}

export function figureOf(name: string, [median, q1, q3]: Spread, unit: string): Figure {
  return { name, median, q1, q3, unit };
}

const cell = (value: number | undefined, unit = ''): string => (value === undefined || Number.isNaN(value) ? '' : `${value.toFixed(1)}${unit && ` ${unit}`}`);

/**
 * One row per figure: its median, the spread between its quartiles, its p99 where it has one and
 * its goal. A figure that counted failures prints as failed: its times would be those of refusals.
 */
export function printTable(figures: Figure[], ratios: Array<[string, number]> = []): void {
  const rows = figures.map((f) =>
    f.failed
      ? [f.name, `FAILED (${f.failed} failed)`, '', '', f.goal ?? '']
      : [f.name, cell(f.median, f.unit), `${f.q1.toFixed(1)}–${f.q3.toFixed(1)}`, cell(f.p99, f.p99 === undefined ? '' : f.unit), f.goal ?? ''],
  );
  const head = ['figure', 'median', 'IQR (q1–q3)', 'p99', 'goal'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ').trimEnd();
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
  for (const [name, value] of ratios) console.log(`${name}: ${value.toFixed(2)}×`);
}
