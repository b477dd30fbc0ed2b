/*
 * Checks fill worker counts: cores less two, held between one and three; undefined counts as three
 * cores.
 */
import { describe, expect, it } from 'vitest';
import { fillWorkerCount } from './raster';

describe('fill workers', () => {
  it.each([
    [undefined, 1],
    [2, 1],
    [4, 2],
    [5, 3],
    [8, 3],
    [16, 3],
  ])('a device of %s cores runs %i', (cores, workers) => {
    expect(fillWorkerCount(cores)).toBe(workers);
  });
});
