/*
 * Exercises picture composition end to end: layers are added to a painter, exported or clipped to
 * a bitmap, and single pixels are read back from it. One raster serves the helpers and the tests,
 * since the bitmaps pass between them. Time-outs run on a hand-driven clock, so a decode is given
 * up only when a test advances it. Image sources with an outside resolver let a test choose the
 * order in which decodes finish.
 */
import { describe, expect, it } from 'vitest';
import type { Bitmap, Clock } from '../ports';
import { NapiRaster } from '../../platform/node/napi_raster';
import {
  ImageDecodeError,
  MemoryImageSource,
  PicturePainter,
  type ImageSource,
} from './picture_painter';
import { StrokeCanvasPainter } from './stroke_canvas_painter';

const raster = new NapiRaster();

/** Timers that fire only when the test advances time. */
class ManualClock implements Clock {
  private _now = 0;
  private _next = 1;
  private readonly _timers = new Map<number, { at: number; run: () => void }>();
  now(): number {
    return this._now;
  }
  setTimeout(run: () => void, ms: number): number {
    const id = this._next++;
    this._timers.set(id, { at: this._now + ms, run });
    return id;
  }
  clearTimeout(id: number): void {
    this._timers.delete(id);
  }
  setInterval(): number {
    throw new Error('not used');
  }
  clearInterval(): void {}
  advance(ms: number): void {
    this._now += ms;
    // The loop runs over a copy, so a timer set by a callback waits for the next advance even if
    // already due. Due timers run in the order they were set, not by deadline.
    for (const [id, t] of [...this._timers]) {
      if (t.at <= this._now) {
        this._timers.delete(id);
        t.run();
      }
    }
  }
}

/**
 * Draws the bitmap one to one on a surface of its own size, so coordinates read later are the
 * bitmap's own pixels.
 */
function pixelsOf(bitmap: Bitmap) {
  const surface = raster.createSurface(bitmap.width, bitmap.height);
  const ctx = surface.getContext();
  raster.drawBitmap(ctx, bitmap, 0, 0, bitmap.width, bitmap.height);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
}

function rgbaAt(img: { data: Uint8ClampedArray; width: number }, x: number, y: number): number[] {
  // Four bytes a pixel, row by row: in a 30 wide image, (15, 15) starts at (15 × 30 + 15) × 4 =
  // 1860.
  const i = (y * img.width + x) * 4;
  return [...img.data.slice(i, i + 4)];
}

async function solid(width: number, height: number, css: string): Promise<Bitmap> {
  const s = raster.createSurface(width, height);
  s.getContext().fillStyle = css;
  s.getContext().fillRect(0, 0, width, height);
  return raster.toBitmap(s);
}

function deferred(): { source: ImageSource; resolve(b: Bitmap): void } {
  let resolve!: (b: Bitmap) => void;
  // The executor runs at once, so resolve is already assigned when the object is returned.
  const promise = new Promise<Bitmap>((done) => (resolve = done));
  return { source: { load: () => promise }, resolve };
}

/**
 * Each call makes a new clock; a test that never advances it cannot hit the decode time-out.
 */
const deps = () => ({ raster, clock: new ManualClock() });

describe('PicturePainter', () => {
  it('exports at three times by default: a 393 × 655 canvas at ratio 3 as 3537 × 5895, white under the ink', async () => {
    const ink = new StrokeCanvasPainter(raster);
    ink.size = { width: 393, height: 655 };
    ink.pixelRatio = 3;
    ink.drawPoint(100, 100, 20);
    const picture = await ink.getDrawnMemoryImage();

    // The painter's unit here is one canvas pixel, 393 × 3 = 1179; its own default scale of 3 then
    // gives 3537 on export.
    const w = Math.trunc(393 * ink.pixelRatio);
    const h = Math.trunc(655 * ink.pixelRatio);
    const painter = new PicturePainter(w, h, deps());
    expect([painter.width, painter.height]).toEqual([1179, 1965]);
    painter.drawBackground();
    expect(
      await painter.drawImageProvider(picture, {
        left: 0,
        top: 0,
        width: w,
        height: h,
      }),
    ).toBe(true);
    const exported = await painter.exportImage();
    expect([exported.width, exported.height]).toEqual([3537, 5895]);
    const img = pixelsOf(exported);
    expect(rgbaAt(img, 10, 10)).toEqual([255, 255, 255, 255]);
    expect(rgbaAt(img, 3536, 5894)).toEqual([255, 255, 255, 255]);
    expect(rgbaAt(img, 900, 900)).toEqual([0, 0, 0, 255]); // logical (100, 100) × 3 × 3
    painter.dispose();
  });

  it('exports a painter never drawn on as a transparent width × height bitmap', async () => {
    const exported = await new PicturePainter(40, 30, deps()).exportImage();
    expect([exported.width, exported.height]).toEqual([40, 30]);
    // Without content the export skips the scale, hence 40 × 30 rather than 120 × 90.
    expect(pixelsOf(exported).data.every((v) => v === 0)).toBe(true);
  });

  it('stacks layers in the order their images finish decoding', async () => {
    const painter = new PicturePainter(10, 10, deps());
    const first = deferred();
    const second = deferred();
    const rect = { left: 0, top: 0, width: 10, height: 10 };
    const calls = [
      painter.drawImageProvider(first.source, rect),
      painter.drawImageProvider(second.source, rect),
    ];
    second.resolve(await solid(2, 2, '#00f'));
    // A real timer turn lets the pending promise steps run, so the second image's layer is stacked
    // before the first one resolves.
    await new Promise((r) => setTimeout(r, 0));
    first.resolve(await solid(2, 2, '#f00'));
    expect(await Promise.all(calls)).toEqual([true, true]);
    // The export is 30 × 30, so this is its middle; red shows because the image decoded last lies
    // on top.
    expect(rgbaAt(pixelsOf(await painter.exportImage()), 15, 15)).toEqual([255, 0, 0, 255]);
  });

  it('leaves out an image that cannot be decoded and completes', async () => {
    const painter = new PicturePainter(10, 10, deps());
    painter.drawBackground();
    const ok = await painter.drawImageProvider(new MemoryImageSource(new Uint8Array([1, 2, 3])), {
      left: 0,
      top: 0,
      width: 10,
      height: 10,
    });
    expect(ok).toBe(false);
    expect(rgbaAt(pixelsOf(await painter.exportImage()), 5, 5)).toEqual([255, 255, 255, 255]);
  });

  it('gives up on a source that never delivers an image after the time-out', async () => {
    const clock = new ManualClock();
    const never: ImageSource = { load: () => new Promise<Bitmap>(() => {}) };
    const info = PicturePainter.getImageInfo(never, { raster, clock, decodeTimeoutMs: 5000 });
    // Both handlers are attached before the clock moves, which turns the rejection into a plain
    // value to inspect.
    const outcome = info.then(
      () => 'decoded',
      (e: unknown) => e,
    );
    clock.advance(4999);
    await Promise.resolve();
    clock.advance(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(ImageDecodeError);
    expect((error as Error).message).toBe('image did not decode within 5000 ms');

    const painter = new PicturePainter(10, 10, { raster, clock });
    const drawn = painter.drawImageProvider(never, { left: 0, top: 0, width: 1, height: 1 });
    // This painter has no time-out of its own, so the default 10 000 ms applies. The timer was set
    // synchronously at clock time 5000 and is due at exactly 15 000.
    clock.advance(10_000);
    expect(await drawn).toBe(false);
  });

  it('clips (5, −5, 383, 119.5) at ratio 3 to 1149 × 359 with 15 transparent rows on top', async () => {
    const clipped = await PicturePainter.clipImage(
      { left: 5, top: -5, width: 383, height: 119.5 },
      await solid(1179, 1965, '#000'),
      3,
      raster,
    );
    // 383 × 3 = 1149, and 119.5 × 3 = 358.5 is rounded up to 359.
    expect([clipped.width, clipped.height]).toEqual([1149, 359]);
    const img = pixelsOf(clipped);
    // The top of −5 shifts the bitmap down by 15 pixels, so rows 0 to 14 lie above it and its
    // first row lands on 15.
    expect(rgbaAt(img, 500, 14)[3]).toBe(0);
    expect(rgbaAt(img, 500, 15)[3]).toBe(255);
    expect(rgbaAt(img, 1148, 357)[3]).toBe(255);
    expect(rgbaAt(img, 1148, 358)[3]).toBeLessThan(255); // the clip ends half way down this row
  });
});
