import { describe, expect, it } from 'vitest';
import type { PathLike } from '../../ports';
import { SimplifyingPath } from './simplifying_path';

type Step = ['move' | 'line' | 'bend', number, number];

/** The corners a path receives, as [x, y] per corner (a move starts with NaN). */
function written(steps: Step[], tolerance: number): number[][] {
  const out: number[][] = [];
  const path: PathLike = {
    moveTo: (x, y) => out.push([NaN], [x, y]),
    lineTo: (x, y) => out.push([x, y]),
    arc: () => {},
    closePath: () => {},
  };
  const s = new SimplifyingPath(tolerance);
  s.begin(path);
  for (const [kind, x, y] of steps) {
    if (kind === 'move') s.moveTo(x, y);
    else if (kind === 'line') s.lineTo(x, y);
    else s.bend(x, y);
  }
  s.end();
  return out;
}

/** Distance from p to the polyline of corners. */
function distanceTo(corners: number[][], [px, py]: number[]): number {
  let best = Infinity;
  const pts = corners.filter((c) => c.length === 2);
  for (let i = 0; i + 1 < pts.length; i++) {
    const [ax, ay] = pts[i]!;
    const [bx, by] = pts[i + 1]!;
    const dx = bx! - ax!;
    const dy = by! - ay!;
    const t = Math.max(0, Math.min(1, ((px! - ax!) * dx + (py! - ay!) * dy) / (dx * dx + dy * dy)));
    best = Math.min(best, Math.hypot(px! - ax! - t * dx, py! - ay! - t * dy));
  }
  return best;
}

/** Bends along a circle of radius 10 round the origin, every `step` radians from angle 0. */
function arcBends(step: number, count: number): Step[] {
  return Array.from({ length: count }, (_, k) => {
    const a = step * (k + 1);
    return ['bend', 10 * Math.cos(a), 10 * Math.sin(a)] as Step;
  });
}

describe('leaving out the corners of slight bends', () => {
  it.each([
    // A circle of radius 10 bent every 0.01 rad strays 10·(1 − cos(φ/2)) from a chord of φ:
    // within 0.0125 up to φ ≈ 0.1, so about one corner in ten is kept.
    { name: 'a gentle curve', steps: arcBends(0.01, 100), most: 15, least: 5 },
    {
      name: 'a curve bending more than the tolerance',
      steps: arcBends(0.2, 20),
      most: 21,
      least: 21,
    },
  ])(
    'keeps every corner within the tolerance of what is written: $name',
    ({ steps, most, least }) => {
      const all: Step[] = [['move', 10, 0], ...steps];
      const out = written(all, 0.0125);
      const corners = out.filter((c) => c.length === 2).length;
      expect(corners).toBeLessThanOrEqual(most);
      expect(corners).toBeGreaterThanOrEqual(least);
      for (const [, x, y] of all)
        expect(distanceTo(out, [x, y])).toBeLessThanOrEqual(0.0125 + 1e-9);
      // The last corner is always written.
      expect(out.at(-1)).toEqual([all.at(-1)![1], all.at(-1)![2]]);
    },
  );

  it.each<[string, Step[], number[][]]>([
    [
      "a hairpin's tip, however close to the line back",
      [
        ['move', 0, 0],
        ['bend', 5, 0],
        ['bend', 0, 0.001],
      ],
      [[NaN], [0, 0], [5, 0], [0, 0.001]],
    ],
    [
      'a corner written as a line, on a straight run of bends',
      [
        ['move', 0, 0],
        ['bend', 1, 0],
        ['line', 2, 0],
        ['bend', 3, 0],
        ['bend', 4, 0],
      ],
      [[NaN], [0, 0], [2, 0], [4, 0]],
    ],
    [
      'the corners of each contour apart',
      [
        ['move', 0, 0],
        ['bend', 1, 0],
        ['move', 2, 0],
        ['bend', 3, 0],
        ['bend', 4, 0],
      ],
      [[NaN], [0, 0], [1, 0], [NaN], [2, 0], [4, 0]],
    ],
  ])('keeps %s', (_, steps, expected) => {
    expect(written(steps, 0.0125)).toEqual(expected);
  });
});
