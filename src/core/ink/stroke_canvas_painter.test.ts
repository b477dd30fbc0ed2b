/*
 * Draws ink through the painter on the Node raster, reads the resulting bitmap back as RGBA bytes
 * and checks single pixels, ink area or the difference from a second picture. The expected picture
 * mostly comes from the same ink painted in one go: a generator with a fixed seed writes identical
 * strokes into two painters, and one of them has its closed paths diverted so that nothing is
 * flattened. Flattening runs asynchronously, so the tests look at `pending` and `drawables`
 * straight after the synchronous calls and again once `flush` has settled. Holds, cleaning and
 * failures are tested by deriving rasters from one shared instance with single methods replaced.
 */
import { describe, expect, it } from 'vitest';
import type { Bitmap, Context2D, PathFillJob } from '../ports';
import { NapiRaster } from '../../platform/node/napi_raster';
import { FILL_AHEAD_AT } from './flattening';
import { FILL_ELSEWHERE_AT } from './paint_to_image';
import { StrokeCanvasPainter, DEFAULT_PEN } from './stroke_canvas_painter';
import { DOT, ENTRY, TO } from './geometry/stroke_recording';
import { traceStrokes } from './geometry/trace_strokes';
import { StrokeCanvasPaintablePath, StrokeCanvasPaintableList } from './paintables';
import { PicturePainter } from './picture_painter';
import { StrokeCanvasPoint as P } from './stroke_canvas_point';

/**
 * Shared by the tests here. A test that needs other behaviour derives from it with
 * `Object.create(raster)` and sets methods on the derived object, so the override never reaches
 * this one.
 */
const raster = new NapiRaster();

/**
 * Gets at the pixels by drawing the bitmap at its own size onto a fresh surface, so no scaling
 * alters them. The result is row by row, four bytes a pixel.
 */
function pixelsOf(bitmap: Bitmap): { data: Uint8ClampedArray; width: number; height: number } {
  const surface = raster.createSurface(bitmap.width, bitmap.height);
  const ctx = surface.getContext();
  raster.drawBitmap(ctx, bitmap, 0, 0, bitmap.width, bitmap.height);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
}

/**
 * Takes device pixels, not logical units, and truncates fractions. On a picture 100 wide, (50, 41)
 * reads byte (41 * 100 + 50) * 4 + 3 = 16603. There is no bounds check: an x past the width reads
 * from the next row.
 */
function alphaAt(img: { data: Uint8ClampedArray; width: number }, x: number, y: number): number {
  return img.data[(Math.trunc(y) * img.width + Math.trunc(x)) * 4 + 3]!;
}

/**
 * Counts a pixel once its alpha passes 127, about half covered, so anti-aliased edges roughly
 * cancel out and the count approximates the inked area.
 */
function inkedPixels(img: { data: Uint8ClampedArray }): number {
  let n = 0;
  for (let i = 3; i < img.data.length; i += 4) if (img.data[i]! > 127) n++;
  return n;
}

/**
 * Sets the size before the ratio, and that order matters for fractional products: a ratio set
 * afterwards rounds the pixel size up (see the tests on sizes below). The whole numbers used here
 * come out the same either way.
 */
function painter(width = 100, height = 100, ratio = 1): StrokeCanvasPainter {
  const p = new StrokeCanvasPainter(raster);
  p.size = { width, height };
  p.pixelRatio = ratio;
  return p;
}

/** The samples recorded in a pen's open path: what, where and how wide. */
function entriesOf(p: StrokeCanvasPainter, pen = DEFAULT_PEN): number[][] {
  // The recording is one flat array with ENTRY numbers per sample. The tests read slot 0 as the
  // kind, 1 as x and 3 as the width. Spreading copies each slice, so later ink cannot change what
  // was returned.
  const d = p.pens.get(pen)!.path.path.entries();
  const out: number[][] = [];
  for (let i = 0; i < d.length; i += ENTRY) out.push([...d.subarray(i, i + ENTRY)]);
  return out;
}

describe('StrokeCanvasPoint', () => {
  // Operations on two points take the width of the left operand: (1, 2, 3) plus (10, 20, 9) is
  // (11, 22, 3), not 12 wide. Normalizing (3, 4) divides by its length 5, and the zero vector has
  // to come back as zero rather than NaN.
  it.each([
    ['add keeps the left width', new P(1, 2, 3).add(new P(10, 20, 9)), new P(11, 22, 3)],
    ['sub keeps the left width', new P(1, 2, 3).sub(new P(10, 20, 9)), new P(-9, -18, 3)],
    ['mul scales the position only', new P(1, 2, 3).mul(2), new P(2, 4, 3)],
    ['normalize', new P(3, 4, 5).normalize(), new P(0.6, 0.8, 5)],
    ['normalize of zero is zero', new P(0, 0, 5).normalize(), new P(0, 0, 5)],
    ['perpendicular', new P(1, 2, 3).perpendicular(), new P(-2, 1, 3)],
  ])('%s', (_name, got, want) => {
    expect(got.equals(want)).toBe(true);
  });

  // Widths play no part in distance: (4, 6) and (1, 2) differ by 3 and 4, hence 5, though the
  // widths are 1 and 9. The hash does include the width, down to a change of 0.0001.
  it('measures lengths and distances, and hashes all three fields', () => {
    expect(new P(3, 4, 1).length).toBe(5);
    expect(P.distance(new P(4, 6, 1), new P(1, 2, 9))).toBe(5);
    expect(new P(1, 2, 3).hashCode).toBe(new P(1, 2, 3).hashCode);
    expect(new P(1, 2, 3).hashCode).not.toBe(new P(1, 2, 3.0001).hashCode);
  });
});

describe('adding points', () => {
  // Width 20 means radius 10 around (50, 50): y = 41 lies 9 away and is inked, while y = 38 and x
  // = 61 lie 12 and 11 away and stay clear.
  it('draws the first point as a dot whose diameter is its width', async () => {
    const p = painter();
    p.drawPoint(50, 50, 20);
    const img = pixelsOf(await p.getDrawnImage());
    expect(alphaAt(img, 50, 50)).toBe(255);
    expect(alphaAt(img, 50, 41)).toBe(255);
    expect(alphaAt(img, 50, 38)).toBe(0);
    expect(alphaAt(img, 61, 50)).toBe(0);
    // Area of a disc of radius 10, within anti-aliasing.
    expect(inkedPixels(img)).toBeGreaterThan(Math.PI * 100 * 0.95);
    // The disc's area is about 314 pixels, so the accepted count runs from roughly 298 to 330.
    expect(inkedPixels(img)).toBeLessThan(Math.PI * 100 * 1.05);
    expect(p.needsPaint).toBe(true);
  });

  // Two equal positions give no direction to draw along, so the second point is recorded as a dot
  // of its own width. Dots count towards `segmentCount` like line steps do.
  it('adds another dot for a point repeated in place', () => {
    const p = painter();
    p.drawPoint(10, 10, 4);
    p.drawPoint(10, 10, 6);
    expect(entriesOf(p).map((e) => e[0])).toEqual([DOT, DOT]);
    expect(entriesOf(p).map((e) => e[3])).toEqual([4, 6]);
    expect(p.pens.get(DEFAULT_PEN)!.segmentCount).toBe(2);
  });

  // The step from one segment to two lies between distances 1.9 and 2.0. At 2.0 the first step
  // ends halfway, at x = 11, with width (4 + 6) / 2 = 5.
  it.each([
    // distance, segments, the middle point's width
    [1.9, 1, null],
    [2.0, 2, 5],
    [3.5, 3, null],
  ])('points %f apart give %i segment(s)', (distance, segments, middleWidth) => {
    const p = painter();
    p.drawPoint(10, 10, 4);
    p.drawPoint(10 + distance, 10, 6);
    const pen = p.pens.get(DEFAULT_PEN)!;
    // The extra one is the dot of the first point.
    expect(pen.segmentCount).toBe(1 + segments);
    // The dot, then one sample per segment.
    const entries = entriesOf(p);
    expect(entries.map((e) => e[0])).toEqual([DOT, ...Array<number>(segments).fill(TO)]);
    if (middleWidth !== null) {
      // The first step ends at q1, with the width halfway between.
      expect(entries[1]![1]).toBeCloseTo(11);
      expect(entries[1]![3]).toBeCloseTo(middleWidth);
    }
    // However many steps were made, the pen must end on the point passed in, with that point's
    // width, not on an intermediate one.
    expect(pen.lastPoint!.x).toBeCloseTo(10 + distance);
    expect(pen.lastPoint!.width).toBeCloseTo(6);
  });

  it('outlines a segment with two half discs and straight sides between unequal widths', () => {
    const path = new StrokeCanvasPaintablePath(() => raster.createPath(), 0xff000000);
    path.addLine(new P(20, 30, 10), new P(80, 30, 20));
    const surface = raster.createSurface(100, 60);
    path.paint(surface.getContext());
    // The path is painted at scale 1, so logical units are pixels. At x = 50 the upper edge is 30
    // - 7.5 = 22.5, which puts row 23 inside and row 21 outside. At x = 20 it is 25, between rows
    // 26 and 24. The caps reach x = 15 on the left and x = 90 on the right.
    const img = surface.getContext().getImageData(0, 0, 100, 60);
    // The half width grows linearly from 5 to 10: 7.5 at the middle.
    expect([alphaAt(img, 50, 30), alphaAt(img, 50, 23), alphaAt(img, 50, 21)]).toEqual([
      255, 255, 0,
    ]);
    expect([alphaAt(img, 16, 30), alphaAt(img, 14, 30)]).toEqual([255, 0]); // a's cap, radius 5
    expect([alphaAt(img, 88, 30), alphaAt(img, 91, 30)]).toEqual([255, 0]); // b's cap, radius 10
    expect([alphaAt(img, 20, 26), alphaAt(img, 20, 24)]).toEqual([255, 0]);
  });

  // Two separate path objects with the same colour and the same additions must agree in signature,
  // since it stands for content and not for identity.
  it('starts each pen path as combine(0, colour) and changes the signature on every addition', () => {
    const a = new StrokeCanvasPaintablePath(() => raster.createPath(), 0xff112233);
    const b = new StrokeCanvasPaintablePath(() => raster.createPath(), 0xff112233);
    expect(a.signature).toBe(b.signature);
    a.addPoint(new P(1, 1, 1));
    expect(a.signature).not.toBe(b.signature);
    b.addPoint(new P(1, 1, 1));
    expect(a.signature).toBe(b.signature);
    a.addLine(new P(1, 1, 1), new P(2, 1, 1));
    expect(a.isEmpty).toBe(false);
    expect(a.signature).not.toBe(b.signature);
  });

  it('closes a path after 401 additions', () => {
    const p = painter(1000, 100);
    const pen = p.pens.get(DEFAULT_PEN)!;
    p.drawPoint(0, 50, 2);
    // Steps of one unit are short enough to add a single segment each, so the dot and 399 steps
    // make exactly 400. Wider steps would split and reach the limit sooner.
    for (let i = 1; i < 400; i++) p.drawPoint(i, 50, 2);
    expect(p.drawables.length).toBe(0);
    expect(pen.segmentCount).toBe(400);
    // The 401st addition closes the path: it moves to `drawables`, and the pen goes on with an
    // empty path and a count of zero.
    p.drawPoint(400, 50, 2);
    expect(p.drawables.length).toBe(1);
    expect(pen.segmentCount).toBe(0);
    expect(pen.path.isEmpty).toBe(true);
  });

  // A path has one colour for all its ink, so a change of colour has to close it. The empty path
  // counts as a drawable too, which is why the stroke counts further down come out one higher than
  // the inked paths.
  it('closes the open path on a colour change, even an empty one, and ignores the same colour', () => {
    const p = painter();
    p.setLineColor(0xff000000);
    expect(p.drawables.length).toBe(0);
    p.lineColor = 0xffff0000;
    expect(p.drawables.length).toBe(1);
    expect((p.drawables.items[0] as StrokeCanvasPaintablePath).isEmpty).toBe(true);
    p.drawPoint(50, 50, 10);
    p.setLineColor(0xff0000ff);
    const closed = p.drawables.items[1] as StrokeCanvasPaintablePath;
    expect(closed.color).toBe(0xffff0000);
    expect(p.pens.get(DEFAULT_PEN)!.path.color).toBe(0xff0000ff);
  });

  // `newLine` must not close the path, so `drawables` stays empty while both dots sit in one
  // recording.
  it('keeps a newLine stroke in the same open path, and pens apart', () => {
    const p = painter();
    p.addPoint(10, 10, 'page-1', 4);
    p.newLine('page-1');
    p.addPoint(10, 10, 'page-1', 4);
    p.addPoint(10, 10, DEFAULT_PEN, 4); // same place, other pen: a dot, not a segment
    expect(entriesOf(p, 'page-1').map((e) => e[0])).toEqual([DOT, DOT]);
    expect(entriesOf(p, DEFAULT_PEN).map((e) => e[0])).toEqual([DOT]);
    // The default pen comes first although the other pen got ink before it, so it exists from the
    // start.
    expect([...p.pens.keys()]).toEqual([DEFAULT_PEN, 'page-1']);
    expect(p.drawables.length).toBe(0);
  });

  it('paints a long open path in full, also after more ink is added to it', async () => {
    const p = painter(400, 20);
    // 131 points here and 130 below, 1.5 apart, stay under the 400 additions a path holds, so all
    // the ink is still in one open path at the end. The picture taken in between makes the second
    // one follow a paint of the same path.
    for (let x = 5; x <= 200; x += 1.5) p.drawPoint(x, 10, 4); // far more than one chunk
    expect(alphaAt(pixelsOf(await p.getDrawnImage()), 199, 10)).toBe(255);
    for (let x = 201.5; x <= 395; x += 1.5) p.drawPoint(x, 10, 4);
    const img = pixelsOf(await p.getDrawnImage());
    expect([alphaAt(img, 6, 10), alphaAt(img, 300, 10), alphaAt(img, 394, 10)]).toEqual([
      255, 255, 255,
    ]);
    expect(p.drawables.length).toBe(0);
  });

  // A negative width means a negative radius, which a canvas arc refuses by throwing. The valid
  // dot added afterwards shows that the rest of the frame is still painted.
  it('draws nothing for a negative width instead of failing the whole frame', async () => {
    const p = painter();
    p.drawPoint(10, 10, -3);
    p.drawPoint(40, 10, 4);
    const img = pixelsOf(await p.getDrawnImage());
    expect(alphaAt(img, 40, 10)).toBe(255);
    expect(alphaAt(img, 10, 10)).toBe(0);
  });

  it('paints each colour', async () => {
    const p = painter();
    p.lineColor = 0xffff0000;
    p.drawPoint(20, 20, 10);
    p.setLineColor(0xff0000ff, 'b');
    p.addPoint(70, 70, 'b', 10);
    const img = pixelsOf(await p.getDrawnImage());
    // Reads all four channels at ratio 1 on a canvas 100 wide. Colours are passed as ARGB while
    // the pixels are RGBA, so 0xffff0000 comes back as 255, 0, 0, 255.
    const at = (x: number, y: number) => [
      ...img.data.slice((y * 100 + x) * 4, (y * 100 + x) * 4 + 4),
    ];
    expect(at(20, 20)).toEqual([255, 0, 0, 255]);
    expect(at(70, 70)).toEqual([0, 0, 255, 255]);
    expect(at(50, 50)).toEqual([0, 0, 0, 0]);
  });
});

/** Writes `strokes` zig-zag strokes, each in its own colour so every stroke closes a path. */
function writePage(p: StrokeCanvasPainter, strokes: number, seed = 1): void {
  // A Lehmer generator: the same seed gives the same strokes in any painter, which the picture
  // comparisons depend on. The products stay below 2^53 and are therefore exact. The seed must not
  // be 0, or every value would be 0.
  let s = seed;
  const rand = () => (s = (s * 16807) % 2147483647) / 2147483647;
  for (let k = 0; k < strokes; k++) {
    // On a fresh pen the first change closes the empty path and each later one closes the stroke
    // before it, so n strokes give n closed paths and leave the last stroke open. After an even
    // count a further call starts in the other colour and closes that stroke as well; after an odd
    // count its first stroke would join the open path.
    p.setLineColor(k % 2 ? 0xff202020 : 0xff2040c0, 'page');
    p.newLine('page');
    let x = 10 + rand() * 180;
    let y = 10 + rand() * 280;
    for (let i = 0; i < 12; i++) {
      p.addPoint(x, y, 'page', 1 + rand() * 4);
      x += (rand() - 0.5) * 12;
      y += (rand() - 0.5) * 12;
    }
  }
  p.shouldPaint();
}

/**
 * Compares channel bytes, not pixels, and `over` counts those more than 16 apart, which lets
 * slight anti-aliasing differences pass. Both arrays must have the same length: a missing byte in
 * `b` gives NaN, which neither comparison counts.
 */
function maxDifference(a: Uint8ClampedArray, b: Uint8ClampedArray): { max: number; over: number } {
  let max = 0;
  let over = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i]! - b[i]!);
    if (d > max) max = d;
    if (d > 16) over++;
  }
  return { max, over };
}

describe('flattening into bitmaps', () => {
  it('moves ten drawables to pending, keeps painting them, then replaces them by one bitmap', async () => {
    const p = painter(200, 300, 2);
    writePage(p, 9);
    expect(p.drawables.length).toBe(9); // the first colour change closed an empty path
    // Closes the ninth stroke as the tenth drawable, which completes a batch. The whole batch
    // moves to `pending` within this call, before any bitmap exists.
    p.setLineColor(0xffabcdef, 'page');
    expect(p.drawables.length).toBe(0);
    expect(p.pending.length).toBe(10);
    // Taken while the batch is still pending, so it is painted from the outlines; the picture
    // after `flush` comes from the bitmap and must match it.
    const before = pixelsOf(await p.getDrawnImage());
    await p.flush();
    expect(p.pending.length).toBe(0);
    expect(p.drawables.length).toBe(1);
    const after = pixelsOf(await p.getDrawnImage());
    expect(maxDifference(before.data, after.data).over).toBe(0);
  });

  it('draws a flattened page like the same ink painted directly, across several flattenings', async () => {
    const flattened = painter(200, 300, 2);
    writePage(flattened, 300);
    await flattened.flush();
    expect(flattened.drawables.length + flattened.pending.length).toBeLessThan(10);

    // The same ink on one list, painted in one go without any bitmap.
    const direct = painter(200, 300, 2);
    const all = new StrokeCanvasPaintableList();
    // Replaces the method on this instance only. Closed paths go to `all` instead of the painter's
    // own list, so no batch ever fills up and nothing is flattened.
    direct.addDrawable = (item) => all.add(item);
    writePage(direct, 300);
    // Open paths do not pass through `addDrawable`, so the last stroke has to be added by hand,
    // and last, to keep the paint order.
    for (const pen of direct.pens.values()) all.add(pen.path);

    const a = pixelsOf(await flattened.getDrawnImage());
    const b = pixelsOf(await direct.paintToImage(all));
    const { over } = maxDifference(a.data, b.data);
    // Re-sampling a bitmap into itself at the same size only moves anti-aliased edges a little.
    expect(over).toBeLessThan(a.data.length * 0.001);
    // Two blank pictures would match as well, so the comparison only means something if there is
    // plenty of ink.
    expect(inkedPixels(a)).toBeGreaterThan(5000);
  });

  it('keeps every drawable on screen and in paint order while flattenings queue up', async () => {
    const p = painter(100, 100);
    // Twenty opaque squares at the same place, alternating colours: only the last may show.
    const square = (color: number) => ({
      signature: color,
      paint(ctx: Context2D) {
        // The mask drops the alpha byte and the padding restores leading zeros: 0xff0000ff becomes
        // 0xff, printed as "ff" and padded to "#0000ff".
        ctx.fillStyle = `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
        ctx.fillRect(10, 10, 50, 50);
      },
      dispose() {},
    });
    for (let i = 0; i < 25; i++) {
      p.addDrawable(square(i % 2 ? 0xff0000ff : 0xffff0000));
      // Awaiting a picture after each addition lets queued flattenings advance in between, so the
      // order is checked at many stages: outlines, bitmaps and mixtures of both.
      const img = pixelsOf(await p.getDrawnImage());
      const top = [...img.data.slice((30 * 100 + 30) * 4, (30 * 100 + 30) * 4 + 3)];
      expect(top).toEqual(i % 2 ? [0, 0, 255] : [255, 0, 0]);
    }
    await p.flush();
    expect(p.drawables.length + p.pending.length).toBeLessThan(10);
    const img = pixelsOf(await p.getDrawnImage());
    expect([...img.data.slice((30 * 100 + 30) * 4, (30 * 100 + 30) * 4 + 3)]).toEqual([255, 0, 0]);
  });

  it('leaves the canvas empty when cleaned during a flattening', async () => {
    const p = painter(200, 300);
    writePage(p, 12);
    // Of the 12 closed paths, ten are pending with their flattening under way and two are still in
    // `drawables`. `clean` must empty both, and the bitmap under way must not turn up afterwards.
    expect(p.pending.length).toBe(10);
    p.clean();
    await p.flush();
    expect(p.pending.length + p.drawables.length).toBe(0);
    expect(inkedPixels(pixelsOf(await p.getDrawnImage()))).toBe(0);
    expect(p.generation).toBe(1);
    expect(p.needsPaint).toBe(true);
  });

  it('keeps the drawables in pending when rasterising fails, and reports the error', async () => {
    // Only `toBitmap` is replaced; every other call falls through to the shared raster. Ten
    // strokes make exactly one batch, and its outlines must stay pending because no bitmap took
    // their place.
    const failing = Object.create(raster) as NapiRaster;
    failing.toBitmap = () => Promise.reject(new Error('out of memory'));
    const p = new StrokeCanvasPainter(failing);
    p.size = { width: 50, height: 50 };
    writePage(p, 10);
    await expect(p.flush()).rejects.toThrow('out of memory');
    expect(p.pending.length).toBe(10);
  });

  it('keeps a bitmap made before a pixel-ratio change over the same logical area', async () => {
    const p = painter(100, 100, 2);
    p.addDrawable({
      signature: 1,
      paint(ctx) {
        ctx.fillStyle = '#000';
        ctx.fillRect(20, 20, 10, 10);
      },
      dispose() {},
    });
    // Nine colour changes close nine empty paths, which with the square make a batch of ten. The
    // first colour has to differ from the pen's initial 0xff000000, since setting the same colour
    // closes nothing.
    for (let i = 0; i < 9; i++) p.setLineColor(i % 2 ? 0xff000000 : 0xff000001);
    await p.flush();
    expect(p.drawables.length).toBe(1);
    p.pixelRatio = 3;
    // The bitmap was made at ratio 2 and is now shown at 3. The square from 20 to 30 must cover 60
    // to 90, so 62 and 88 are inked while 57 and 92 are clear.
    const img = pixelsOf(await p.getDrawnImage());
    expect(img.width).toBe(300);
    expect(alphaAt(img, 62, 62)).toBe(255);
    expect(alphaAt(img, 88, 88)).toBe(255);
    expect(alphaAt(img, 57, 57)).toBe(0);
    expect(alphaAt(img, 92, 92)).toBe(0);
  });
});

/** The Node raster with `fillPaths`: recorded commands filled on a surface of their own. */
function rasterWithFillPaths(fail = false) {
  const jobs: PathFillJob[] = [];
  const threaded = Object.create(raster) as NapiRaster & {
    fillPaths(job: PathFillJob): Promise<Bitmap>;
  };
  threaded.fillPaths = async (job) => {
    jobs.push(job);
    // The job is recorded before the failure, so `jobs` counts attempts and not only finished
    // fills.
    if (fail) throw new Error('fill worker failed');
    const surface = raster.createSurface(job.width, job.height);
    const ctx = surface.getContext();
    // Width and height of a job are device pixels, but its points are logical: a 200 by 300 canvas
    // at ratio 2 arrives as 400 by 600 with scale 2.
    ctx.scale(job.scale, job.scale);
    for (const fill of job.fills) {
      const path = raster.createPath();
      traceStrokes(path, fill.points);
      ctx.fillStyle = fill.color;
      // Fills run in the job's order, so later strokes cover earlier ones. The nonzero rule keeps
      // overlapping pieces of one outline solid where even-odd would cut holes.
      ctx.fill(path, 'nonzero');
    }
    return raster.toBitmap(surface);
  };
  return { raster: threaded, jobs };
}

/** The pixels of `write`'s ink painted in one go, without flattening. */
async function paintedDirectly(write: (p: StrokeCanvasPainter) => void, w = 200, h = 300) {
  // Uses ratio 2 like the painters it is compared with; the comparison goes byte by byte, so both
  // pictures need the same size.
  const direct = painter(w, h, 2);
  const all = new StrokeCanvasPaintableList();
  direct.addDrawable = (item) => all.add(item);
  write(direct);
  for (const pen of direct.pens.values()) all.add(pen.path);
  return pixelsOf(await direct.paintToImage(all));
}

// An opaque square between strokes: the order of outlines and bitmaps must survive.
const square = {
  signature: 7,
  paint(ctx: Context2D) {
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(40, 40, 120, 120);
  },
  // Nothing to free, so one object can be handed to several painters.
  dispose() {},
};

describe('flattening a whole page at once', () => {
  it('holds flattening while a page is fed and flattens it in one go on release', async () => {
    const p = painter(200, 300, 2);
    const release = p.holdFlattening();
    writePage(p, 300);
    // Must settle although the hold is still on, because the release comes only afterwards. The
    // batches stay in `pending`.
    await p.flush();
    expect(p.pending.length).toBeGreaterThan(280); // every batch waits, still painted
    expect(p.drawables.length).toBeLessThan(10);
    release();
    release(); // a second call changes nothing
    await p.flush();
    expect(p.drawables.length + p.pending.length).toBeLessThan(10);
    const a = pixelsOf(await p.getDrawnImage());
    const b = await paintedDirectly((q) => writePage(q, 300));
    expect(maxDifference(a.data, b.data).over).toBeLessThan(a.data.length * 0.001);
  });

  it("fills large flattenings on the raster's own threads, in paint order around bitmaps", async () => {
    const { raster: threaded, jobs } = rasterWithFillPaths();
    const p = new StrokeCanvasPainter(threaded);
    p.size = { width: 200, height: 300 };
    p.pixelRatio = 2;
    // Both painters get this same sequence: 31 closed paths, the square, then 30 more closed
    // paths. That is 62 drawables, of which six batches of ten wait in `pending` under the hold.
    const write = (q: StrokeCanvasPainter) => {
      writePage(q, 30, 1);
      q.setLineColor(0xff000001, 'page'); // closes the open path before the square
      q.addDrawable(square);
      writePage(q, 30, 2);
    };
    const release = p.holdFlattening();
    write(p);
    release();
    // Fixed at the call: ink added now is not part of this flattening.
    writePage(p, 1, 3);
    const late = p.pending.length;
    await p.flush();
    // The square is not an outline and cannot go into a fill job. It splits the work in two, so
    // that ink below it stays hidden and ink above it stays visible.
    expect(jobs.length).toBe(2); // the outlines before the square, and those after it
    expect(jobs.map((j) => j.fills.length).reduce((a, b) => a + b)).toBeGreaterThanOrEqual(
      FILL_ELSEWHERE_AT,
    );
    expect(jobs[0]).toMatchObject({ width: 400, height: 600, scale: 2 });
    expect(p.pending.length).toBe(0);
    expect(late).toBeGreaterThan(0);

    const direct = painter(200, 300, 2);
    const all = new StrokeCanvasPaintableList();
    direct.addDrawable = (item) => all.add(item);
    write(direct);
    writePage(direct, 1, 3);
    for (const pen of direct.pens.values()) all.add(pen.path);
    const a = pixelsOf(await p.getDrawnImage());
    const b = pixelsOf(await direct.paintToImage(all));
    expect(maxDifference(a.data, b.data).over).toBeLessThan(a.data.length * 0.001);
    // Device pixel (200, 200) is logical (100, 100), inside the square.
    expect(alphaAt(a, 200, 200)).toBe(255);
  });

  it('fills the outlines of a held page ahead while it is fed, and uses those fills', async () => {
    const { raster: threaded, jobs } = rasterWithFillPaths();
    const p = new StrokeCanvasPainter(threaded);
    p.size = { width: 200, height: 300 };
    p.pixelRatio = 2;
    const release = p.holdFlattening();
    writePage(p, 300);
    const ahead = jobs.length;
    // Read with no await after the writing, so the fills must have been started from within the
    // calls that added the ink, one for each full FILL_AHEAD_AT outlines.
    expect(ahead).toBe(Math.floor(p.pending.length / FILL_AHEAD_AT));
    expect(jobs.every((j) => j.fills.length === FILL_AHEAD_AT)).toBe(true);
    release();
    await p.flush();
    expect(jobs.length).toBe(ahead + 1); // only the rest is filled at the release
    expect(p.drawables.length + p.pending.length).toBeLessThan(10);
    const a = pixelsOf(await p.getDrawnImage());
    const b = await paintedDirectly((q) => writePage(q, 300));
    expect(maxDifference(a.data, b.data).over).toBeLessThan(a.data.length * 0.001);
  });

  it('shows a held page as it is filled, one bitmap for what is in, with live ink on top', async () => {
    const { raster: threaded, jobs } = rasterWithFillPaths();
    const p = new StrokeCanvasPainter(threaded);
    p.size = { width: 200, height: 300 };
    p.pixelRatio = 2;
    const release = p.holdFlattening();
    writePage(p, 200);
    // Goes to the default pen, whose path stays open, while the page is written with its own pen.
    p.drawPoint(100, 150, 30); // the pen writes while the page is fed
    // Gives the finished fills a turn of the event loop to be taken in before the preview is
    // awaited.
    await new Promise((settle) => setTimeout(settle, 0));
    await p.heldPreviewSettled();
    expect(jobs.length).toBeGreaterThan(1);
    // A frame paints one bitmap and the few outlines not sent yet, not the whole page.
    const composed = p.compose();
    // The allowance of 12 covers the bitmap, up to nine drawables short of a batch and the open
    // paths of the two pens, on top of fewer than FILL_AHEAD_AT outlines not sent yet.
    expect(composed.length).toBeLessThan(FILL_AHEAD_AT + 12);
    const shown = pixelsOf(await p.paintToImage(composed));
    const fed = await paintedDirectly((q) => {
      writePage(q, 200);
      q.drawPoint(100, 150, 30);
    });
    expect(maxDifference(shown.data, fed.data).over).toBeLessThan(shown.data.length * 0.001);
    // The live dot at (100, 150) lands on device pixel (200, 300) and must show above the page's
    // bitmap.
    expect(alphaAt(shown, 200, 300)).toBe(255);
    writePage(p, 100, 4);
    release();
    await p.flush();
    expect(p.drawables.length + p.pending.length).toBeLessThan(10);
    const all = await paintedDirectly((q) => {
      writePage(q, 200);
      q.drawPoint(100, 150, 30);
      writePage(q, 100, 4);
    });
    const a = pixelsOf(await p.getDrawnImage());
    expect(maxDifference(a.data, all.data).over).toBeLessThan(a.data.length * 0.001);
  });

  it('drops the fills made ahead when the canvas is cleaned under a hold', async () => {
    const { raster: threaded, jobs } = rasterWithFillPaths();
    const released: Bitmap[] = [];
    // Notes each release and passes it on to the shared raster, so the memory is still freed.
    threaded.release = (item) => {
      released.push(item as Bitmap);
      raster.release(item);
    };
    const p = new StrokeCanvasPainter(threaded);
    p.size = { width: 200, height: 300 };
    p.pixelRatio = 2;
    const release = p.holdFlattening();
    writePage(p, 200);
    expect(jobs.length).toBeGreaterThan(1);
    p.clean();
    writePage(p, 5, 9);
    release();
    await p.flush();
    // Fills started before the clean may settle late, so their bitmaps get one more turn to be
    // released before the count.
    await new Promise((settle) => setTimeout(settle, 0));
    // At least, not exactly: the list takes every release made through this raster, not just those
    // of fills.
    expect(released.length).toBeGreaterThanOrEqual(jobs.length);
    const a = pixelsOf(await p.getDrawnImage());
    const b = await paintedDirectly((q) => writePage(q, 5, 9));
    expect(maxDifference(a.data, b.data).over).toBeLessThan(a.data.length * 0.001);
    expect(inkedPixels(a)).toBeGreaterThan(0);
  });

  // Twelve strokes make one batch of ten, which is flattened without a single fill job even though
  // the raster offers `fillPaths`.
  it('keeps small flattenings on this thread', async () => {
    const { raster: threaded, jobs } = rasterWithFillPaths();
    const p = new StrokeCanvasPainter(threaded);
    p.size = { width: 200, height: 300 };
    writePage(p, 12);
    await p.flush();
    expect(jobs).toEqual([]);
    expect(p.drawables.length).toBeGreaterThan(0);
  });

  it('keeps the page in pending when the other threads fail, and reports it', async () => {
    const { raster: failing } = rasterWithFillPaths(true);
    const p = new StrokeCanvasPainter(failing);
    p.size = { width: 200, height: 300 };
    const release = p.holdFlattening();
    writePage(p, 40);
    const waiting = p.pending.length;
    release();
    // `release` returns nothing to await, so the failure is reported through `flush`. All 40
    // closed paths must still be pending afterwards, or the page's ink would be lost.
    await expect(p.flush()).rejects.toThrow('fill worker failed');
    expect(p.pending.length).toBe(waiting);
    expect(p.compose().length).toBeGreaterThanOrEqual(waiting); // the view still paints it
  });
});

describe('sizes and pictures', () => {
  it('keeps the unrounded pixel width and truncates the bitmap to 1079', async () => {
    const p = new StrokeCanvasPainter(raster);
    p.pixelRatio = 2.75;
    // With the ratio already set, 392.7 * 2.75 = 1079.925 is kept as it is, and only the bitmap
    // truncates it to 1079.
    p.size = { width: 392.7, height: 700 };
    expect(p.pixelWidth).toBeCloseTo(1079.925, 9);
    const bitmap = await p.getDrawnImage();
    expect([bitmap.width, bitmap.height]).toEqual([1079, 1925]);
    expect(inkedPixels(pixelsOf(bitmap))).toBe(0);
  });

  it('rounds the pixel size up when the ratio is set after the size', () => {
    const p = new StrokeCanvasPainter(raster);
    p.size = { width: 392.7, height: 700 };
    // The same numbers in the other order give 1080, one pixel wider than above, so the order of
    // the two assignments is part of the behaviour.
    p.pixelRatio = 2.75;
    expect([p.pixelWidth, p.pixelHeight]).toEqual([1080, 1925]);
  });

  it.each([
    { left: 5, top: 40.5, width: 190, height: 60 },
    { left: 5, top: -20, width: 190, height: 60 }, // partly above the canvas
    { left: 150, top: 250, width: 100, height: 100 }, // partly beyond it
  ])('renders the region $left, $top as cutting it out of the whole picture does', async (rect) => {
    const p = painter(200, 300, 3);
    writePage(p, 40);
    await p.flush();
    // Added after the flattening, so the region has to combine bitmaps with an open path.
    p.drawPoint(100, 60, 6);
    const region = pixelsOf(await p.getDrawnRegion(rect));
    const whole = await p.getDrawnImage();
    const cut = pixelsOf(await PicturePainter.clipImage(rect, whole, 3, raster));
    // Checked first because the byte comparison needs equal sizes, also where the rectangle
    // reaches past the canvas.
    expect([region.width, region.height]).toEqual([cut.width, cut.height]);
    // A fractional top re-samples the cut picture; rendering the region does not.
    expect(maxDifference(region.data, cut.data).over).toBeLessThan(region.data.length * 0.01);
    // The added 1 keeps the bound above zero if the cut holds no ink, since the comparison is
    // strict.
    expect(Math.abs(inkedPixels(region) - inkedPixels(cut))).toBeLessThan(
      inkedPixels(cut) * 0.02 + 1,
    );
  });

  it('encodes the content as PNG at the pixel ratio', async () => {
    const p = painter(40, 30, 2);
    p.drawPoint(20, 15, 8);
    const image = await p.getDrawnMemoryImage();
    // The image carries the ratio along with its bytes: 40 by 30 logical units are stored as 80 by
    // 60 pixels, and the dot at (20, 15) is found at (40, 30).
    expect(image.scale).toBe(2);
    const decoded = await raster.decodeImage(image.bytes);
    expect([decoded.width, decoded.height]).toEqual([80, 60]);
    expect(alphaAt(pixelsOf(decoded), 40, 30)).toBe(255);
  });

  it('places a bitmap into a logical rectangle', async () => {
    const src = raster.createSurface(10, 10);
    src.getContext().fillStyle = '#0f0';
    src.getContext().fillRect(0, 0, 10, 10);
    const p = painter(100, 100, 2);
    // The target covers device pixels 20 to 80 across and 40 to 50 down, so the 10 by 10 source is
    // stretched sixfold in width only. The probes sit one pixel inside and just outside these
    // edges.
    p.drawImage(await raster.toBitmap(src), { left: 10, top: 20, width: 30, height: 5 });
    const img = pixelsOf(await p.getDrawnImage());
    expect(alphaAt(img, 21, 41)).toBe(255);
    expect(alphaAt(img, 79, 49)).toBe(255);
    expect(alphaAt(img, 81, 49)).toBe(0);
    expect(alphaAt(img, 21, 51)).toBe(0);
  });
});
