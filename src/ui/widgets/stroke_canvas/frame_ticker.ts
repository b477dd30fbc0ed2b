// The per-frame repaint of a stroke canvas view, apart from React: on each display frame it
// repaints only when the painter asked, and skips the paint when nothing really changed.
import type { StrokeCanvasPainter } from '../../../core/ink/stroke_canvas_painter';
import type {
  _StrokeCanvasPaintableList,
  _StrokeCanvasPaintablePath,
} from '../../../core/ink/paintables';

/** Open paths that only grew since the last paint, and how much of each was painted then. */
export type PaintIncrement = readonly { path: _StrokeCanvasPaintablePath; from: number }[];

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
  private _lastSettled: number | null = null;
  private _lastOpen: { path: _StrokeCanvasPaintablePath; size: number }[] = [];
  /** Paints actually made (a repaint skipped for an unchanged signature does not count). */
  paints = 0;

  constructor(
    private readonly _painter: StrokeCanvasPainter,
    /** Paints `list` in full, or with `more` only the ink added to the open paths. */
    private readonly _paint: (list: _StrokeCanvasPaintableList, more?: PaintIncrement) => void,
    private readonly _frames: FrameScheduler = animationFrames,
  ) {}

  start(): void {
    if (this._running) return;
    this._running = true;
    this._painter.shouldPaint(); // the first frame shows whatever is already there
    this._lastSignature = null;
    this._lastSettled = null;
    this._schedule();
  }

  stop(): void {
    this._running = false;
    this._frames.cancel(this._frame);
  }

  /** Forces the next frame to paint (the surface was resized or cleared). */
  invalidate(): void {
    this._lastSignature = null;
    this._lastSettled = null;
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
    // What compose gives, in two parts: the settled drawables, then the open paths.
    const list = this._painter.composeSettled();
    const settled = list.signature;
    const open = this._painter.openPaths();
    for (const path of open) list.add(path);
    if (list.signature === this._lastSignature) return;
    this._lastSignature = list.signature;
    this.paints += 1;
    const more = this._increment(settled, open);
    this._lastSettled = settled;
    this._lastOpen = open.map((path) => ({ path, size: path.path.size }));
    this._paint(list, more ?? undefined);
  }

  /**
   * When the only change since the last paint is ink added to open paths (the same paths, in
   * the same order, maybe followed by new ones), what to paint over it; otherwise null.
   */
  private _increment(
    settled: number,
    open: readonly _StrokeCanvasPaintablePath[],
  ): PaintIncrement | null {
    if (settled !== this._lastSettled || open.length < this._lastOpen.length) return null;
    const more: { path: _StrokeCanvasPaintablePath; from: number }[] = [];
    for (let i = 0; i < open.length; i++) {
      const last = this._lastOpen[i];
      const path = open[i]!;
      if (last !== undefined && (last.path !== path || path.path.size < last.size)) return null;
      more.push({ path, from: last?.size ?? 0 });
    }
    return more;
  }
}
