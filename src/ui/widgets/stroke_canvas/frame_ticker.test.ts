/*
 * Steps the ticker by hand, one frame at a time, over a real painter, and checks when it paints
 * and whether a paint is full or an increment. The scheduler here holds the ticker's request until
 * a test calls `frame()`, so points added in between pile up as they would between display frames.
 * The earlier tests record just the kind of each paint; the long pixel test also paints onto a
 * surface and compares it with the image the painter renders itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { NapiRaster } from '../../../platform/node/napi_raster';
import { StrokeCanvasPainter } from '../../../core/ink/stroke_canvas_painter';
import { StrokeCanvasTicker, type FramePaint, type FrameScheduler } from './frame_ticker';

class ManualFrames implements FrameScheduler {
  private _queue = new Map<number, (t: number) => void>();
  private _next = 1;
  request(callback: (t: number) => void): number {
    const id = this._next++;
    this._queue.set(id, callback);
    return id;
  }
  cancel(id: number): void {
    this._queue.delete(id);
  }
  get waiting(): number {
    return this._queue.size;
  }
  frame(): void {
    // The callbacks are copied and the queue emptied before any runs: the ticker requests its next
    // frame from inside its callback, and that request must wait for the next `frame()` call.
    const due = [...this._queue.values()];
    this._queue.clear();
    for (const run of due) run(0);
  }
}

function setUp() {
  const painter = new StrokeCanvasPainter(new NapiRaster());
  painter.size = { width: 100, height: 100 };
  const frames = new ManualFrames();
  const painted: FramePaint['kind'][] = [];
  const ticker = new StrokeCanvasTicker(painter, (paint) => painted.push(paint.kind), frames);
  return { painter, frames, painted, ticker };
}

describe('StrokeCanvasTicker', () => {
  it('paints at most once per frame however many points arrive', () => {
    const { painter, frames, painted, ticker } = setUp();
    ticker.start();
    frames.frame();
    expect(painted).toHaveLength(1);
    // All 100 points fall between two frames, so the count stays at 1 until the queue is stepped.
    for (let i = 0; i < 100; i++) painter.drawPoint(10 + i * 0.5, 10, 2);
    expect(painted).toHaveLength(1);
    frames.frame();
    expect(painted).toHaveLength(2);
    expect(painter.needsPaint).toBe(false);
  });

  it('paints only when the painter asks, and skips an unchanged signature', () => {
    const { painter, frames, painted, ticker } = setUp();
    ticker.start();
    frames.frame();
    frames.frame();
    expect(painted).toHaveLength(1);
    // A request without new ink: the frame gets past `takeRepaint()`, then ends before painting,
    // at an empty increment or an equal signature.
    painter.shouldPaint();
    frames.frame();
    expect(painted).toHaveLength(1); // asked, but nothing changed
    painter.newLine();
    painter.drawPoint(50, 50, 3);
    frames.frame();
    expect(painted).toHaveLength(2);
  });

  it('composes the page only when more than live ink changed', () => {
    const { painter, frames, painted, ticker } = setUp();
    ticker.start();
    frames.frame();
    // Spied on after the first frame, whose full paint has to compose, so the count starts at
    // zero.
    const compose = vi.spyOn(painter, 'compose');
    for (let i = 0; i < 40; i++) {
      painter.drawPoint(10 + i, 10 + (i % 3), 2);
      // Runs at i = 3, 7, ... 39: ten frames, hence the ten 'more' entries expected below.
      if (i % 4 === 3) frames.frame();
    }
    expect(compose).not.toHaveBeenCalled();
    expect(painted).toEqual(['full', ...new Array<string>(10).fill('more')]);
    // Cleaned, the canvas is as empty as at the first paint, and still painted again.
    painter.clean();
    // Each 'more' paint reset the ticker's last signature to null, so the emptied page can't be
    // taken for the one painted first.
    frames.frame();
    expect(painted.at(-1)).toBe('full');
    expect(compose).toHaveBeenCalledTimes(1);
  });

  it('stops asking for frames once stopped', () => {
    const { painter, frames, painted, ticker } = setUp();
    ticker.start();
    ticker.stop();
    // `stop()` cancels the pending request by its id, so the queue is empty at once.
    expect(frames.waiting).toBe(0);
    painter.drawPoint(1, 1, 1);
    frames.frame();
    expect(painted).toHaveLength(0);
  });

  it('paints live ink as its newest samples over the last paint, and anything else in full', async () => {
    const raster = new NapiRaster();
    const painter = new StrokeCanvasPainter(raster);
    painter.size = { width: 120, height: 60 };
    painter.pixelRatio = 3;
    const frames = new ManualFrames();
    const view = raster.createSurface(360, 180);
    const ctx = view.getContext();
    const kinds: string[] = [];
    // The stroke canvas view's paint: in full on a cleared canvas, or only what was added.
    const paint = (frame: FramePaint) => {
      // Records where each increment starts, so 'more 0' means one path painted from its
      // beginning.
      kinds.push(
        frame.kind === 'full' ? 'full' : `more ${frame.more.map((m) => m.from).join(',')}`,
      );
      ctx.setTransform(3, 0, 0, 3, 0, 0);
      if (frame.kind === 'more') {
        for (const { path, from } of frame.more) path.paintSince(ctx, from);
        return;
      }
      // In logical units: under the scale of 3 this clears all 360 × 180 device pixels.
      ctx.clearRect(0, 0, 120, 60);
      frame.list.paint(ctx);
    };
    const ticker = new StrokeCanvasTicker(painter, paint, frames);
    ticker.start();
    frames.frame();
    // A wavy live stroke, a few samples per frame, as a pen at 240 Hz gives them.
    for (let i = 0; i < 60; i++) {
      painter.drawPoint(10 + i * 1.6, 30 + 12 * Math.sin(i / 6), 2 + (i % 7) / 3);
      if (i % 4 === 3) frames.frame();
    }
    expect(kinds[0]).toBe('full');
    // Skips the opening full paint and the first frame with ink, whose kind is left open.
    expect(kinds.slice(2).every((k) => k.startsWith('more '))).toBe(true);
    const live = ctx.getImageData(0, 0, 360, 180).data;
    const full = pixelsOf(raster, await painter.getDrawnImage());
    let over = 0;
    let inked = 0;
    // Starts at 3 and steps by 4 to read just the alpha of each RGBA pixel.
    for (let i = 3; i < live.length; i += 4) {
      if (Math.abs(live[i]! - full[i]!) > 32) over++;
      if (full[i]! > 0) inked++;
    }
    // Where a paint starts over the last one's end, edges are anti-aliased twice.
    expect(inked).toBeGreaterThan(2000);
    expect(over).toBeLessThan(inked * 0.02);

    // A path closing looks the same: the next stroke, in another colour, is painted on top.
    painter.setLineColor(0xffff0000);
    painter.drawPoint(60, 30, 4);
    frames.frame();
    // The last frame came at i = 59, so the wavy path was already shown whole and adds no entry;
    // the new path was not open then and starts at 0.
    expect(kinds.at(-1)).toBe('more 0');
    // Strokes that open and close between two frames (an offline merge) are painted too.
    for (let k = 0; k < 3; k++) {
      painter.setLineColor(0xff000000 + k, 'page');
      for (let i = 0; i < 20; i++) painter.addPoint(10 + i * 4, 10 + k * 15, 'page', 3);
      painter.newLine('page');
    }
    painter.setLineColor(0xff0000ff, 'page');
    painter.shouldPaint();
    frames.frame();
    expect(kinds.at(-1)!.startsWith('more ')).toBe(true);
    const merged = ctx.getImageData(0, 0, 360, 180).data;
    const whole = pixelsOf(raster, await painter.getDrawnImage());
    let differ = 0;
    // Compares coverage, not colour; `inked` below is still the count from the wavy stroke alone.
    for (let i = 3; i < merged.length; i += 4) if (Math.abs(merged[i]! - whole[i]!) > 32) differ++;
    expect(differ).toBeLessThan(inked * 0.03);
    // Anything else is painted in full.
    painter.clean();
    frames.frame();
    expect(kinds.at(-1)).toBe('full');
  });
});

/**
 * Draws the bitmap at its own size onto a fresh surface, because pixels are read back through a
 * context.
 */
function pixelsOf(raster: NapiRaster, bitmap: { width: number; height: number }) {
  const surface = raster.createSurface(bitmap.width, bitmap.height);
  const ctx = surface.getContext();
  raster.drawBitmap(ctx, bitmap, 0, 0, bitmap.width, bitmap.height);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
}
