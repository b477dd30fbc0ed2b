// First stage: the pen's strokes as clean polylines. Points that are not finite are dropped,
// repeated points merged; a stroke with nothing left is dropped.
import type { Box, InkStroke, Polyline } from './types';

export function toPolylines(strokes: readonly InkStroke[]): Polyline[] {
  const lines: Polyline[] = [];
  for (const stroke of strokes) {
    const n = Math.min(stroke.x.length, stroke.y.length);
    const out = new Float64Array(n * 2);
    let m = 0;
    for (let i = 0; i < n; i++) {
      const x = stroke.x[i];
      const y = stroke.y[i];
      if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
      if (m > 0 && out[m - 2] === x && out[m - 1] === y) continue;
      out[m++] = x;
      out[m++] = y;
    }
    if (m > 0) lines.push(out.slice(0, m));
  }
  return lines;
}

export function boxOf(lines: readonly Polyline[]): Box {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const line of lines) {
    for (let i = 0; i < line.length; i += 2) {
      const x = line[i];
      const y = line[i + 1];
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  return { left, top, right, bottom };
}

/**
 * The stroke resampled at equal steps along its length, then smoothed with a [1 2 1] kernel
 * (the ends kept), so pen jitter and the pen's own sampling rate no longer matter.
 */
export function resample(line: Polyline, step: number): Polyline {
  const n = line.length >> 1;
  if (n < 2 || step <= 0) return line.slice(0, 2);
  let length = 0;
  for (let i = 1; i < n; i++) {
    length += Math.hypot(line[2 * i] - line[2 * i - 2], line[2 * i + 1] - line[2 * i - 1]);
  }
  const count = Math.max(2, Math.min(400, Math.round(length / step) + 1));
  const spacing = length / (count - 1);
  const out = new Float64Array(count * 2);
  out[0] = line[0];
  out[1] = line[1];
  let k = 1;
  let carried = 0; // length walked along the current segment before the next sample
  for (let i = 1; i < n && k < count - 1; i++) {
    const x0 = line[2 * i - 2];
    const y0 = line[2 * i - 1];
    const dx = line[2 * i] - x0;
    const dy = line[2 * i + 1] - y0;
    const seg = Math.hypot(dx, dy);
    if (seg === 0) continue;
    let at = spacing - carried;
    while (at <= seg && k < count - 1) {
      out[2 * k] = x0 + (dx * at) / seg;
      out[2 * k + 1] = y0 + (dy * at) / seg;
      k++;
      at += spacing;
    }
    carried = seg - (at - spacing);
  }
  for (; k < count; k++) {
    out[2 * k] = line[2 * n - 2];
    out[2 * k + 1] = line[2 * n - 1];
  }
  return smooth(out);
}

function smooth(line: Polyline): Polyline {
  const n = line.length >> 1;
  if (n < 3) return line;
  const out = line.slice();
  for (let i = 1; i < n - 1; i++) {
    out[2 * i] = (line[2 * i - 2] + 2 * line[2 * i] + line[2 * i + 2]) / 4;
    out[2 * i + 1] = (line[2 * i - 1] + 2 * line[2 * i + 1] + line[2 * i + 3]) / 4;
  }
  return out;
}
