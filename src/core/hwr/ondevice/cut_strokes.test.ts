import { describe, expect, it } from 'vitest';
import { cutStrokes } from './cut_strokes';

/** A polyline through the points, sampled every 10 units. */
const stroke = (...points: [number, number][]): Float64Array => {
  const out: number[] = [];
  for (let i = 1; i < points.length; i++) {
    const [x0, y0] = points[i - 1];
    const [x1, y1] = points[i];
    const n = Math.max(1, Math.round(Math.hypot(x1 - x0, y1 - y0) / 10));
    for (let k = i === 1 ? 0 : 1; k <= n; k++)
      out.push(x0 + ((x1 - x0) * k) / n, y0 + ((y1 - y0) * k) / n);
  }
  return Float64Array.from(out);
};

describe('cutting strokes where one character runs into the next', () => {
  it('leaves strokes narrower than a character whole, however they turn', () => {
    const zigzag = stroke([0, 0], [200, 300], [400, 0], [500, 300]);
    const pieces = cutStrokes([zigzag], [0], 1000);
    expect(pieces.lines).toEqual([zigzag]);
    expect(pieces.join).toEqual([false]);
  });

  it('cuts a stroke that ends one character and begins the next, and marks the way over', () => {
    // 口 with its right side written last, then the pen carried up and right to the top of
    // the next character and down its first stroke.
    const box = [stroke([0, 0], [0, 800]), stroke([0, 0], [700, 0]), stroke([0, 800], [700, 800])];
    const run = stroke([700, 0], [700, 800], [1150, 400], [1150, 900]);
    const pieces = cutStrokes([...box, run], [0, 1, 2, 3], 700);
    expect(pieces.stroke.filter((s) => s === 3).length).toBeGreaterThanOrEqual(3);
    const last = pieces.lines[pieces.lines.length - 1];
    // The last piece is the next character's stroke alone, right of all of 口.
    expect(Math.min(...last.filter((_, i) => i % 2 === 0))).toBeGreaterThan(750);
    expect(pieces.join.some((j, i) => j && pieces.stroke[i] === 3)).toBe(true);
  });

  it('cuts where a flat last stroke turns gently up to the next character', () => {
    // 二, its long stroke running on up and right (a 60 degree turn) into the next one's 丨.
    const top = stroke([150, 200], [550, 200]);
    const run = stroke([0, 800], [700, 800], [1100, 100], [1100, 900]);
    const pieces = cutStrokes([top, run], [0, 1], 700);
    expect(pieces.lines.length).toBe(4);
    expect(pieces.join).toEqual([false, false, true, false]);
    expect(Math.min(...pieces.lines[3].filter((_, i) => i % 2 === 0))).toBeGreaterThan(1050);
  });
});
