/** Runs each figure repeatedly and reports its median with the spread between quartiles. */
export interface Figure {
  name: string;
  median: number;
  q1: number;
  q3: number;
  unit: string;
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
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * (samples.length - 1)))]!;
  return { name, median: at(0.5), q1: at(0.25), q3: at(0.75), unit };
}

export function printTable(figures: Figure[], ratios: Array<[string, number]> = []): void {
  const rows = figures.map((f) => [f.name, `${f.median.toFixed(1)} ${f.unit}`, `${f.q1.toFixed(1)}–${f.q3.toFixed(1)}`]);
  const head = ['figure', 'median', 'IQR'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
  for (const [name, value] of ratios) console.log(`${name}: ${value.toFixed(2)}×`);
}
