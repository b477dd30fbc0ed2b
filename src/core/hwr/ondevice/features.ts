// Orientation maps: each short piece of ink votes, by its length, for the two nearest of four
// undirected orientations (—, ／, |, ＼) at its place on a small grid, spread by a Gaussian.
// Undirected and summed, the maps do not care about stroke order or direction; the blur and
// the square root afterwards let ink a little off its place still count.
import { boxOf, resample } from './prepare';
import { momentNormalizer } from './normalize';
import type { Polyline } from './types';

export const grid = 8;
export const orientations = 4;
export const featureSize = orientations * grid * grid;

/** Gaussian spread of a vote, in grid cells. */
const spread = 0.75;
/** Resampling step, as a share of the character's larger side. */
const stepShare = 1 / 48;

const inv2s2 = 1 / (2 * (spread / grid) ** 2);

/** The feature vector of one character's strokes (unit length; all zero for no ink). */
export function characterFeatures(lines: readonly Polyline[], out?: Float32Array): Float32Array {
  const feature = out ?? new Float32Array(featureSize);
  feature.fill(0);
  if (lines.length === 0) return feature;
  const box = boxOf(lines);
  const size = Math.max(box.right - box.left, box.bottom - box.top);
  const step = size > 0 ? size * stepShare : 1;
  const smooth = lines.map((line) => resample(line, step));
  const norm = momentNormalizer(smooth);
  const wx = new Float64Array(grid);
  const wy = new Float64Array(grid);
  for (const line of smooth) {
    const n = line.length >> 1;
    if (n === 1) {
      // A dot: a short vote split evenly over the orientations.
      const u = 0.5 + (line[0] - norm.cx) * norm.sx;
      const v = 0.5 + (line[1] - norm.cy) * norm.sy;
      weights(u, wx);
      weights(v, wy);
      for (let o = 0; o < orientations; o++) vote(feature, o, 0.02 / orientations, wx, wy);
      continue;
    }
    for (let i = 1; i < n; i++) {
      const u0 = (line[2 * i - 2] - norm.cx) * norm.sx;
      const v0 = (line[2 * i - 1] - norm.cy) * norm.sy;
      const u1 = (line[2 * i] - norm.cx) * norm.sx;
      const v1 = (line[2 * i + 1] - norm.cy) * norm.sy;
      const du = u1 - u0;
      const dv = v1 - v0;
      const length = Math.hypot(du, dv);
      if (length === 0) continue;
      let angle = Math.atan2(dv, du);
      if (angle < 0) angle += Math.PI;
      let t = angle / (Math.PI / 4);
      if (t >= 4) t -= 4;
      const o0 = Math.floor(t);
      const frac = t - o0;
      weights(0.5 + (u0 + u1) / 2, wx);
      weights(0.5 + (v0 + v1) / 2, wy);
      vote(feature, o0, length * (1 - frac), wx, wy);
      vote(feature, (o0 + 1) & 3, length * frac, wx, wy);
    }
  }
  let sum = 0;
  for (let i = 0; i < featureSize; i++) {
    const value = Math.sqrt(feature[i]);
    feature[i] = value;
    sum += value * value;
  }
  if (sum > 0) {
    const scale = 1 / Math.sqrt(sum);
    for (let i = 0; i < featureSize; i++) feature[i] *= scale;
  }
  return feature;
}

function weights(at: number, out: Float64Array): void {
  for (let i = 0; i < grid; i++) {
    const d = at - (i + 0.5) / grid;
    out[i] = Math.exp(-d * d * inv2s2);
  }
}

function vote(
  feature: Float32Array,
  orientation: number,
  amount: number,
  wx: Float64Array,
  wy: Float64Array,
): void {
  if (amount === 0) return;
  const base = orientation * grid * grid;
  for (let j = 0; j < grid; j++) {
    const row = amount * wy[j];
    if (row < 1e-9) continue;
    const at = base + j * grid;
    for (let i = 0; i < grid; i++) feature[at + i] += row * wx[i];
  }
}
