// The drawables of the stroke canvas: ink paths, placed bitmaps and ordered lists of them.
import type { Bitmap, Context2D, PathLike, Raster, RecordedFill } from '../ports';
import { argbToCss } from './argb';
import { getSegmentOutline, newSegmentOutline } from './geometry/get_segment_outline';
import { PathRecording } from './geometry/path_recording';
import { traceDot } from './geometry/trace_dot';
import { traceSegmentOutline } from './geometry/trace_segment_outline';
import { combine, hashDouble } from './signature';
import type { _StrokeCanvasPoint } from './stroke_canvas_point';

export interface _StrokeCanvasPaintable {
  /** Stands for the content; changes with every addition, never recomputed. */
  readonly signature: number;
  paint(canvas: Context2D): void;
  dispose(): void;
}

// Consumed at once by traceSegmentOutline; one is enough for every path.
const scratchOutline = newSegmentOutline();

/** Part of one pen's ink: many outlines in one colour, filled non-zero. */
export class _StrokeCanvasPaintablePath implements _StrokeCanvasPaintable {
  readonly path = new PathRecording();
  isEmpty = true;
  signature: number;
  private readonly _css: string;

  constructor(
    private readonly _paths: () => PathLike,
    readonly color: number,
  ) {
    this.signature = combine(0, color >>> 0);
    this._css = argbToCss(color);
  }

  addLine(a: _StrokeCanvasPoint, b: _StrokeCanvasPoint): void {
    traceSegmentOutline(this.path, a, b, getSegmentOutline(a, b, scratchOutline));
    this.isEmpty = false;
    this.signature = combine(combine(this.signature, a.hashCode), b.hashCode);
  }

  addPoint(p: _StrokeCanvasPoint): void {
    traceDot(this.path, p);
    this.isEmpty = false;
    this.signature = combine(this.signature, p.hashCode);
  }

  /** The outlines as plain commands, for a rasteriser that is not this thread's. */
  recordedFill(): RecordedFill {
    return { color: this._css, commands: this.path.commands() };
  }

  paint(canvas: Context2D): void {
    if (this.isEmpty) return;
    canvas.fillStyle = this._css;
    canvas.fill(this.path.toNative(this._paths), 'nonzero');
  }

  dispose(): void {}
}

let nextImageId = 1;

/** A decoded bitmap, released once; a drawing already made from it keeps its own pixels. */
export class _StrokeCanvasImage {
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
export class _StrokeCanvasPaintableImage implements _StrokeCanvasPaintable {
  readonly signature: number;

  constructor(
    private readonly _raster: Raster,
    readonly image: _StrokeCanvasImage,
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
export class _StrokeCanvasPaintableList implements _StrokeCanvasPaintable {
  readonly items: _StrokeCanvasPaintable[] = [];
  signature = 0;

  add(p: _StrokeCanvasPaintable): void {
    this.items.push(p);
    this.signature = combine(this.signature, p.signature);
  }

  insert(p: _StrokeCanvasPaintable): void {
    this.items.unshift(p);
    this.signature = combine(this.signature, p.signature, 0);
  }

  append(other: _StrokeCanvasPaintableList): void {
    for (const item of other.items) this.items.push(item);
    this.signature = combine(this.signature, other.signature);
  }

  get length(): number {
    return this.items.length;
  }

  equals(other: _StrokeCanvasPaintableList): boolean {
    return this.signature === other.signature;
  }

  paint(canvas: Context2D): void {
    for (const item of this.items) item.paint(canvas);
  }

  dispose(): void {
    for (const item of this.items) item.dispose();
  }
}
