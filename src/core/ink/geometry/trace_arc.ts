import type { PathLike } from '../../ports';

/**
 * How far a chord may fall inside its circle, in logical units: a twentieth of a device pixel
 * at a pixel ratio of 4, below what anti-aliasing shows at any ratio the canvas uses.
 */
export const ARC_TOLERANCE = 0.05 / 4;

/** Chords that draw an arc of radius `r` sweeping `sweep` radians within the tolerance. */
export function getArcSteps(r: number, sweep: number): number {
  // A chord spanning angle φ falls r·(1 − cos(φ/2)) inside the circle.
  if (r <= ARC_TOLERANCE) return 1;
  const step = 2 * Math.acos(1 - ARC_TOLERANCE / r);
  return Math.max(1, Math.ceil(Math.abs(sweep) / step));
}

/**
 * Continues the path along the arc centred on (cx, cy) from angle `start` by `sweep` (radians
 * from +x, positive turning clockwise on screen), as chords. The arc's first point is where
 * the path already is; its last point is written exactly.
 */
export function traceArc(
  path: PathLike,
  cx: number,
  cy: number,
  r: number,
  start: number,
  sweep: number,
): void {
  const n = getArcSteps(r, sweep);
  const step = sweep / n;
  for (let k = 1; k <= n; k++) {
    const a = start + step * k;
    path.lineTo(cx + r * Math.cos(a), cy + r * Math.sin(a));
  }
}

/** A full disc as its own contour, turning the same way as every outline (anticlockwise). */
export function traceDisc(path: PathLike, cx: number, cy: number, r: number): void {
  if (!(r > 0)) return;
  path.moveTo(cx + r, cy);
  traceArc(path, cx, cy, r, 0, -2 * Math.PI);
}
