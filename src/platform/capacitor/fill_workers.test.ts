/*
 * Checks the pure arithmetic that shares a job among workers; no worker is started. Fills are
 * reduced to an index and a length, and runs are compared by index, which shows order and
 * completeness together.
 */
import { describe, expect, it } from 'vitest';
import { minNumbersPerWorker, splitFills, workersFor } from './fill_workers';

const fills = (...sizes: number[]) => sizes.map((n, i) => ({ i, points: { length: n } }));
const shape = (runs: { i: number }[][]) => runs.map((run) => run.map((f) => f.i));

describe('splitFills', () => {
  // For 5, 5, 5, 5, 40 in two parts, the cut is due at 30 of 60; four fills reach only 20, so the
  // fifth joins them and one run results.
  it.each([
    {
      sizes: [10, 10, 10, 10],
      parts: 2,
      runs: [
        [0, 1],
        [2, 3],
      ],
    },
    { sizes: [10, 10, 10, 10], parts: 4, runs: [[0], [1], [2], [3]] },
    { sizes: [10, 10, 10], parts: 6, runs: [[0], [1], [2]] },
    { sizes: [30, 10, 10, 10], parts: 2, runs: [[0], [1, 2, 3]] },
    { sizes: [5, 5, 5, 5, 40], parts: 2, runs: [[0, 1, 2, 3, 4]] },
    { sizes: [10, 10], parts: 1, runs: [[0, 1]] },
    { sizes: [], parts: 3, runs: [] },
  ])('cuts $sizes into $parts consecutive runs of about equal size', ({ sizes, parts, runs }) => {
    const split = splitFills(fills(...sizes), parts);
    expect(shape(split)).toEqual(runs);
    expect(split.length).toBeLessThanOrEqual(parts);
  });
});

describe('workersFor', () => {
  // The quotient is rounded down, then held between one and the pool size.
  it.each([
    { commands: 10, size: 6, workers: 1 },
    { commands: 2 * minNumbersPerWorker, size: 6, workers: 2 },
    { commands: 100 * minNumbersPerWorker, size: 6, workers: 6 },
    { commands: 100 * minNumbersPerWorker, size: 1, workers: 1 },
  ])('gives $commands commands $workers of $size workers', ({ commands, size, workers }) => {
    expect(workersFor(commands, size)).toBe(workers);
  });
});
