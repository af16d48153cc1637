// Shared pieces of the benchmarks. Every figure is printed beside a limit
// measured in the same run on the same machine, as a ratio, so the numbers
// mean the same on a fast and on a slow machine.

export function median(xs: number[]): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export function percentile(xs: number[], p: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** The same-run reference the value is compared with. */
  baseline?: { name: string; value: number };
  /** Largest acceptable ratio value / baseline (or smallest, with `atLeast`). */
  target?: number;
  atLeast?: boolean;
  /** An absolute limit in the figure's own unit. */
  limit?: number;
}

const fmt = (n: number) =>
  Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 1 ? n.toFixed(2) : n.toFixed(4);

/** Prints one line per figure; returns false when a target was missed. */
export function report(title: string, figures: Figure[]): boolean {
  let allOk = true;
  console.log(`\n## ${title}`);
  for (const f of figures) {
    let line = `${f.name}: ${fmt(f.value)} ${f.unit}`;
    let ok = true;
    if (f.baseline) {
      const ratio = f.value / f.baseline.value;
      line += ` | ${f.baseline.name}: ${fmt(f.baseline.value)} ${f.unit} | ratio ${ratio.toFixed(2)}`;
      if (f.target !== undefined) {
        ok = f.atLeast ? ratio >= f.target : ratio <= f.target;
        line += ` (target ${f.atLeast ? '>=' : '<='} ${f.target})`;
      } else {
        // A ratio without a target informs and judges nothing.
        line += ' (shown only)';
      }
    }
    if (f.limit !== undefined) {
      const within = f.value <= f.limit;
      ok = ok && within;
      line += ` | limit ${fmt(f.limit)} ${f.unit}`;
    }
    if (f.target !== undefined || f.limit !== undefined) line += ok ? ' OK' : ' MISSED';
    allOk &&= ok;
    console.log(line);
  }
  return allOk;
}

export async function timeIt(fn: () => unknown | Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}
