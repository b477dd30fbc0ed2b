// What a held flattening shows while a large page is still being fed: the ink filled so far
// by the raster's own threads, laid in paint order into one bitmap, so a frame paints one
// bitmap and the few drawables not yet sent instead of thousands of outlines.
import type { Bitmap, Context2D, Raster } from '../ports';
import {
  StrokeCanvasImage,
  StrokeCanvasPaintableImage,
  StrokeCanvasPaintablePath,
  type StrokeCanvasPaintable,
} from './paintables';

/** A run of pending drawables sent to be filled: indices start … end − 1 of `pending`. */
interface Batch {
  start: number;
  end: number;
  bitmap: Promise<Bitmap>;
  done: Bitmap | null;
  failed: boolean;
}

/**
 * Once some ink is shown, fills are merged this many at a time: every merge copies the whole
 * canvas, which costs more than the fill of a batch.
 */
export const MERGE_BATCHES = 4;

/** What a merge lays down: a batch's fill, or a drawable between batches painted as it is. */
type Step = { bitmap: Bitmap } | { item: StrokeCanvasPaintable };

export interface PreviewCanvas {
  readonly pixelWidth: number;
  readonly pixelHeight: number;
  readonly pixelRatio: number;
  /** The drawables the preview indexes into (the painter's `pending`). */
  readonly items: readonly StrokeCanvasPaintable[];
  /** A merge added ink: the view should repaint. */
  changed(): void;
}

export class HeldPreview {
  /** Pending drawables before this index were there before the preview began. */
  base: number;
  /** Drawables up to here (from `base`) are in `shown`. */
  cursor: number;
  /** Drawables up to here are in batches sent to be filled. */
  sentEnd: number;
  /** The ink merged so far, as a drawable of the canvas's pixel size. */
  shown: StrokeCanvasPaintableImage | null = null;
  /** A batch failed: the drawables from `cursor` on are painted as they are. */
  broken = false;
  private readonly _batches: Batch[] = [];
  private _merging: Promise<void> | null = null;
  private _disposed = false;

  constructor(
    private readonly _raster: Raster,
    private readonly _canvas: PreviewCanvas,
    base: number,
  ) {
    this.base = this.cursor = this.sentEnd = base;
  }

  /** Where the drawables painted as they are begin, after the preview. */
  get shownFrom(): number {
    return this.broken ? this.cursor : Math.max(this.cursor, this.sentEnd);
  }

  /** Takes the fill of drawables `start` … `end` − 1; merges it once it and those before are in. */
  add(start: number, end: number, bitmap: Promise<Bitmap>): void {
    const batch: Batch = { start, end, bitmap, done: null, failed: false };
    this._batches.push(batch);
    this.sentEnd = end;
    bitmap.then(
      (b) => {
        if (this._disposed) this._raster.release(b);
        else {
          batch.done = b;
          this._merge();
        }
      },
      () => {
        batch.failed = true;
        this._merge();
      },
    );
  }

  /** The indices moved: `by` drawables before the preview were replaced by one. */
  shift(by: number): void {
    this.base -= by;
    this.cursor -= by;
    this.sentEnd -= by;
    for (const batch of this._batches) {
      batch.start -= by;
      batch.end -= by;
    }
  }

  /** Settles once every batch sent so far is merged (or one failed). */
  async settle(): Promise<void> {
    for (;;) {
      this._merge(true);
      const merging = this._merging;
      if (merging !== null) {
        await merging;
        continue;
      }
      const head = this._batches[0];
      if (head === undefined || this.broken) return;
      await head.bitmap.catch(() => {});
      // Its arrival queued a merge; wait for it on the next turn.
      await Promise.resolve();
    }
  }

  /**
   * Lays every ready batch, and the other drawables between them, into `shown`: at once for
   * the first ink, then when a few are ready or when `force`d (the flattening waits).
   */
  private _merge(force = false): void {
    if (this._merging !== null || this._disposed || this.broken) return;
    if (!force && this.shown !== null) {
      let ready = 0;
      for (const batch of this._batches) {
        if (batch.done === null) break;
        ready++;
      }
      if (ready < MERGE_BATCHES) return;
    }
    const items = this._canvas.items;
    const steps: Step[] = [];
    let at = this.cursor;
    while (at < this.sentEnd) {
      const head = this._batches[0];
      if (head !== undefined && head.start === at) {
        if (head.failed) {
          this.broken = true;
          break;
        }
        if (head.done === null) break; // still being filled
        steps.push({ bitmap: head.done });
        this._batches.shift();
        at = head.end;
        continue;
      }
      const item = items[at];
      // Between batches lie only empty paths and other drawables (pictures, bitmaps).
      if (item !== undefined && !(item instanceof StrokeCanvasPaintablePath)) steps.push({ item });
      at++;
    }
    if (steps.length === 0) {
      if (this.broken) this._canvas.changed();
      return;
    }
    this._merging = this._lay(steps, at).finally(() => {
      this._merging = null;
      this._merge();
    });
  }

  private async _lay(steps: Step[], end: number): Promise<void> {
    const raster = this._raster;
    const { pixelWidth, pixelHeight, pixelRatio } = this._canvas;
    const surface = raster.createSurface(pixelWidth, pixelHeight);
    let bitmap: Bitmap;
    try {
      const ctx = surface.getContext();
      if (this.shown !== null) this.shown.paint(scaled(ctx, pixelRatio));
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      for (const step of steps) {
        if ('item' in step) step.item.paint(scaled(ctx, pixelRatio));
        else raster.drawBitmap(ctx, step.bitmap, 0, 0, step.bitmap.width, step.bitmap.height);
        ctx.setTransform(1, 0, 0, 1, 0, 0);
      }
      bitmap = await raster.toBitmap(surface);
    } catch {
      this.broken = true;
      this._canvas.changed();
      return;
    } finally {
      raster.release(surface);
      for (const step of steps) if ('bitmap' in step) raster.release(step.bitmap);
    }
    if (this._disposed) {
      raster.release(bitmap);
      return;
    }
    this.shown?.dispose();
    this.shown = new StrokeCanvasPaintableImage(
      raster,
      new StrokeCanvasImage(raster, bitmap),
      pixelWidth,
      pixelHeight,
      pixelRatio,
    );
    this.cursor = end;
    this._canvas.changed();
  }

  /** Hands over the bitmap of `shown` (the caller owns it) and leaves nothing shown. */
  takeShown(): Bitmap | null {
    const shown = this.shown;
    if (shown === null) return null;
    this.shown = null;
    return shown.image.bitmap;
  }

  /** Releases every bitmap; fills still under way are released when they arrive. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.shown?.dispose();
    this.shown = null;
    for (const batch of this._batches) if (batch.done !== null) this._raster.release(batch.done);
    this._batches.length = 0;
  }
}

function scaled(ctx: Context2D, ratio: number): Context2D {
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  return ctx;
}
