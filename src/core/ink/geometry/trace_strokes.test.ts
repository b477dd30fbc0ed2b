import { describe, expect, it } from 'vitest';
import { NapiRaster } from '../../../platform/node/napi_raster';
import type { PathLike } from '../../ports';
import { StrokeCanvasPainter } from '../stroke_canvas_painter';
import { DOT, ENTRY, TO } from './stroke_recording';
import { traceStrokes } from './trace_strokes';

const raster = new NapiRaster();

/**
 * The ink as segments outlined one by one: a half disc round each end facing away from the
 * other, the quadrilateral between them, and a full disc per dot, each with true arcs. The
 * single outlines must fill what these fill.
 */
function traceSegments(path: PathLike, d: Float32Array): void {
  let px = 0;
  let py = 0;
  let pw = 0;
  for (let i = 0; i < d.length; i += ENTRY) {
    const [kind, x, y, w] = [d[i]!, d[i + 1]!, d[i + 2]!, d[i + 3]!];
    if (kind === DOT) {
      const r = Math.max(0, w / 2);
      path.moveTo(x + r, y);
      path.arc(x, y, r, 0, 2 * Math.PI);
    } else if (kind === TO) {
      const l = Math.hypot(x - px, y - py);
      const ux = l === 0 ? 0 : -(y - py) / l;
      const uy = l === 0 ? 0 : (x - px) / l;
      const ra = Math.max(0, pw / 2);
      const rb = Math.max(0, w / 2);
      const along = Math.atan2(uy, ux);
      path.moveTo(px + ux * ra, py + uy * ra);
      path.arc(px, py, ra, along, along + Math.PI);
      path.lineTo(x - ux * rb, y - uy * rb);
      path.moveTo(x - ux * rb, y - uy * rb);
      path.arc(x, y, rb, along + Math.PI, along + 2 * Math.PI);
      path.lineTo(px + ux * ra, py + uy * ra);
    }
    [px, py, pw] = [x, y, w];
  }
}

type Sample = [x: number, y: number, w: number];

/** Strokes fed as the writing page feeds a stored page; returns every path's samples. */
function record(strokes: Sample[][], size = { width: 200, height: 200 }): Float32Array[] {
  const p = new StrokeCanvasPainter(raster);
  p.size = size;
  const closed: Float32Array[] = [];
  p.addDrawable = (item) => {
    const path = (item as { path?: { entries(): Float32Array } }).path;
    if (path) closed.push(path.entries());
  };
  for (const stroke of strokes) {
    for (const [x, y, w] of stroke) p.addPoint(x, y, 'page', w);
    p.newLine('page');
  }
  closed.push(p.pens.get('page')!.path.path.entries());
  return closed;
}

const SIDE = 200;
const SCALE = 3;

/** Alpha of every pixel of the paths filled at `SCALE`, the area of each averaged from `sub`². */
function fill(paths: Float32Array[], trace: typeof traceStrokes, sub = 1): Float64Array {
  const side = SIDE * SCALE * sub;
  const surface = raster.createSurface(side, side);
  const ctx = surface.getContext();
  ctx.scale(SCALE * sub, SCALE * sub);
  ctx.fillStyle = '#000';
  for (const d of paths) {
    const path = raster.createPath();
    trace(path, d);
    ctx.fill(path, 'nonzero');
  }
  const data = ctx.getImageData(0, 0, side, side).data;
  const out = new Float64Array(SIDE * SCALE * SIDE * SCALE);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const at = Math.trunc(y / sub) * SIDE * SCALE + Math.trunc(x / sub);
      out[at]! += data[(y * side + x) * 4 + 3]! / (sub * sub);
    }
  }
  return out;
}

/** Pixels whose coverage differs by more than an eighth, pixels inked in either, and ink. */
function compare(a: Float64Array, b: Float64Array) {
  let over = 0;
  let inked = 0;
  let inkA = 0;
  let inkB = 0;
  for (let i = 0; i < a.length; i++) {
    if (Math.abs(a[i]! - b[i]!) > 32) over++;
    if (a[i]! > 0 || b[i]! > 0) inked++;
    inkA += a[i]!;
    inkB += b[i]!;
  }
  return { over, inked, inkA, inkB };
}

/**
 * Smooth strokes sampled densely, as a pen samples a written character: a few units long in
 * 150 samples, bending a little at each, the width rising over the first samples and falling
 * over the last ones by `rise` units per sample.
 */
function written(count: number, seed: number, rise: number): Sample[][] {
  let s = seed;
  const rand = () => (s = (s * 16807) % 2147483647) / 2147483647;
  const strokes: Sample[][] = [];
  for (let k = 0; k < count; k++) {
    let x = 30 + rand() * 140;
    let y = 30 + rand() * 140;
    let heading = rand() * 2 * Math.PI;
    const bend = (rand() - 0.5) * 0.02;
    const step = (3 + rand() * 9) / 150;
    const peak = 0.7 + rand() * 1.5;
    const stroke: Sample[] = [];
    for (let i = 0; i < 150; i++) {
      const w = Math.min(peak, 0.6 + rise * Math.min(i, 149 - i));
      stroke.push([x, y, w]);
      heading += bend + (rand() - 0.5) * 0.03;
      x += Math.cos(heading) * step;
      y += Math.sin(heading) * step;
    }
    strokes.push(stroke);
  }
  return strokes;
}

function handwriting(count: number, seed: number, turn: number, jump: number): Sample[][] {
  let s = seed;
  const rand = () => (s = (s * 16807) % 2147483647) / 2147483647;
  const strokes: Sample[][] = [];
  for (let k = 0; k < count; k++) {
    let x = 20 + rand() * 160;
    let y = 20 + rand() * 160;
    let heading = rand() * 2 * Math.PI;
    let w = 0.5 + rand() * 3;
    const stroke: Sample[] = [];
    for (let i = 0; i < 40; i++) {
      stroke.push([x, y, w]);
      heading += (rand() - 0.5) * turn;
      x += Math.cos(heading) * jump * (0.3 + rand());
      y += Math.sin(heading) * jump * (0.3 + rand());
      w = Math.max(0.3, w + (rand() - 0.5) * 0.8);
    }
    strokes.push(stroke);
  }
  return strokes;
}

describe('one outline per stroke', () => {
  it.each([
    { name: 'gentle handwriting', strokes: handwriting(60, 3, 0.8, 1.4) },
    { name: 'sharp turns and long jumps', strokes: handwriting(60, 5, 4, 4) },
    { name: 'short wobbly steps', strokes: handwriting(60, 9, 2, 0.4) },
    // The segments outlined one by one overlap 150 contours a stroke here, which darkens the
    // edges at the canvas's own sampling by more than elsewhere.
    {
      name: 'dense smooth strokes, widths changing slowly',
      strokes: written(40, 13, 0.01),
      inkShare: 0.02,
    },
    {
      name: 'dense smooth strokes, widths changing fast',
      strokes: written(40, 17, 0.08),
      inkShare: 0.02,
    },
    {
      name: 'hairpins, repeated points and lone dots',
      strokes: [
        [
          [20, 20, 4],
          [60, 20, 4],
          [21, 21, 4],
        ],
        [
          [30, 60, 2],
          [30, 60, 6],
          [30, 60, 3],
          [80, 62, 1],
          [80, 62, 5],
        ],
        [[100, 100, 8]],
        [
          [120, 20, 1],
          [121, 20, 9],
          [150, 40, 0.5],
          [150.5, 40.2, 7],
        ],
        [
          [20, 150, 3],
          [60, 150, -2],
          [100, 150, 3],
        ],
      ] as Sample[][],
    },
    {
      // The dot a stroke starts with stands out of a first segment that is short or narrows
      // fast (jumps of two units and more are split into steps, so the segments are short)...
      name: 'starts that narrow at once',
      strokes: [
        [
          [20, 20, 8],
          [22, 21, 1],
          [40, 24, 1],
        ],
        [
          [20, 50, 3.6],
          [21.9, 50, 0.4],
          [30, 51, 0.4],
        ],
        [
          [100, 50, 3.8],
          [101.2, 51.4, 1],
          [110, 52, 1],
        ],
        [
          [100, 100, 3],
          [101.6, 100.4, 1.6],
          [104, 104, 1.6],
        ],
      ] as Sample[][],
    },
    {
      // ...and lies within one that narrows slowly or widens.
      name: 'starts that narrow slowly or widen',
      strokes: [
        [
          [20, 80, 6],
          [40, 80, 5.8],
          [60, 83, 5.6],
        ],
        [
          [20, 110, 2],
          [21.5, 110, 6],
          [40, 112, 6],
        ],
        [
          [20, 140, 3],
          [21, 141, 3],
        ],
      ] as Sample[][],
    },
  ])('fills what the segments outlined one by one fill: $name', ({ strokes, inkShare }) => {
    const paths = record(strokes);
    // Overlapping contours darken anti-aliased edges where several pass through one pixel, so
    // the shapes are compared where edges are sampled finely (16 samples a pixel): the edges
    // lie within an eighth of a pixel of each other...
    const fine = compare(fill(paths, traceStrokes, 4), fill(paths, traceSegments, 4));
    expect(fine.inked).toBeGreaterThan(1000);
    expect(fine.over).toBeLessThan(fine.inked * 0.002);
    // ...and at the canvas's own sampling the ink as a whole differs by about one percent.
    const plain = compare(fill(paths, traceStrokes), fill(paths, traceSegments));
    expect(Math.abs(plain.inkA - plain.inkB)).toBeLessThan(plain.inkB * (inkShare ?? 0.015));
  });
});
