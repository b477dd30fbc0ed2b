/*
 * Checks that learning the model's statistics and subspaces over two class ranges, each sent
 * through its byte format and back, gives what one run over all classes gives. Eight characters'
 * stroke medians and the Latin templates supply the classes. Both tests rely on owners being
 * indices into the whole class list and on samples being seeded by that index, so a range draws
 * the same samples as the full run.
 */
import { describe, expect, it } from 'vitest';
import {
  classStatistics,
  finishProjection,
  modelClasses,
  prototypeSubspaces,
} from './compile_model';
import {
  decodeProjection,
  decodeStatistics,
  decodeSubspaces,
  encodeProjection,
  encodeStatistics,
  encodeSubspaces,
} from './compile_part';
import { hanziDataFolder, readMedians } from './medians';

const folder = hanziDataFolder();
const medians = new Map([...'一二三人口日月木'].map((c) => [c, readMedians(folder, c)!]));

describe('model statistics learnt in parts', () => {
  it('add up to those learnt in one go, through the parts file format', () => {
    const classes = modelClasses(medians);
    const whole = classStatistics(classes, 2);
    const parts = [
      classStatistics(classes, 2, 0, 5),
      classStatistics(classes, 2, 5, classes.length),
    ].map((p) => decodeStatistics(encodeStatistics(p)));
    expect(parts.flatMap((p) => p.owners)).toEqual(whole.owners);
    // Means travel as 32-bit floats, as they are kept.
    expect(parts.flatMap((p) => p.means)).toEqual(whole.means);
    // The scatter gets a tolerance while the means must match exactly: two partial sums added
    // together round differently from one running sum.
    const worst = whole.within.reduce(
      (most, v, i) => Math.max(most, Math.abs(v - parts[0].within[i] - parts[1].within[i])),
      0,
    );
    expect(worst).toBeLessThan(1e-9);
  });

  it('give the same second stage in parts as in one go, through its file formats', () => {
    const classes = modelClasses(medians);
    const model = finishProjection(classes, [classStatistics(classes, 4)], 4, 16);
    const projection = decodeProjection(encodeProjection(model));
    expect(projection.projection).toEqual(model.projection);
    const whole = prototypeSubspaces(classes, 4, model);
    // The parts use the decoded projection and the whole run the model itself, so a value changed
    // by the file format would show up below.
    const parts = [
      prototypeSubspaces(classes, 4, projection, 0, 3),
      prototypeSubspaces(classes, 4, projection, 3, classes.length),
    ].map((p) => decodeSubspaces(encodeSubspaces(p)));
    expect(parts.flatMap((p) => p.owners)).toEqual(whole.owners);
    expect(parts.flatMap((p) => p.variance)).toEqual(whole.variance);
    // Each axis is a unit vector, largest variance first.
    for (const [i, axes] of whole.axes.entries()) {
      const v = whole.variance[i];
      expect(v[0]).toBeGreaterThanOrEqual(v[1]);
      // Axes lie end to end, 3 × 16 numbers here, so the first 16 are the first axis.
      const first = axes.subarray(0, axes.length / v.length);
      expect(first.reduce((s, x) => s + x * x, 0)).toBeCloseTo(1, 5);
    }
  });
});
