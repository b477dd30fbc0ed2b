// The drawables of the stroke canvas: ink paths, placed bitmaps and ordered lists of them.
import type { Bitmap, Context2D, PathLike, Raster, RecordedFill } from '../ports';
import { argbToCss } from './argb';
import { DOT, ENTRY, FROM, StrokeRecording, TO } from './geometry/stroke_recording';
import { traceStrokes } from './geometry/trace_strokes';
import { combine, hashDouble } from './signature';
import type { StrokeCanvasPoint } from './stroke_canvas_point';

export interface StrokeCanvasPaintable {
  /** Stands for the content; changes with every addition, never recomputed. */
  readonly signature: number;
  paint(canvas: Context2D): void;
  dispose(): void;
}

/** Part of one pen's ink: the samples of many strokes in one colour, filled non-zero. */
export class StrokeCanvasPaintablePath implements StrokeCanvasPaintable {
  readonly path = new StrokeRecording();
  isEmpty = true;
  private readonly _base: number;
  private readonly _css: string;
  /** The last sample recorded, which the next segment goes on from. */
  private _last: StrokeCanvasPoint | null = null;
  private _native: PathLike | null = null;
  private _nativeSize = -1;

  constructor(
    private readonly _paths: () => PathLike,
    readonly color: number,
  ) {
    this._base = combine(0, color >>> 0);
    this._css = argbToCss(color);
  }

  /**
   * The colour's signature, folded with the recording's content hash once anything is
   * recorded: worked out when asked (a view, once per frame or path), not per addition.
   */
  get signature(): number {
    return this.path.size === 0 ? this._base : combine(this._base, this.path.contentHash());
  }

  addLine(a: StrokeCanvasPoint, b: StrokeCanvasPoint): void {
    // A stroke that goes on from a closed path starts here from a, without a dot.
    if (a !== this._last) this.path.add(FROM, a.x, a.y, a.width);
    this.path.add(TO, b.x, b.y, b.width);
    this._last = b;
    this.isEmpty = false;
  }

  addPoint(p: StrokeCanvasPoint): void {
    this.path.add(DOT, p.x, p.y, p.width);
    this._last = p;
    this.isEmpty = false;
  }

  /** Appends recorded entries (a path recorded elsewhere, as `recordedFill` gave them). */
  addRecorded(entries: Float32Array): void {
    for (let i = 0; i + ENTRY <= entries.length; i += ENTRY) {
      this.path.add(entries[i]!, entries[i + 1]!, entries[i + 2]!, entries[i + 3]!);
      this.isEmpty = false;
    }
    this._last = null;
  }

  /** The samples as plain numbers, for a rasteriser that is not this thread's. */
  recordedFill(): RecordedFill {
    return { color: this._css, points: this.path.entries() };
  }

  /** The outlines as a native path, rebuilt only when samples were added since the last. */
  toNative(): PathLike {
    if (this._native === null || this._nativeSize !== this.path.size) {
      const native = this._paths();
      traceStrokes(native, this.path.entries());
      this._native = native;
      this._nativeSize = this.path.size;
    }
    return this._native;
  }

  paint(canvas: Context2D): void {
    if (this.isEmpty) return;
    canvas.fillStyle = this._css;
    canvas.fill(this.toNative(), 'nonzero');
  }

  /**
   * Paints only the ink recorded since the path held `from` numbers, over a canvas that
   * already shows the rest: the run goes on from the last sample painted, without its dot.
   * A live stroke costs a frame its newest samples, not the whole open path.
   */
  paintSince(canvas: Context2D, from: number): void {
    const native = this.nativeSince(from);
    if (native === null) return;
    this.fillNative(canvas, native);
  }

  /** The outlines of the ink recorded since the path held `from` numbers (see `paintSince`). */
  nativeSince(from: number): PathLike | null {
    if (from >= this.path.size) return null;
    // Only the tail is copied, with the entry before it: a frame of live ink costs its new
    // samples, not the open path.
    const before = Math.max(0, from - ENTRY);
    const d = this.path.entries(before);
    let start = from - before;
    if (start === ENTRY && d[start] === TO) {
      start = 0;
      d[0] = FROM;
    }
    const native = this._paths();
    traceStrokes(native, d, start);
    return native;
  }

  /** Fills a native path of this path's ink (`nativeSince`) in its colour. */
  fillNative(canvas: Context2D, native: PathLike): void {
    canvas.fillStyle = this._css;
    canvas.fill(native, 'nonzero');
  }

  /**
   * The box, logical units, that the ink recorded since the path held `from` numbers may
   * cover: its samples' centres, widened by the widest sample's width, with the sample
   * before where the run goes on from it (as `nativeSince` draws it).
   */
  boundsSince(from: number): { left: number; top: number; right: number; bottom: number } {
    const box = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
    let wide = 0;
    const take = (x: number, y: number, w: number) => {
      if (x < box.left) box.left = x;
      if (x > box.right) box.right = x;
      if (y < box.top) box.top = y;
      if (y > box.bottom) box.bottom = y;
      if (w > wide) wide = w;
    };
    const before = from - ENTRY;
    let at = 0;
    this.path.forEachChunk((d, used) => {
      const end = at + used;
      for (let i = Math.max(0, before - at); at + i < end && i + ENTRY <= used; i += ENTRY) {
        const index = at + i;
        if (index === before) continue;
        if (index === from && from >= ENTRY && d[i] === TO) {
          // The sample before lies in this chunk or the one before, which a full chunk ends.
          const previous = i >= ENTRY ? d.subarray(i - ENTRY, i) : this._lastOfChunkBefore(at);
          if (previous !== null) take(previous[1]!, previous[2]!, previous[3]!);
        }
        take(d[i + 1]!, d[i + 2]!, d[i + 3]!);
      }
      at = end;
    });
    return {
      left: box.left - wide,
      top: box.top - wide,
      right: box.right + wide,
      bottom: box.bottom + wide,
    };
  }

  /** The last entry of the chunk that ends where `chunkStart` begins. */
  private _lastOfChunkBefore(chunkStart: number): Float32Array | null {
    let at = 0;
    let found: Float32Array | null = null;
    this.path.forEachChunk((d, used) => {
      if (at + used === chunkStart) found = d.subarray(used - ENTRY, used);
      at += used;
    });
    return found;
  }

  dispose(): void {
    this._native = null;
  }
}

let nextImageId = 1;

/** A decoded bitmap, released once; a drawing already made from it keeps its own pixels. */
export class StrokeCanvasImage {
  readonly id = nextImageId++;
  isDisposed = false;

  constructor(
    private readonly _raster: Raster,
    readonly bitmap: Bitmap,
  ) {}

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this._raster.release(this.bitmap);
  }
}

export interface DeviceRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

// Folded into every bitmap's signature: centred alignment, "fill" fit.
const CENTRE_FILL = 0x5f11;

/** A bitmap placed in device pixels at the pixel ratio of its making, clipped to that canvas. */
export class StrokeCanvasPaintableImage implements StrokeCanvasPaintable {
  readonly signature: number;

  constructor(
    private readonly _raster: Raster,
    readonly image: StrokeCanvasImage,
    readonly width: number,
    readonly height: number,
    readonly pixelRatio: number,
    readonly rect: DeviceRect | null = null,
  ) {
    let s = combine(image.id, hashDouble(width), hashDouble(height));
    s = combine(s, hashDouble(pixelRatio));
    if (rect) {
      s = combine(s, hashDouble(rect.left), hashDouble(rect.top));
      s = combine(s, hashDouble(rect.width), hashDouble(rect.height));
    }
    this.signature = combine(s, CENTRE_FILL);
  }

  paint(canvas: Context2D): void {
    if (this.image.isDisposed) return;
    const r = this.rect ?? { left: 0, top: 0, width: this.width, height: this.height };
    canvas.save();
    canvas.scale(1 / this.pixelRatio, 1 / this.pixelRatio);
    canvas.beginPath();
    canvas.rect(0, 0, this.width, this.height);
    canvas.clip();
    canvas.imageSmoothingEnabled = true;
    this._raster.drawBitmap(canvas, this.image.bitmap, r.left, r.top, r.width, r.height);
    canvas.restore();
  }

  dispose(): void {
    this.image.dispose();
  }
}

/** Drawables in paint order; equal lists have equal signatures. */
export class StrokeCanvasPaintableList implements StrokeCanvasPaintable {
  readonly items: StrokeCanvasPaintable[] = [];
  signature = 0;

  add(p: StrokeCanvasPaintable): void {
    this.items.push(p);
    this.signature = combine(this.signature, p.signature);
  }

  insert(p: StrokeCanvasPaintable): void {
    this.items.unshift(p);
    this.signature = combine(this.signature, p.signature, 0);
  }

  append(other: StrokeCanvasPaintableList): void {
    for (const item of other.items) this.items.push(item);
    this.signature = combine(this.signature, other.signature);
  }

  get length(): number {
    return this.items.length;
  }

  equals(other: StrokeCanvasPaintableList): boolean {
    return this.signature === other.signature;
  }

  paint(canvas: Context2D): void {
    for (const item of this.items) item.paint(canvas);
  }

  dispose(): void {
    for (const item of this.items) item.dispose();
  }
}
