// Shared timing helpers. Machines are noisy: every figure is the median of several rounds,
// and a comparison times both sides in the same round, alternating which goes first.

export type Print = (name: string, value: number, unit: string) => void;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Milliseconds that `work` takes. */
export function timeOnce(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

/** Median milliseconds of `work` over `rounds` rounds, after `warmup` untimed runs. */
export function medianTime(work: () => void, rounds = 9, warmup = 3): number {
  for (let i = 0; i < warmup; i++) work();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push(timeOnce(work));
  return median(times);
}

/**
 * Median over rounds of ours' time divided by theirs' time for the same work; below 1 means
 * ours is faster. Both are warmed up first, and the order alternates between rounds.
 */
export function ratio(ours: () => void, theirs: () => void, rounds = 15, warmup = 5): number {
  for (let i = 0; i < warmup; i++) {
    ours();
    theirs();
  }
  const ratios: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let a: number;
    let b: number;
    if (i % 2 === 0) {
      a = timeOnce(ours);
      b = timeOnce(theirs);
    } else {
      b = timeOnce(theirs);
      a = timeOnce(ours);
    }
    ratios.push(a / b);
  }
  return median(ratios);
}

/**
 * Keeps results alive so the engine cannot drop the work that made them (exported, so it
 * escapes the module).
 * @public
 */
export let sink: unknown = null;
export function keep(value: unknown): void {
  sink = value;
}
