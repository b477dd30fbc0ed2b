// Strokes cut where the pen turned sharply, reversed or turned to rise to the right, so that a
// stroke written on from one character into the next (the pen not lifted) can end one and
// begin the other. Only strokes wide enough to reach over two characters are cut. A middle
// piece that carries the pen to the right is marked as a likely join: the line reader may read
// it with either character or leave it out, and leaving it out costs less.
import { boxOf, resample } from './prepare';
import type { Polyline } from './types';

export interface Pieces {
  lines: Polyline[];
  /** For each piece: whether it may be a join between two characters. */
  join: boolean[];
  /** For each piece: the stroke it was cut from. */
  stroke: number[];
}

/** Strokes narrower than this share of the character height are never cut. */
const minWidth = 0.6;
/** Resampling step along a stroke, per character height. */
const stepShare = 1 / 40;
/** Samples either side of a point that give its incoming and outgoing directions. */
const reach = 3;
/** A turn sharper than this (radians) is a place to cut. */
const sharpTurn = (70 * Math.PI) / 180;
/**
 * A gentler turn (radians) is a place to cut where the pen turns to rise to the right: it is
 * leaving a character's bottom for the top of the next. Within a character such turns are
 * hooks, sharp already.
 */
const risingTurn = (35 * Math.PI) / 180;
/** A join moves right by at least this share of the character height. */
const joinRun = 0.25;
/** How far past the ink so far, per character height, a piece of a turning stroke is cut. */
const pastInk = 0.1;
/** Past the ink, a turn this sharp (radians) ends the way over and begins the next character. */
const arrivalTurn = (35 * Math.PI) / 180;

export function cutStrokes(
  lines: readonly Polyline[],
  members: readonly number[],
  height: number,
): Pieces {
  const out: Pieces = { lines: [], join: [], stroke: [] };
  let inkRight = -Infinity;
  for (const s of members) {
    const line = lines[s];
    const box = boxOf([line]);
    if (box.right - box.left < minWidth * height || line.length < 4) {
      out.lines.push(line);
      out.join.push(false);
      out.stroke.push(s);
      inkRight = Math.max(inkRight, box.right);
      continue;
    }
    const even = resample(line, height * stepShare);
    const turn = turnAngles(even);
    const turns = turnPoints(even, turn);
    const cuts = withInkExits(even, turn, turns, inkRight, pastInk * height);
    const bounds = wayOverWhole(even, [0, ...cuts, (even.length >> 1) - 1]);
    inkRight = Math.max(inkRight, box.right);
    for (let k = 0; k + 1 < bounds.length; k++) {
      const piece = even.slice(2 * bounds[k], 2 * bounds[k + 1] + 2);
      const middle = k > 0 && k + 2 < bounds.length;
      const [dx, dy] = run(even, bounds[k], bounds[k + 1]);
      out.lines.push(piece);
      out.join.push(middle && dx > joinRun * height && dx > 0.5 * Math.abs(dy));
      out.stroke.push(s);
    }
  }
  return out;
}

/** How far the pen moves from sample `from` to sample `to`. */
function run(line: Polyline, from: number, to: number): [number, number] {
  return [line[2 * to] - line[2 * from], line[2 * to + 1] - line[2 * from + 1]];
}

/**
 * The cuts with those inside the way from one character to the next taken out: middle pieces
 * side by side that both carry the pen to the right are one way over, cut where it bends.
 */
function wayOverWhole(line: Polyline, bounds: number[]): number[] {
  const rightward = (k: number) => {
    const [dx, dy] = run(line, bounds[k], bounds[k + 1]);
    return dx > 0 && dx > 0.5 * Math.abs(dy);
  };
  const kept = [bounds[0]];
  for (let k = 1; k + 1 < bounds.length; k++) {
    const between = k >= 2 && k + 2 < bounds.length;
    if (!(between && rightward(k - 1) && rightward(k))) kept.push(bounds[k]);
  }
  kept.push(bounds[bounds.length - 1]);
  return kept;
}

/**
 * The turns, and after the first of them the points where the pen leaves the ink so far to
 * the right: a join from one character runs on past it into the gap before the next.
 */
function withInkExits(
  line: Polyline,
  turn: Float64Array,
  turns: number[],
  inkRight: number,
  margin: number,
): number[] {
  const n = line.length >> 1;
  const cuts = new Set(turns);
  const first = turns[0] ?? 0;
  let right = inkRight;
  for (let i = 0; i <= first; i++) right = Math.max(right, line[2 * i]);
  // A stroke that begins past the ink so far begins a character; it is not cut there.
  let inside = line[0] <= inkRight + margin;
  for (let i = first + 1; i < n - 1; i++) {
    const x = line[2 * i];
    if (inside && x > right + margin) {
      cuts.add(i);
      inside = false;
      // Where the pen arrives: the sharpest bend before the next cut, if it bends at all.
      let best = -1;
      for (let j = i + reach; j < n - reach && !cuts.has(j) && !turns.includes(j); j++) {
        if (turn[j] >= arrivalTurn && (best < 0 || turn[j] > turn[best])) best = j;
      }
      if (best > 0) cuts.add(best);
    } else if (!inside && x <= right + margin) inside = true;
    if (inside) right = Math.max(right, x - margin);
  }
  return [...cuts].sort((a, b) => a - b);
}

/** Whether the pen leaves sample i up and to the right. */
function risesRight(line: Polyline, i: number): boolean {
  const up = line[2 * i + 1] - line[2 * (i + reach) + 1];
  const right = line[2 * (i + reach)] - line[2 * i];
  return up > 0 && right > 0;
}

/** The angle the pen turns through at each sample (0 at the ends). */
function turnAngles(line: Polyline): Float64Array {
  const n = line.length >> 1;
  const turn = new Float64Array(n);
  for (let i = reach; i + reach < n; i++) {
    const ax = line[2 * i] - line[2 * (i - reach)];
    const ay = line[2 * i + 1] - line[2 * (i - reach) + 1];
    const bx = line[2 * (i + reach)] - line[2 * i];
    const by = line[2 * (i + reach) + 1] - line[2 * i + 1];
    const na = Math.hypot(ax, ay);
    const nb = Math.hypot(bx, by);
    if (na === 0 || nb === 0) continue;
    turn[i] = Math.acos(Math.max(-1, Math.min(1, (ax * bx + ay * by) / (na * nb))));
  }
  return turn;
}

/**
 * Sample indices where the pen turns sharply, or turns to rise to the right, the sharpest of
 * each neighbourhood.
 */
function turnPoints(line: Polyline, turn: Float64Array): number[] {
  const n = turn.length;
  const cuts: number[] = [];
  for (let i = reach; i + reach < n; i++) {
    if (turn[i] < risingTurn) continue;
    if (turn[i] < sharpTurn && !risesRight(line, i)) continue;
    let peak = true;
    for (let j = Math.max(0, i - reach); j <= Math.min(n - 1, i + reach); j++) {
      if (turn[j] > turn[i] || (turn[j] === turn[i] && j < i)) peak = false;
    }
    if (peak) cuts.push(i);
  }
  return cuts;
}
