import { describe, expect, it } from 'vitest';
import { NapiRaster } from '../../../platform/node/napi_raster';
import { StrokeCanvasPainter } from '../../../core/ink/stroke_canvas_painter';
import type { Context2D } from '../../../core/ports';
import { StrokeCanvasPaintablePath } from '../../../core/ink/paintables';
import { StrokeCanvasPoint } from '../../../core/ink/stroke_canvas_point';
import { StrokeCanvasTicker, type FrameScheduler } from './frame_ticker';
import { canvasTiles, paintTiles, type CanvasTile } from './stroke_canvas';

class ManualFrames implements FrameScheduler {
  private _queue = new Map<number, (t: number) => void>();
  private _next = 1;
  request(callback: (t: number) => void): number {
    this._queue.set(this._next, callback);
    return this._next++;
  }
  cancel(id: number): void {
    this._queue.delete(id);
  }
  frame(): void {
    const due = [...this._queue.values()];
    this._queue.clear();
    for (const run of due) run(0);
  }
}

describe('canvasTiles', () => {
  it.each([
    // width, height, tile side: [left, top, width, height] of each tile
    [100, 50, undefined, [[0, 0, 100, 50]]],
    [512, 512, 512, [[0, 0, 512, 512]]],
    [
      513,
      10,
      512,
      [
        [0, 0, 512, 10],
        [512, 0, 1, 10],
      ],
    ],
    [
      700,
      600,
      512,
      [
        [0, 0, 512, 512],
        [512, 0, 188, 512],
        [0, 512, 512, 88],
        [512, 512, 188, 88],
      ],
    ],
  ] as const)('%i × %i in tiles of %s', (width, height, side, expected) => {
    const tiles = canvasTiles(width, height, side);
    expect(tiles.map((t) => [t.left, t.top, t.width, t.height])).toEqual(expected);
  });

  it('covers a phone-sized canvas exactly once', () => {
    const tiles = canvasTiles(1179, 2112, 512);
    expect(tiles).toHaveLength(15);
    expect(tiles.reduce((sum, t) => sum + t.width * t.height, 0)).toBe(1179 * 2112);
  });
});

/** A context that counts the fills and bitmaps drawn on it. */
function counting(ctx: Context2D): { ctx: Context2D; draws: number } {
  const counter = { ctx, draws: 0 };
  counter.ctx = new Proxy(ctx, {
    get(target, key) {
      const value = Reflect.get(target, key, target) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (key === 'fill' || key === 'drawImage') counter.draws++;
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
    set(target, key, value) {
      return Reflect.set(target, key, value, target);
    },
  });
  return counter;
}

describe('a stroke canvas in tiles', () => {
  it('shows what one canvas shows, and paints live ink on the tiles it touches only', async () => {
    const raster = new NapiRaster();
    const painter = new StrokeCanvasPainter(raster);
    painter.size = { width: 120, height: 80 };
    painter.pixelRatio = 3;
    const [width, height] = [360, 240];
    const whole = raster.createSurface(width, height);
    const one = [{ tile: canvasTiles(width, height)[0]!, ctx: whole.getContext() }];
    const tiles = canvasTiles(width, height, 64).map((tile) => {
      const surface = raster.createSurface(tile.width, tile.height);
      const counter = counting(surface.getContext());
      return { tile, surface, counter, ctx: counter.ctx };
    });
    const frames = new ManualFrames();
    const ticker = new StrokeCanvasTicker(
      painter,
      (paint) => {
        paintTiles(one, 3, paint);
        paintTiles(tiles, 3, paint);
      },
      frames,
    );
    ticker.start();

    // A stored page, a picture placed over part of it, then live strokes frame by frame.
    for (let k = 0; k < 12; k++) {
      painter.setLineColor(0xff102030 + k * 0x0a0000, 'page');
      for (let i = 0; i < 30; i++) {
        painter.addPoint(5 + i * 3.5, 6 + k * 6 + 2 * Math.sin(i / 3), 'page', 1 + (i % 5) / 2);
      }
      painter.newLine('page');
    }
    const picture = raster.createSurface(90, 60);
    const pictureCtx = picture.getContext();
    pictureCtx.fillStyle = '#fb9c00';
    pictureCtx.fillRect(0, 0, 90, 60);
    painter.drawImage(await raster.toBitmap(picture), { left: 50, top: 40, width: 30, height: 20 });
    frames.frame();
    // Skia's edge smoothing of a path that the surface cuts differs slightly from that of
    // one it holds whole: a few edge pixels of a tile may be some levels off.
    const compare = () => {
      const expected = whole.getContext().getImageData(0, 0, width, height).data;
      const result = { inked: 0, off: 0, worst: 0 };
      for (const { tile, surface } of tiles) {
        const part = surface.getContext().getImageData(0, 0, tile.width, tile.height).data;
        for (let y = 0; y < tile.height; y++) {
          // Coverage: the alpha of each pixel (colours unpremultiplied from a faint edge
          // pixel's alpha say little).
          for (let x = 3; x < tile.width * 4; x += 4) {
            const want = expected[((tile.top + y) * width + tile.left) * 4 + x]!;
            const off = Math.abs(part[y * tile.width * 4 + x]! - want);
            if (want > 0) result.inked++;
            if (off > 16) result.off++;
            result.worst = Math.max(result.worst, off);
          }
        }
      }
      return result;
    };
    const first = compare();
    expect(first.inked).toBeGreaterThan(3000);
    expect(first.worst).toBeLessThanOrEqual(64);
    expect(first.off).toBeLessThan(first.inked * 0.03);

    const touched = (from: CanvasTile[]) =>
      tiles.filter((t) => t.counter.draws > 0).map((t) => from.indexOf(t.tile));
    for (const t of tiles) t.counter.draws = 0;
    const tileList = tiles.map((t) => t.tile);
    // A short live stroke in the top left tile (device pixels 0-63).
    for (let i = 0; i < 8; i++) {
      painter.drawPoint(6 + i, 8 + (i % 2), 1.5);
      if (i % 3 === 2) frames.frame();
    }
    frames.frame();
    expect(touched(tileList)).toEqual([0]);
    // One across the middle reaches the tiles it crosses, and the pixels still agree.
    for (const t of tiles) t.counter.draws = 0;
    painter.newLine();
    for (let i = 0; i <= 20; i++) {
      painter.drawPoint(10 + i * 2, 40, 2);
      if (i % 4 === 3) frames.frame();
    }
    frames.frame();
    // Device x 27-153, y 117-123: the second tile row (64-127), columns 0-2.
    expect(touched(tileList).sort((a, b) => a - b)).toEqual([6, 7, 8]);
    const last = compare();
    expect(last.inked).toBeGreaterThan(first.inked + 300);
    expect(last.worst).toBeLessThanOrEqual(64);
    expect(last.off).toBeLessThan(last.inked * 0.03);
  });
});

describe('the box of the ink since a paint', () => {
  // Samples 0-299 of one run along a line (x = i, y = i / 2, width 1 + i % 3), so a run goes
  // past the first chunk of its recording (256 samples); a new run with a dot starts at 300.
  const path = new StrokeCanvasPaintablePath(() => new NapiRaster().createPath(), 0xff000000);
  let last = new StrokeCanvasPoint(0, 0, 1);
  path.addPoint(last);
  for (let i = 1; i < 300; i++) {
    const next = new StrokeCanvasPoint(i, i / 2, 1 + (i % 3));
    path.addLine(last, next);
    last = next;
  }
  path.addPoint(new StrokeCanvasPoint(500, 20, 4));
  path.addLine(new StrokeCanvasPoint(500, 20, 4), new StrokeCanvasPoint(502, 21, 1));

  it.each([
    // first sample since the paint: the box, widened by the widest width since then
    // (the dot at 500, 20 is the widest, 4, and the highest after sample 40)
    ['everything', 0, [-4, -4, 506, 149.5 + 4]],
    ['a segment joins the sample before it', 100, [99 - 4, 20 - 4, 506, 149.5 + 4]],
    ['across the first chunk', 256, [255 - 4, 20 - 4, 506, 149.5 + 4]],
    ['a dot starts afresh', 300, [500 - 4, 20 - 4, 502 + 4, 21 + 4]],
    ['the segment after the dot', 301, [500 - 4, 20 - 4, 502 + 4, 21 + 4]],
  ] as const)('%s', (_, sample, [left, top, right, bottom]) => {
    expect(path.boundsSince(sample * 4)).toEqual({ left, top, right, bottom });
  });
});
