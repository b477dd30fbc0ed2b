import type { Run } from './get_run_normals';
import type { SimplifyingPath } from './simplifying_path';
import { ARC_TOLERANCE, traceArc, traceDisc } from './trace_arc';

// How far a mitre corner may stand out of the round join, in logical units: a tenth of a
// device pixel at a pixel ratio of 4 (the corner used is halfway, within half of that).
const MITRE_TOLERANCE = 0.1 / 4;

// Past this turn the inner corner of a join may leave part of the sample's disc uncovered.
const SHARP_TURN = Math.PI / 2;

// How a run goes round one of its inner samples.
const MITRE = 0; // one corner on each side: the bend is too slight for a round join to show
const ROUND = 1; // the outer side round the sample's circle, the inner side straight across
const PIVOT = 2; // the same, but the inner side passes through the sample itself

// Past this slope of the width the circles nearly hold each other and the envelope is left to
// the discs.
const MAX_ENVELOPE_SLOPE = 0.9;

// Per inner sample: its join, and where the sides follow the envelope of the samples' circles
// there (see `getEnvelopeSlope`), the sine of the angle they take; NaN elsewhere.
let joins = new Uint8Array(256);
let slopes = new Float64Array(256);

/**
 * Chooses the join at inner sample j. A slight bend takes one corner on each side. On the
 * outer side it sits on the bisector halfway between the circle and the mitre corner, which
 * stands out of the round join by r·(1/cos(t/2) − 1), kept within a tenth of a pixel; on
 * the inner side it is where the two offset sides cross, which must lie on both segments.
 * Otherwise the outer side goes round the circle, and the inner side goes straight across,
 * leaving the triangle between the two offset corners and the sample to both segments, which
 * cover it while the corners lie within each other's segment, or through the sample, which is
 * always covered.
 */
function getJoin(run: Run, j: number): number {
  const r = run.r[j]!;
  const shortest = Math.min(run.len[j - 1]!, run.len[j]!);
  // From the normals rather than the turn's angle: cos t, then cos(t/2) and tan(t/2).
  const { nx, ny } = run;
  const cos = Math.min(1, Math.max(-1, nx[j - 1]! * nx[j]! + ny[j - 1]! * ny[j]!));
  const half = Math.sqrt((1 + cos) / 2);
  if (
    r * (1 - half) <= MITRE_TOLERANCE * half &&
    r * Math.sqrt(1 - cos) <= shortest * Math.sqrt(1 + cos)
  ) {
    return MITRE;
  }
  // Below a quarter turn (cos t > 0), sin t = √(1 − cos² t).
  if (cos > 0 && r * Math.sqrt(1 - cos * cos) <= shortest) return ROUND;
  return PIVOT;
}

/**
 * Where the width changes fast, each sample's circle stands out of straight sides between
 * the offset corners; where the samples are also close, for their circles, the circles' union
 * is their envelope within the tolerance, and the sides can follow it instead of a disc being
 * added per sample. The envelope touches the circle of sample j at the angle α behind the
 * normal whose sine is the width's slope, dr/ds. For a slight bend at j, returns the sine of
 * the angle used, or NaN where the sides stay as they are: the width changes slowly (nothing
 * stands out), or so fast that each circle nearly holds the next, or its slope changes at j
 * (where it stops growing, or peaks), or the samples lie so far apart that the gaps between
 * their circles would show.
 */
function getEnvelopeSlope(run: Run, j: number): number {
  const { r, len } = run;
  const before = len[j - 1]!;
  const after = len[j]!;
  const grows = 4 * Math.abs(r[j]! - r[j - 1]!) > before && r[j]! > r[j - 1]!;
  const shrinks = 4 * Math.abs(r[j + 1]! - r[j]!) > after && r[j + 1]! < r[j]!;
  if (!grows && !shrinks) return NaN;
  // The gap between two circles of radius r, l apart, is about l²/(8r) deep.
  const most = 8 * r[j]! * ARC_TOLERANCE;
  if (before * before > most || after * after > most) return NaN;
  // The envelope turns from α₁ (on segment j − 1) to α₂ (on segment j) round the circle,
  // which the one corner at the halfway angle cuts by r·(1 − cos((α₁ − α₂)/2)).
  const s1 = (r[j]! - r[j - 1]!) / before;
  const s2 = (r[j + 1]! - r[j]!) / after;
  if (!(Math.abs(s1) < MAX_ENVELOPE_SLOPE && Math.abs(s2) < MAX_ENVELOPE_SLOPE)) return NaN;
  const a1 = Math.asin(s1);
  const a2 = Math.asin(s2);
  if (r[j]! * (1 - Math.cos((a1 - a2) / 2)) > ARC_TOLERANCE / 2) return NaN;
  return Math.sin((a1 + a2) / 2);
}

/**
 * The factor of n₁ + n₂ (|n₁ + n₂| = 2·cos(t/2)) that puts the corner of a slight bend at
 * sample j: at r/cos(t/2) on the inner side, halfway between that and r on the outer side.
 */
function getCorner(run: Run, i: number, j: number, outer: boolean): number {
  const r = run.r[j]!;
  const dot = 1 + run.nx[i]! * run.nx[j]! + run.ny[i]! * run.ny[j]!; // 2·cos²(t/2)
  return outer ? (r * (1 + Math.sqrt(dot / 2))) / (2 * dot) : r / dot;
}

/**
 * On the inner side of a bend at sample j (between segments i = j − 1 and j), the one corner
 * where the two offset sides cross, when they cross within both segments: exactly the edge
 * the two segments leave there. `side` is 1 for the normals' side, −1 for the other. Writes
 * it and returns true, or returns false and writes nothing.
 */
function traceCrossing(
  path: SimplifyingPath,
  run: Run,
  i: number,
  j: number,
  side: number,
): boolean {
  const { x, y, r, nx, ny } = run;
  if (Math.abs(run.turn[j]!) >= SHARP_TURN) return false;
  // Side of segment i: from a1 to b1; side of segment j: from b2 to c2.
  const a1x = x[i]! + side * nx[i]! * r[i]!;
  const a1y = y[i]! + side * ny[i]! * r[i]!;
  const b1x = x[j]! + side * nx[i]! * r[j]!;
  const b1y = y[j]! + side * ny[i]! * r[j]!;
  const b2x = x[j]! + side * nx[j]! * r[j]!;
  const b2y = y[j]! + side * ny[j]! * r[j]!;
  const c2x = x[j + 1]! + side * nx[j]! * r[j + 1]!;
  const c2y = y[j + 1]! + side * ny[j]! * r[j + 1]!;
  const d1x = b1x - a1x;
  const d1y = b1y - a1y;
  const d2x = c2x - b2x;
  const d2y = c2y - b2y;
  const den = d1x * d2y - d1y * d2x;
  if (Math.abs(den) < 1e-12) return false;
  // b1 + s·d1 = b2 + u·d2, with s in [−1, 0] (on segment i) and u in [0, 1] (on segment j).
  const ex = b2x - b1x;
  const ey = b2y - b1y;
  const s = (ex * d2y - ey * d2x) / den;
  const u = (ex * d1y - ey * d1x) / den;
  if (!(s >= -1 && s <= 0 && u >= 0 && u <= 1)) return false;
  path.lineTo(b1x + s * d1x, b1y + s * d1y);
  return true;
}

/**
 * Writes the closed outline of a run of two or more samples as one contour: along one side,
 * round the end cap, back along the other side and round the start cap. Where the run turns,
 * the outer side goes round the sample on its circle (a round join) and the inner side goes
 * straight across or through the sample, so the contour never winds the other way: every part
 * of it, the segments' quadrilaterals, the joins' sectors and the caps, turns anticlockwise
 * and overlaps add up under the non-zero rule instead of cancelling. Filled, it covers what
 * the segments outlined one by one with round ends cover.
 */
export function traceRunOutline(path: SimplifyingPath, run: Run): void {
  const { n, x, y, r, nx, ny, turn } = run;
  const last = n - 1;
  if (joins.length < n) {
    joins = new Uint8Array(run.x.length);
    slopes = new Float64Array(run.x.length);
  }
  for (let j = 1; j < last; j++) {
    const join = getJoin(run, j);
    joins[j] = join;
    slopes[j] = join === MITRE ? getEnvelopeSlope(run, j) : NaN;
  }

  // 1. The normals' side, forward: each segment's offset corners, joined at inner samples.
  path.moveTo(x[0]! + nx[0]! * r[0]!, y[0]! + ny[0]! * r[0]!);
  for (let i = 0; i < last; i++) {
    const j = i + 1;
    if (j === last) {
      path.bend(x[j]! + nx[i]! * r[j]!, y[j]! + ny[i]! * r[j]!);
      break;
    }
    const t = turn[j]!;
    const join = joins[j]!;
    if (join === MITRE) {
      const slope = slopes[j]!;
      if (slope === slope) {
        // On the envelope: at α behind the bisector's normal m, that is m·cos α − d·sin α.
        const mx = nx[i]! + nx[j]!;
        const my = ny[i]! + ny[j]!;
        const k = r[j]! / Math.sqrt(mx * mx + my * my);
        const c = Math.sqrt(1 - slope * slope);
        path.bend(x[j]! + k * (mx * c - my * slope), y[j]! + k * (my * c + mx * slope));
        continue;
      }
      const k = getCorner(run, i, j, t < 0);
      path.bend(x[j]! + (nx[i]! + nx[j]!) * k, y[j]! + (ny[i]! + ny[j]!) * k);
      continue;
    }
    if (t > 0 && traceCrossing(path, run, i, j, 1)) continue;
    if (t < 0) {
      // Bending away from the normals' side: that side is outside the bend, a round join.
      path.bend(x[j]! + nx[i]! * r[j]!, y[j]! + ny[i]! * r[j]!);
      traceArc(path, x[j]!, y[j]!, r[j]!, Math.atan2(ny[i]!, nx[i]!), t);
    } else {
      // Bending towards it: that side is inside the bend.
      path.lineTo(x[j]! + nx[i]! * r[j]!, y[j]! + ny[i]! * r[j]!);
      if (join === PIVOT) path.lineTo(x[j]!, y[j]!);
      path.lineTo(x[j]! + nx[j]! * r[j]!, y[j]! + ny[j]! * r[j]!);
    }
  }

  // 2. End cap: half a turn round the last sample, from one side to the other.
  traceArc(path, x[last]!, y[last]!, r[last]!, Math.atan2(ny[last - 1]!, nx[last - 1]!), -Math.PI);

  // 3. The other side, backward, with the joins mirrored.
  for (let i = last - 1; i >= 0; i--) {
    if (i === 0) {
      path.bend(x[0]! - nx[0]! * r[0]!, y[0]! - ny[0]! * r[0]!);
      break;
    }
    const t = turn[i]!;
    const join = joins[i]!;
    if (join === MITRE) {
      const slope = slopes[i]!;
      if (slope === slope) {
        // Mirrored: −m·cos α − d·sin α.
        const mx = nx[i]! + nx[i - 1]!;
        const my = ny[i]! + ny[i - 1]!;
        const k = r[i]! / Math.sqrt(mx * mx + my * my);
        const c = Math.sqrt(1 - slope * slope);
        path.bend(x[i]! - k * (mx * c + my * slope), y[i]! - k * (my * c - mx * slope));
        continue;
      }
      const k = getCorner(run, i - 1, i, t > 0);
      path.bend(x[i]! - (nx[i]! + nx[i - 1]!) * k, y[i]! - (ny[i]! + ny[i - 1]!) * k);
      continue;
    }
    if (t < 0 && traceCrossing(path, run, i - 1, i, -1)) continue;
    if (t > 0) {
      path.bend(x[i]! - nx[i]! * r[i]!, y[i]! - ny[i]! * r[i]!);
      traceArc(path, x[i]!, y[i]!, r[i]!, Math.atan2(-ny[i]!, -nx[i]!), -t);
    } else {
      path.lineTo(x[i]! - nx[i]! * r[i]!, y[i]! - ny[i]! * r[i]!);
      if (join === PIVOT) path.lineTo(x[i]!, y[i]!);
      path.lineTo(x[i]! - nx[i - 1]! * r[i]!, y[i]! - ny[i - 1]! * r[i]!);
    }
  }

  // 4. Start cap: half a turn round the first sample, back to where the contour began (the
  //    fill closes the contour there).
  traceArc(path, x[0]!, y[0]!, r[0]!, Math.atan2(-ny[0]!, -nx[0]!), -Math.PI, true);

  // 5. Discs the contour alone would leave short: at sharp turns, where the inner corner cuts
  //    into the sample's circle, and where the width changes faster than the run advances, so
  //    that the sample's circle stands out of the straight sides. (The run's ends have half
  //    discs only, as a segment's ends have.) Each at most once, and none that lies within a
  //    neighbour's circle: where the width grows faster still, each circle holds the one
  //    before, and only the widest of them shows.
  let disc = -1;
  for (let i = 1; i < last; i++) {
    const dr = r[i + 1]! - r[i]!;
    const grows = 4 * Math.abs(r[i]! - r[i - 1]!) > run.len[i - 1]! && r[i]! > r[i - 1]!;
    const shrinks = 4 * Math.abs(dr) > run.len[i]! && dr < 0;
    if (Math.abs(turn[i]!) <= SHARP_TURN && ((!grows && !shrinks) || slopes[i] === slopes[i])) {
      continue;
    }
    if (isNested(run, i, i - 1) || isNested(run, i, i + 1)) continue;
    if (i !== disc) traceDisc(path, x[i]!, y[i]!, r[i]!);
    disc = i;
  }
}

/** Whether the circle of sample k lies within that of sample m, an inner sample of the run. */
function isNested(run: Run, k: number, m: number): boolean {
  if (m <= 0 || m >= run.n - 1) return false;
  const rm = run.r[m]!;
  const rk = run.r[k]!;
  if (rk > rm) return false;
  const dx = run.x[k]! - run.x[m]!;
  const dy = run.y[k]! - run.y[m]!;
  const room = rm - rk;
  return dx * dx + dy * dy <= room * room;
}
