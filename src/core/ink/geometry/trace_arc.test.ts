/*
 * Captures the corners that `traceArc` and `traceDisc` write and measures the polygon through them
 * against the true circle, outside and inside. `corners` collects the points through a stub path,
 * and `stray` walks the edges between them. Circles are centred at the origin, so a point's
 * distance from the centre is simply its hypot.
 */
import { describe, expect, it } from 'vitest';
import type { PathLike } from '../../ports';
import { ARC_TOLERANCE, getArcSteps, traceArc, traceDisc } from './trace_arc';

/** The corners written, the contour's first one included. */
function corners(draw: (path: PathLike) => void, from?: [number, number]): [number, number][] {
  // An arc continues from the contour's current point, so a caller measuring its edges passes that
  // point as `from`; otherwise the first edge would go unmeasured.
  const out: [number, number][] = from ? [from] : [];
  const push = (x: number, y: number) => void out.push([x, y]);
  draw({ moveTo: push, lineTo: push, arc: () => {}, closePath: () => {} });
  return out;
}

/** How far the polygon through `pts` strays outside and inside the circle (r, centred at 0). */
function stray(pts: [number, number][], r: number, closed: boolean) {
  let outside = 0;
  let inside = 0;
  const edges = closed ? pts.length : pts.length - 1;
  for (let i = 0; i < edges; i++) {
    const [ax, ay] = pts[i]!;
    const [bx, by] = pts[(i + 1) % pts.length]!;
    // Distance from the centre peaks at an edge's ends, which k = 0 and 64 hit exactly. It is
    // least at the middle when both ends are equally far out, which k = 32 hits.
    for (let k = 0; k <= 64; k++) {
      const d = Math.hypot(ax + ((bx - ax) * k) / 64, ay + ((by - ay) * k) / 64);
      outside = Math.max(outside, d - r);
      inside = Math.max(inside, r - d);
    }
  }
  return { outside, inside };
}

describe('arcs as chords', () => {
  it.each([
    { r: 0.3, sweep: -Math.PI },
    { r: 1.5, sweep: -Math.PI },
    { r: 1.5, sweep: 0.6 },
    { r: 1.5, sweep: 0.2 },
    { r: 10, sweep: -Math.PI },
    { r: 40, sweep: 2.5 },
  ])('stay within the tolerance either way, ending exactly: r $r, sweep $sweep', ({ r, sweep }) => {
    const start = 0.7;
    const pts = corners(
      (p) => traceArc(p, 0, 0, r, start, sweep),
      [r * Math.cos(start), r * Math.sin(start)],
    );
    const { outside, inside } = stray(pts, r, false);
    expect(outside).toBeLessThanOrEqual(ARC_TOLERANCE * 1.0001);
    expect(inside).toBeLessThanOrEqual(ARC_TOLERANCE * 1.0001);
    const [ex, ey] = pts[pts.length - 1]!;
    expect(ex).toBeCloseTo(r * Math.cos(start + sweep), 12);
    expect(ey).toBeCloseTo(r * Math.sin(start + sweep), 12);
    // Never more corners than chords with their ends on the circle take.
    expect(pts.length - 1).toBeLessThanOrEqual(getArcSteps(r, sweep));
  });

  it('takes about √2 fewer corners for a cap than chords with their ends on the circle', () => {
    // Without `from`, the length counts only written corners, one per edge. Straying both ways
    // allows an edge twice the sagitta, which grows roughly with the square of its angle, so each
    // edge spans about √2 times as much.
    const pts = corners((p) => traceArc(p, 0, 0, 10, 0, -Math.PI));
    expect(pts.length / getArcSteps(10, -Math.PI)).toBeCloseTo(Math.SQRT1_2, 1);
  });

  it.each([0.5, 1.5, 10])('draws a disc of radius %s within the tolerance either way', (r) => {
    const pts = corners((p) => traceDisc(p, 0, 0, r));
    const { outside, inside } = stray(pts, r, true);
    expect(outside).toBeLessThanOrEqual(ARC_TOLERANCE * 1.0001);
    expect(inside).toBeLessThanOrEqual(ARC_TOLERANCE * 1.0001);
    // Anticlockwise on screen, as every outline turns: negative signed area with y down.
    let area = 0;
    for (let i = 0; i < pts.length; i++) {
      const [ax, ay] = pts[i]!;
      const [bx, by] = pts[(i + 1) % pts.length]!;
      area += ax * by - bx * ay;
    }
    // Zero digits means within 0.5: for r = 0.5 the expected −0.785 accepts about −1.285 to
    // −0.285, so a disc turning the other way still fails.
    expect(area / 2).toBeCloseTo(-Math.PI * r * r, 0);
  });
});
