import { describe, expect, it } from 'vitest';
import { NapiRaster } from '../../../platform/node/napi_raster';
import { StrokeCanvasPainter } from '../../../core/ink/stroke_canvas_painter';
import { StrokeCanvasTicker, type FrameScheduler } from './frame_ticker';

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
    const due = [...this._queue.values()];
    this._queue.clear();
    for (const run of due) run(0);
  }
}

function setUp() {
  const painter = new StrokeCanvasPainter(new NapiRaster());
  painter.size = { width: 100, height: 100 };
  const frames = new ManualFrames();
  const painted: number[] = [];
  const ticker = new StrokeCanvasTicker(painter, (list) => painted.push(list.signature), frames);
  return { painter, frames, painted, ticker };
}

describe('StrokeCanvasTicker', () => {
  it('paints at most once per frame however many points arrive', () => {
    const { painter, frames, painted, ticker } = setUp();
    ticker.start();
    frames.frame();
    expect(painted).toHaveLength(1);
    for (let i = 0; i < 100; i++) painter.drawPoint(10 + i * 0.5, 10, 2);
    expect(painted).toHaveLength(1);
    frames.frame();
    expect(painted).toHaveLength(2);
    expect(painter._needPaint).toBe(false);
  });

  it('paints only when the painter asks, and skips an unchanged signature', () => {
    const { painter, frames, painted, ticker } = setUp();
    ticker.start();
    frames.frame();
    frames.frame();
    expect(painted).toHaveLength(1);
    painter.shouldPaint();
    frames.frame();
    expect(painted).toHaveLength(1); // asked, but nothing changed
    painter.newLine();
    painter.drawPoint(50, 50, 3);
    frames.frame();
    expect(painted).toHaveLength(2);
  });

  it('stops asking for frames once stopped', () => {
    const { painter, frames, painted, ticker } = setUp();
    ticker.start();
    ticker.stop();
    expect(frames.waiting).toBe(0);
    painter.drawPoint(1, 1, 1);
    frames.frame();
    expect(painted).toHaveLength(0);
  });
});
