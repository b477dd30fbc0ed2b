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
