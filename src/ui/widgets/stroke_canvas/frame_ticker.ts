// The per-frame repaint of a stroke canvas view, apart from React: on each display frame it
// repaints only when the painter asked, and skips the paint when nothing really changed.
import type { StrokeCanvasPainter } from '../../../core/ink/stroke_canvas_painter';
import type { _StrokeCanvasPaintableList } from '../../../core/ink/paintables';

export interface FrameScheduler {
  request(callback: (time: number) => void): number;
  cancel(id: number): void;
}

export const animationFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

export class StrokeCanvasTicker {
  private _frame = 0;
  private _running = false;
  private _lastSignature: number | null = null;
  /** Paints actually made (a repaint skipped for an unchanged signature does not count). */
  paints = 0;

  constructor(
    private readonly _painter: StrokeCanvasPainter,
    private readonly _paint: (list: _StrokeCanvasPaintableList) => void,
    private readonly _frames: FrameScheduler = animationFrames,
  ) {}

  start(): void {
    if (this._running) return;
    this._running = true;
    this._painter.shouldPaint(); // the first frame shows whatever is already there
    this._lastSignature = null;
    this._schedule();
  }

  stop(): void {
    this._running = false;
    this._frames.cancel(this._frame);
  }

  /** Forces the next frame to paint (the surface was resized or cleared). */
  invalidate(): void {
    this._lastSignature = null;
    this._painter.shouldPaint();
  }

  private _schedule(): void {
    this._frame = this._frames.request(() => {
      if (!this._running) return;
      this._drawIfNeed();
      this._schedule();
    });
  }

  _drawIfNeed(): void {
    if (!this._painter._needPaint) return;
    this._painter._painted();
    const list = this._painter.compose();
    if (list.signature === this._lastSignature) return;
    this._lastSignature = list.signature;
    this.paints += 1;
    this._paint(list);
  }
}
