// Orientation maps: each short piece of ink votes, by its length, for the two nearest of eight
// undirected orientations (—, ／, |, ＼ and the ones between) at its place on a small grid,
// spread by a Gaussian. The ink is first sheared upright and normalised (normalize.ts).
// Undirected and summed, the maps do not care about stroke order or direction; the blur and
// the square root afterwards let ink a little off its place still count.
import { boxOf, resample } from './prepare';
import { normalizeInPlace } from './normalize';
import type { Polyline } from './types';

export const grid = 8;
export const orientations = 8;
export const featureSize = orientations * grid * grid;

/** Gaussian spread of a vote, in grid cells. */
const spread = 0.75;
/** Resampling step, as a share of the character's larger side. */
const stepShare = 1 / 48;

// Votes land on a finer grid by bilinear weights first (cheap per piece of ink); the Gaussian
// spread then runs once per map, as two small matrix products, down to the coarse grid. The
// fine grid reaches a quarter beyond the unit box, where moment normalisation puts the
// outermost ink.
const fine = 24;
const fineLow = -0.25;
const fineCell = 1.5 / fine;
const blur = (() => {
  const k = new Float64Array(grid * fine);
  const inv2s2 = 1 / (2 * (spread / grid) ** 2);
  for (let i = 0; i < grid; i++) {
    for (let f = 0; f < fine; f++) {
      const d = (i + 0.5) / grid - (fineLow + (f + 0.5) * fineCell);
      k[i * fine + f] = Math.exp(-d * d * inv2s2);
    }
  }
  return k;
})();

/** The feature vector of one character's strokes (unit length; all zero for no ink). */
export function characterFeatures(lines: readonly Polyline[], out?: Float32Array): Float32Array {
  const feature = out ?? new Float32Array(featureSize);
  feature.fill(0);
  if (lines.length === 0) return feature;
  const box = boxOf(lines);
  const size = Math.max(box.right - box.left, box.bottom - box.top);
  const step = size > 0 ? size * stepShare : 1;
  const smooth = lines.map((line) => resample(line, step));
  deslant(smooth);
  normalizeInPlace(smooth);
  const maps = new Float64Array(orientations * fine * fine);
  for (const line of smooth) {
    const n = line.length >> 1;
    if (n === 1) {
      // A dot: a short vote split evenly over the orientations.
      const u = 0.5 + line[0];
      const v = 0.5 + line[1];
      for (let o = 0; o < orientations; o++) vote(maps, o, 0.02 / orientations, u, v);
      continue;
    }
    for (let i = 1; i < n; i++) {
      const u0 = line[2 * i - 2];
      const v0 = line[2 * i - 1];
      const u1 = line[2 * i];
      const v1 = line[2 * i + 1];
      const du = u1 - u0;
      const dv = v1 - v0;
      const length = Math.hypot(du, dv);
      if (length === 0) continue;
      let angle = Math.atan2(dv, du);
      if (angle < 0) angle += Math.PI;
      let t = angle / (Math.PI / orientations);
      if (t >= orientations) t -= orientations;
      const o0 = Math.floor(t);
      const frac = t - o0;
      const u = 0.5 + (u0 + u1) / 2;
      const v = 0.5 + (v0 + v1) / 2;
      vote(maps, o0, length * (1 - frac), u, v);
      vote(maps, (o0 + 1) % orientations, length * frac, u, v);
    }
  }
  const rows = new Float64Array(grid * fine);
  for (let o = 0; o < orientations; o++) {
    const map = o * fine * fine;
    // rows[j][f] = Σ_g blur[j][g] · map[g][f], then feature[j][i] = Σ_f rows[j][f] · blur[i][f]
    rows.fill(0);
    for (let j = 0; j < grid; j++) {
      for (let g = 0; g < fine; g++) {
        const k = blur[j * fine + g];
        if (k < 1e-6) continue;
        const from = map + g * fine;
        const to = j * fine;
        for (let f = 0; f < fine; f++) rows[to + f] += k * maps[from + f];
      }
    }
    const base = o * grid * grid;
    for (let j = 0; j < grid; j++) {
      for (let i = 0; i < grid; i++) {
        let sum = 0;
        for (let f = 0; f < fine; f++) sum += rows[j * fine + f] * blur[i * fine + f];
        feature[base + j * grid + i] = sum;
      }
    }
  }
  let sum = 0;
  for (let i = 0; i < featureSize; i++) {
    const value = Math.sqrt(Math.max(0, feature[i]));
    feature[i] = value;
    sum += value * value;
  }
  if (sum > 0) {
    const scale = 1 / Math.sqrt(sum);
    for (let i = 0; i < featureSize; i++) feature[i] *= scale;
  }
  return feature;
}

/** Segments closer than this to vertical (radians) tell the slant of the writing. */
const uprightWithin = (30 * Math.PI) / 180;
/** Share of the ink that must be upright before its lean is taken as the hand's slant. */
const uprightShare = 0.08;
const maxShear = 0.6;

/**
 * The writing's slant taken out, in place: upright strokes (丨) are upright in every
 * character, so their mean lean is the hand's, and the ink is sheared back by it. A character
 * with hardly any upright ink is left as it is.
 */
function deslant(lines: Polyline[]): void {
  const tanLimit = Math.tan(uprightWithin);
  let total = 0;
  let upright = 0;
  let lean = 0;
  let cy = 0;
  for (const line of lines) {
    for (let i = 2; i < line.length; i += 2) {
      const dx = line[i] - line[i - 2];
      const dy = line[i + 1] - line[i - 1];
      const length = Math.hypot(dx, dy);
      total += length;
      cy += length * (line[i + 1] + line[i - 1]) * 0.5;
      if (dy !== 0 && Math.abs(dx) < tanLimit * Math.abs(dy)) {
        upright += length;
        lean += length * (dx / dy);
      }
    }
  }
  if (total <= 0 || upright < uprightShare * total) return;
  const shear = Math.max(-maxShear, Math.min(maxShear, lean / upright));
  cy /= total;
  for (const line of lines)
    for (let i = 0; i < line.length; i += 2) line[i] -= shear * (line[i + 1] - cy);
}

/** Adds `amount` to the orientation's fine map at (u, v), split over the four nearest cells. */
function vote(maps: Float64Array, orientation: number, amount: number, u: number, v: number): void {
  if (amount === 0) return;
  const fu = Math.min(fine - 1.001, Math.max(0, (u - fineLow) / fineCell - 0.5));
  const fv = Math.min(fine - 1.001, Math.max(0, (v - fineLow) / fineCell - 0.5));
  const iu = Math.floor(fu);
  const iv = Math.floor(fv);
  const au = fu - iu;
  const av = fv - iv;
  const at = orientation * fine * fine + iv * fine + iu;
  maps[at] += amount * (1 - au) * (1 - av);
  maps[at + 1] += amount * au * (1 - av);
  maps[at + fine] += amount * (1 - au) * av;
  maps[at + fine + 1] += amount * au * av;
}
