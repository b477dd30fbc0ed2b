// Line finding for horizontal writing: strokes whose vertical extents overlap belong to one
// line. Sweeping the strokes by their tops, a stroke that starts below everything gathered so
// far starts a new line; a line too thin to be one (a dot, a dash written above or below) joins
// the nearest real line. Within a line the strokes keep their writing order.
import { boxOf } from './prepare';
import type { Box, Polyline } from './types';

export interface InkLine {
  /** Indices of the line's strokes, in writing order. */
  strokes: number[];
  box: Box;
}

/** Overlap needed, as a share of the shorter extent, for a stroke to join the line above. */
const joinOverlap = 0.25;
/** A line lower than this share of the median line height is not a line on its own. */
const thinLine = 0.35;
/** Bands closer than this share of a character's size may be one line... */
const closeGap = 0.8;
/** ...as long as together they are no taller than this. */
const tallest = 1.4;

/**
 * A character's size: the taller of the bands holding most strokes, and never below what the
 * strokes' own lengths suggest (a stroke is typically about half a character long).
 */
function characterSize(
  boxes: readonly Box[],
  bands: readonly { top: number; bottom: number; members: number[] }[],
): number {
  const sides = boxes
    .map((b) => Math.max(b.right - b.left, b.bottom - b.top))
    .sort((a, b) => a - b);
  const fromStrokes = 1.6 * (sides[sides.length >> 1] ?? 0);
  const weighted = bands
    .flatMap((b) => b.members.map(() => b.bottom - b.top))
    .sort((a, b) => a - b);
  const fromBands = weighted[Math.floor(weighted.length * 0.75)] ?? 0;
  return Math.max(fromStrokes, fromBands);
}

export function findLines(lines: readonly Polyline[]): InkLine[] {
  const boxes = lines.map((line) => boxOf([line]));
  const order = boxes.map((_, i) => i).sort((a, b) => boxes[a].top - boxes[b].top);
  const bands: { top: number; bottom: number; members: number[] }[] = [];
  for (const i of order) {
    const box = boxes[i];
    const band = bands[bands.length - 1];
    if (band) {
      const overlap = Math.min(band.bottom, box.bottom) - Math.max(band.top, box.top);
      const shorter = Math.max(1e-9, Math.min(band.bottom - band.top, box.bottom - box.top));
      if (
        overlap >= joinOverlap * shorter ||
        box.top <= band.top + 0.5 * (band.bottom - band.top)
      ) {
        band.bottom = Math.max(band.bottom, box.bottom);
        band.members.push(i);
        continue;
      }
    }
    bands.push({ top: box.top, bottom: box.bottom, members: [i] });
  }
  // Flat strokes (三, a dash) make bands of their own: neighbouring bands close together
  // that would not be taller than a character together are one line.
  const size = characterSize(boxes, bands);
  const merged: typeof bands = [];
  for (const band of bands) {
    const last = merged[merged.length - 1];
    if (
      last &&
      band.top - last.bottom < closeGap * size &&
      Math.max(last.bottom, band.bottom) - last.top <= tallest * size
    ) {
      last.bottom = Math.max(last.bottom, band.bottom);
      last.members.push(...band.members);
    } else merged.push(band);
  }
  const heights = merged.map((b) => b.bottom - b.top).sort((a, b) => a - b);
  const typical = heights[heights.length >> 1] ?? 0;
  const real = merged.filter((b) => b.bottom - b.top >= thinLine * typical);
  for (const band of merged) {
    if (real.includes(band) || real.length === 0) continue;
    const centre = (band.top + band.bottom) / 2;
    let nearest = real[0];
    let best = Infinity;
    for (const r of real) {
      const d = centre < r.top ? r.top - centre : centre > r.bottom ? centre - r.bottom : 0;
      if (d < best) {
        best = d;
        nearest = r;
      }
    }
    nearest.members.push(...band.members);
  }
  return (real.length > 0 ? real : merged).map((band) => {
    const strokes = band.members.sort((a, b) => a - b);
    return { strokes, box: boxOf(strokes.map((i) => lines[i])) };
  });
}
