/** One figure a benchmark printed: a rate (higher is better) or a latency (lower is better). */
export interface Figure {
  /** What the line measured (its text before the first ":") and which figure of it. */
  name: string;
  value: number;
  better: 'higher' | 'lower';
}

const RATE = /([\d.]+) (req\/s|messages\/s)/g;
const LATENCY = /\b(p50|p99|median) ([\d.]+) ms/g;

/**
 * The rates and latencies in a benchmark's output, each named by its line's label. A label
 * printed twice gets its place after it (" #2"), so every figure keeps one name per run.
 */
export function readFigures(output: string): Figure[] {
  const figures: Figure[] = [];
  const seen = new Map<string, number>();
  for (const line of output.split('\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const label = line.slice(0, colon).trim();
    const rest = line.slice(colon + 1);
    const found: Figure[] = [];
    for (const [, value, unit] of rest.matchAll(RATE)) {
      found.push({ name: unit ?? '', value: Number(value), better: 'higher' });
    }
    for (const [, which, value] of rest.matchAll(LATENCY)) {
      found.push({ name: which ?? '', value: Number(value), better: 'lower' });
    }
    if (found.length === 0) continue;
    const count = (seen.get(label) ?? 0) + 1;
    seen.set(label, count);
    const named = count === 1 ? label : `${label} #${count}`;
    for (const figure of found) figures.push({ ...figure, name: `${named}: ${figure.name}` });
  }
  return figures;
}

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

/** How much worse `head` is than `base`, as a fraction (0.1 = 10 % worse; negative = better). */
export function worsening(base: number, head: number, better: Figure['better']): number {
  if (base === 0) return head === 0 ? 0 : better === 'lower' ? Infinity : -Infinity;
  return better === 'lower' ? head / base - 1 : 1 - head / base;
}
