/*
 * Checks that statistics gathered over two class ranges, each sent through the byte format and
 * back, match those from a single pass.
 */
import { describe, expect, it } from 'vitest';
import { classStatistics, modelClasses } from './compile_model';
import { decodeStatistics, encodeStatistics } from './compile_part';
import { hanziDataFolder, readMedians } from './medians';

const folder = hanziDataFolder();
const medians = new Map([...'一二三人口日月木'].map((c) => [c, readMedians(folder, c)!]));

describe('model statistics learnt in parts', () => {
  it('add up to those learnt in one go, through the parts file format', () => {
    const classes = modelClasses(medians);
    const whole = classStatistics(classes, 2);
    // Samples are seeded by a class's index in the full list, so cutting at 5 draws the same ink.
    const parts = [
      classStatistics(classes, 2, 0, 5),
      classStatistics(classes, 2, 5, classes.length),
    ].map((p) => decodeStatistics(encodeStatistics(p)));
    expect(parts.flatMap((p) => p.owners)).toEqual(whole.owners);
    // Means travel as 32-bit floats, as they are kept.
    expect(parts.flatMap((p) => p.means)).toEqual(whole.means);
    // Each part sums from zero, so rounding may differ in the last digits.
    const worst = Math.max(
      ...whole.within.map((v, i) => Math.abs(v - parts[0].within[i] - parts[1].within[i])),
    );
    expect(worst).toBeLessThan(1e-9);
  });
});
