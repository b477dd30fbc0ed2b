// Moment normalisation: a character is centred on its ink's centroid and scaled by the spread
// of its ink (second moments), not by its bounding box, so a long tail or a stray hook barely
// moves it. The box keeps part of the character's own aspect (the square root of a sine of
// it), so a flat 一 stays flat and a tall 目 stays tall, while uneven writing is evened out.
import type { Polyline } from './types';

export interface Normalizer {
  cx: number;
  cy: number;
  sx: number;
  sy: number;
}

/** Largest stretch of a short side against its long side (keeps a wavy 一 from blowing up). */
const maxStretch = 2.5;

export function momentNormalizer(lines: readonly Polyline[]): Normalizer {
  let total = 0;
  let mx = 0;
  let my = 0;
  let mxx = 0;
  let myy = 0;
  for (const line of lines) {
    const n = line.length >> 1;
    if (n === 1) {
      // A dot weighs like a short stroke.
      total += 1e-6;
      mx += line[0] * 1e-6;
      my += line[1] * 1e-6;
      mxx += line[0] * line[0] * 1e-6;
      myy += line[1] * line[1] * 1e-6;
      continue;
    }
    for (let i = 1; i < n; i++) {
      const x0 = line[2 * i - 2];
      const y0 = line[2 * i - 1];
      const x1 = line[2 * i];
      const y1 = line[2 * i + 1];
      const w = Math.hypot(x1 - x0, y1 - y0);
      const x = (x0 + x1) / 2;
      const y = (y0 + y1) / 2;
      total += w;
      mx += w * x;
      my += w * y;
      mxx += w * x * x;
      myy += w * y * y;
    }
  }
  if (total <= 0) return { cx: 0, cy: 0, sx: 1, sy: 1 };
  const cx = mx / total;
  const cy = my / total;
  const width = 4 * Math.sqrt(Math.max(0, mxx / total - cx * cx));
  const height = 4 * Math.sqrt(Math.max(0, myy / total - cy * cy));
  const long = Math.max(width, height);
  if (long <= 0) return { cx, cy, sx: 1, sy: 1 };
  const ratio = Math.min(width, height) / long;
  const kept = Math.sqrt(Math.sin((Math.PI / 2) * ratio));
  const short = ratio > 0 ? Math.min(maxStretch, kept / ratio) / long : maxStretch / long;
  return width >= height
    ? { cx, cy, sx: 1 / long, sy: short }
    : { cx, cy, sx: short, sy: 1 / long };
}

/** How far each band's own centre and spread count against the whole character's (0 to 1). */
const bandShare = 0.5;

/**
 * Pseudo-two-dimensional moment normalisation, in place: the ink mapped into the unit box
 * about (0, 0). Each coordinate is normalised by moments taken in three soft bands across the
 * other (top, middle and bottom for x; left, middle and right for y), blended with the whole
 * character's, so a part written narrower or shifted (a small 口 over a wide 木) is brought
 * back to its usual place while the character's layout is kept.
 */
export function normalizeInPlace(lines: readonly Polyline[]): void {
  const norm = momentNormalizer(lines);
  const whole = moments(lines);
  if (!whole) return;
  const across = (t: number, c: number, spread: number) => {
    const s = spread > 0 ? (t - c) / spread : 0;
    const low = Math.min(1, Math.max(0, -s));
    const high = Math.min(1, Math.max(0, s));
    return [low, 1 - low - high, high];
  };
  const xBands = bandMoments(
    lines,
    0,
    (y) => across(y, whole.my, 2 * whole.sy),
    whole.mx,
    whole.sx,
  );
  const yBands = bandMoments(
    lines,
    1,
    (x) => across(x, whole.mx, 2 * whole.sx),
    whole.my,
    whole.sy,
  );
  for (const line of lines) {
    for (let i = 0; i < line.length; i += 2) {
      const x = line[i];
      const y = line[i + 1];
      const wy = across(y, whole.my, 2 * whole.sy);
      const wx = across(x, whole.mx, 2 * whole.sx);
      let u = 0;
      let v = 0;
      for (let k = 0; k < 3; k++) {
        u += wy[k] * (x - xBands[k].centre) * xBands[k].scale;
        v += wx[k] * (y - yBands[k].centre) * yBands[k].scale;
      }
      line[i] = u * norm.sx;
      line[i + 1] = v * norm.sy;
    }
  }
}

interface Moments {
  mx: number;
  my: number;
  sx: number;
  sy: number;
}

function moments(lines: readonly Polyline[]): Moments | null {
  let total = 0;
  let mx = 0;
  let my = 0;
  let mxx = 0;
  let myy = 0;
  eachPiece(lines, (x, y, w) => {
    total += w;
    mx += w * x;
    my += w * y;
    mxx += w * x * x;
    myy += w * y * y;
  });
  if (total <= 0) return null;
  mx /= total;
  my /= total;
  return {
    mx,
    my,
    sx: Math.sqrt(Math.max(0, mxx / total - mx * mx)),
    sy: Math.sqrt(Math.max(0, myy / total - my * my)),
  };
}

/** Per band: the centre the coordinate is taken from and the factor its distance is scaled by. */
function bandMoments(
  lines: readonly Polyline[],
  axis: 0 | 1,
  bands: (t: number) => number[],
  centre: number,
  spread: number,
): { centre: number; scale: number }[] {
  const total = [0, 0, 0];
  const sum = [0, 0, 0];
  const squares = [0, 0, 0];
  let all = 0;
  eachPiece(lines, (x, y, w) => {
    const along = axis === 0 ? x : y;
    const weights = bands(axis === 0 ? y : x);
    all += w;
    for (let k = 0; k < 3; k++) {
      total[k] += w * weights[k];
      sum[k] += w * weights[k] * along;
      squares[k] += w * weights[k] * along * along;
    }
  });
  return total.map((t, k) => {
    // A band with little ink says little: the whole character's moments stand for it.
    if (t < 0.05 * all || spread <= 0) return { centre, scale: 1 };
    const mean = sum[k] / t;
    const own = Math.sqrt(Math.max(0, squares[k] / t - mean * mean));
    const ratio = own > 0 ? Math.min(2, Math.max(0.5, spread / own)) : 1;
    return { centre: centre + bandShare * (mean - centre), scale: ratio ** bandShare };
  });
}

/** Each piece of ink by its midpoint and length; a dot weighs like a very short piece. */
function eachPiece(
  lines: readonly Polyline[],
  add: (x: number, y: number, w: number) => void,
): void {
  for (const line of lines) {
    const n = line.length >> 1;
    if (n === 1) {
      add(line[0], line[1], 1e-6);
      continue;
    }
    for (let i = 1; i < n; i++) {
      const x0 = line[2 * i - 2];
      const y0 = line[2 * i - 1];
      const x1 = line[2 * i];
      const y1 = line[2 * i + 1];
      add((x0 + x1) / 2, (y0 + y1) / 2, Math.hypot(x1 - x0, y1 - y0));
    }
  }
}
