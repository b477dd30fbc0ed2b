import type { PathLike } from '../../ports';
import type { SimplifyingPath } from './simplifying_path';

/**
 * How far the chords drawing an arc may stray from its circle, in logical units, inside or
 * out: a twentieth of a device pixel at a pixel ratio of 4, below what anti-aliasing shows at
 * any ratio the canvas uses.
 */
export const ARC_TOLERANCE = 0.05 / 4;

/** Chords with both ends on a circle of radius `r` that sweep `sweep` radians within the tolerance. */
export function getArcSteps(r: number, sweep: number): number {
  // A chord spanning angle φ falls r·(1 − cos(φ/2)) inside the circle.
  if (r <= ARC_TOLERANCE) return 1;
  const step = 2 * Math.acos(1 - ARC_TOLERANCE / r);
  return Math.max(1, Math.ceil(Math.abs(sweep) / step));
}

/**
 * The angle between corners placed just outside a circle of radius `r`, so that
 * the chords between them cross it and stray from it by the same amount each way, at most
 * the tolerance: corners at r + e and the chords' middles at r − e, (r + e)·cos(φ/2) = r − e. That is about √2 times the step of chords with their ends on the
 * circle, which only stray inside.
 */
function getOuterStep(r: number): number {
  return 2 * Math.acos((r - ARC_TOLERANCE) / (r + ARC_TOLERANCE));
}

/** Where corners `step` apart stray from the circle as far outside as their chords inside. */
function getOuterRadius(r: number, step: number): number {
  return (2 * r) / (1 + Math.cos(step / 2));
}

/**
 * Continues the path along the arc centred on (cx, cy) from angle `start` by `sweep` (radians
 * from +x, positive turning clockwise on screen), as chords within the tolerance of it. The
 * arc's first point is where the path already is; its last point is written exactly, as a
 * bend that may be left out where `path` is a `SimplifyingPath`, or not at all where the arc
 * `closes` its contour: it ends where the contour began, and the fill's closing edge goes there.
 */
export function traceArc(
  path: PathLike | SimplifyingPath,
  cx: number,
  cy: number,
  r: number,
  start: number,
  sweep: number,
  closes = false,
): void {
  const n = getArcSteps(r, sweep);
  // Or corners outside the circle halfway through each of m steps, and the exact end, where
  // that takes fewer: the chords to and from the ends are half as long and fall inside by far
  // less than the tolerance.
  const m = Math.ceil(Math.abs(sweep) / getOuterStep(r));
  if (m + 1 < n) {
    const step = sweep / m;
    const out = getOuterRadius(r, step);
    for (let k = 0; k < m; k++) {
      const a = start + step * (k + 0.5);
      path.lineTo(cx + out * Math.cos(a), cy + out * Math.sin(a));
    }
  } else {
    const step = sweep / n;
    for (let k = 1; k < n; k++) {
      const a = start + step * k;
      path.lineTo(cx + r * Math.cos(a), cy + r * Math.sin(a));
    }
  }
  if (closes) return;
  const ex = cx + r * Math.cos(start + sweep);
  const ey = cy + r * Math.sin(start + sweep);
  if ('bend' in path) path.bend(ex, ey);
  else path.lineTo(ex, ey);
}

/**
 * A full disc as its own contour, turning the same way as every outline (anticlockwise), its
 * corners just outside the circle (see `getOuterStep`); the fill closes it.
 */
export function traceDisc(path: PathLike, cx: number, cy: number, r: number): void {
  if (!(r > 0)) return;
  if (r <= ARC_TOLERANCE) {
    path.moveTo(cx + r, cy);
    path.lineTo(cx - r, cy);
    return;
  }
  const m = Math.max(3, Math.ceil((2 * Math.PI) / getOuterStep(r)));
  const step = (-2 * Math.PI) / m;
  const out = getOuterRadius(r, step);
  path.moveTo(cx + out, cy);
  for (let k = 1; k < m; k++) {
    const a = step * k;
    path.lineTo(cx + out * Math.cos(a), cy + out * Math.sin(a));
  }
}
