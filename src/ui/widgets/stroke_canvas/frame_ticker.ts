// The per-frame repaint of a stroke canvas view, apart from React: on each display frame it
// repaints only when the painter asked, and skips the paint when nothing really changed. While
// only live ink is added, a frame costs its new samples: the page's content is not composed.
import type { InkFrameSource } from '../../../core/ink/frame_source';
import type {
  StrokeCanvasPaintableList,
  StrokeCanvasPaintablePath,
} from '../../../core/ink/paintables';

/** Open paths that only grew since the last paint, and how much of each was painted then. */
export type PaintIncrement = readonly { path: StrokeCanvasPaintablePath; from: number }[];

/** What a frame paints: everything, over cleared surfaces, or only the ink added since. */
export type FramePaint =
  | { readonly kind: 'full'; readonly list: StrokeCanvasPaintableList }
  | { readonly kind: 'more'; readonly more: PaintIncrement };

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
  private _lastVersion: number | null = null;
  private _lastOpen: { path: StrokeCanvasPaintablePath; size: number }[] = [];
  /** Paints actually made (a repaint skipped for an unchanged signature does not count). */
  paints = 0;

  constructor(
    private readonly _painter: InkFrameSource,
    private readonly _paint: (paint: FramePaint) => void,
    private readonly _frames: FrameScheduler = animationFrames,
  ) {}

  start(): void {
    if (this._running) return;
    this._running = true;
    this._painter.shouldPaint(); // the first frame shows whatever is already there
    this._lastSignature = null;
    this._lastVersion = null;
    this._schedule();
  }

  stop(): void {
    this._running = false;
    this._frames.cancel(this._frame);
  }

  /** Forces the next frame to paint (the surface was resized or cleared). */
  invalidate(): void {
    this._lastSignature = null;
    this._lastVersion = null;
    this._painter.shouldPaint();
  }

  private _schedule(): void {
    this._frame = this._frames.request(() => {
      if (!this._running) return;
      this._drawIfNeed();
      this._schedule();
    });
  }

  private _drawIfNeed(): void {
    const painter = this._painter;
    if (!painter.takeRepaint()) return;
    const closed = painter.takeClosed();
    const open = painter.openPaths();
    if (this._lastVersion !== null && painter.inkVersion === this._lastVersion) {
      // Only ink added to pens since the last paint (paths closing and flattening look the
      // same): its new samples go over what is shown, and nothing new is nothing to paint.
      const more = this._increment(closed, open);
      this._lastOpen = open.map((path) => ({ path, size: path.path.size }));
      if (more.length === 0) return;
      this._lastSignature = null;
      this.paints += 1;
      this._paint({ kind: 'more', more });
      return;
    }
    const list = painter.compose();
    if (list.signature === this._lastSignature) return;
    this._lastSignature = list.signature;
    this.paints += 1;
    this._lastVersion = painter.inkVersion;
    this._lastOpen = open.map((path) => ({ path, size: path.path.size }));
    this._paint({ kind: 'full', list });
  }

  /**
   * What to paint over the last paint when the only change since is ink added to pens: the
   * paths closed since (as far as they were not shown yet: they look as they did while open),
   * then the open paths' new ink.
   */
  private _increment(
    closed: readonly StrokeCanvasPaintablePath[],
    open: readonly StrokeCanvasPaintablePath[],
  ): PaintIncrement {
    const shown = (path: StrokeCanvasPaintablePath) =>
      this._lastOpen.find((last) => last.path === path)?.size ?? 0;
    const more: { path: StrokeCanvasPaintablePath; from: number }[] = [];
    for (const path of closed) {
      if (!path.isEmpty && path.path.size > shown(path)) more.push({ path, from: shown(path) });
    }
    for (const path of open) {
      if (path.path.size > shown(path)) more.push({ path, from: shown(path) });
    }
    return more;
  }
}
