/** Prints one benchmark figure: the measured value, its baseline, and their ratio. */
export function report(
  name: string,
  value: number,
  baseline: number,
  unit: string,
  higherIsBetter = true,
): void {
  const ratio = value / baseline;
  const fmt = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toPrecision(3));
  console.log(
    `${name}: ${fmt(value)} ${unit} vs baseline ${fmt(baseline)} ${unit} -> ratio ${ratio.toFixed(3)}` +
      (higherIsBetter ? '' : ' (lower is better)'),
  );
}

/** The middle of the values once sorted; for an even count, the upper of the two middle ones. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Runs `fn` repeatedly for at least `ms` milliseconds and answers the calls per second. */
export async function rate(fn: () => unknown, ms = 1000): Promise<number> {
  let n = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    await fn();
    n++;
    elapsed = performance.now() - start;
  }
  return (n * 1000) / elapsed;
}
