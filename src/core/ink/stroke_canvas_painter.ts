// The ink model of a writing or playback page: pens that turn points into outlines, finished
// ink kept as drawables, and older drawables flattened into one bitmap so a frame stays cheap.
import type { Bitmap, Context2D, Raster, RecordedFill } from '../ports';
import {
  _StrokeCanvasImage,
  _StrokeCanvasPaintableImage,
  _StrokeCanvasPaintableList,
  _StrokeCanvasPaintablePath,
  type _StrokeCanvasPaintable,
} from './paintables';
import { splitJump } from './geometry/split_jump';
import { MemoryImageSource } from './picture_painter';
import { _StrokeCanvasPen } from './stroke_canvas_pen';
import { _StrokeCanvasPoint } from './stroke_canvas_point';

export const DEFAULT_PEN = 'inkora_pen';

/** Drawables that trigger flattening into a bitmap. */
export const FLATTEN_AT = 10;

/** Outlines from which a flattening goes to the raster's own threads, when it has them. */
export const FILL_ELSEWHERE_AT = 2 * FLATTEN_AT;

/** While flattening is held, every so many outlines are sent to be filled ahead of the release. */
export const FILL_AHEAD_AT = 64;

/** Outlines filled ahead of a held flattening, for the flattening that covers them. */
interface FilledAhead {
  readonly items: readonly _StrokeCanvasPaintablePath[];
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly bitmap: Promise<Bitmap>;
}

export interface CanvasSize {
  width: number;
  height: number;
}

export interface LogicalRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export class StrokeCanvasPainter {
  private _size: CanvasSize = { width: 1, height: 1 };
  private _pixelRatio = 1;
  pixelWidth = 1;
  pixelHeight = 1;
  generation = 0;
  _needPaint = false;
  readonly pens = new Map<string, _StrokeCanvasPen>();
  drawables = new _StrokeCanvasPaintableList();
  pending = new _StrokeCanvasPaintableList();
  /** Pictures placed on the page: always under all ink, whatever order they came in. */
  images = new _StrokeCanvasPaintableList();

  /** The flattening under way, if any; only one runs at a time (see `_compress`). */
  private _compressing: Promise<void> | null = null;
  private _compressError: unknown = null;
  private readonly _createPath: () => ReturnType<Raster['createPath']>;

  constructor(private readonly _raster: Raster) {
    this._createPath = () => _raster.createPath();
    this._getPen(DEFAULT_PEN);
  }

  get size(): CanvasSize {
    return this._size;
  }

  set size(value: CanvasSize) {
    if (value.width === this._size.width && value.height === this._size.height) return;
    this._size = { width: value.width, height: value.height };
    this.pixelWidth = value.width * this._pixelRatio;
    this.pixelHeight = value.height * this._pixelRatio;
  }

  get pixelRatio(): number {
    return this._pixelRatio;
  }

  set pixelRatio(ratio: number) {
    if (ratio === this._pixelRatio) return;
    this._pixelRatio = ratio;
    this.pixelWidth = Math.ceil(this._size.width * ratio);
    this.pixelHeight = Math.ceil(this._size.height * ratio);
  }

  drawPoint(x: number, y: number, width: number): void {
    this._addPoint(x, y, DEFAULT_PEN, width);
    this._needPaint = true;
  }

  /** Adds a point without asking for a repaint; a caller feeding a whole page asks once. */
  _addPoint(x: number, y: number, penId: string, width: number): void {
    const pen = this._getPen(penId);
    const p = new _StrokeCanvasPoint(x, y, width);
    const last = pen.lastPoint;
    // A new stroke, or a point repeated exactly in place, is a dot.
    if (last === null || (x === last.x && y === last.y)) {
      pen.addPoint(p);
      pen.lastPoint = p;
      return;
    }
    // Less than two units apart: one segment. Longer jumps are split into unit steps.
    const dx = x - last.x;
    const dy = y - last.y;
    if (Math.trunc(Math.sqrt(dx * dx + dy * dy)) <= 1) {
      pen.addLine(last, p);
      pen.lastPoint = p;
      return;
    }
    let from = last;
    for (const step of splitJump(last, p)) {
      pen.addLine(from, step);
      from = step;
    }
    pen.lastPoint = from;
  }

  newLine(penId = DEFAULT_PEN): void {
    this._getPen(penId).lastPoint = null;
  }

  setLineColor(color: number, penId = DEFAULT_PEN): void {
    const pen = this._getPen(penId);
    const value = color >>> 0;
    if (value === pen.color) return;
    pen.color = value;
    pen.closedPath();
  }

  set lineColor(color: number) {
    this.setLineColor(color);
  }

  drawImage(image: Bitmap, rect: LogicalRect): void {
    this._addImage(image, rect);
    this._needPaint = true;
  }

  _addImage(image: Bitmap, rect: LogicalRect): void {
    const r = this._pixelRatio;
    const destination = {
      left: rect.left * r,
      top: rect.top * r,
      width: rect.width * r,
      height: rect.height * r,
    };
    // Kept apart from the ink, so flattening never bakes a picture over earlier strokes.
    this.images.add(
      new _StrokeCanvasPaintableImage(
        this._raster,
        new _StrokeCanvasImage(this._raster, image),
        this.pixelWidth,
        this.pixelHeight,
        r,
        destination,
      ),
    );
  }

  shouldPaint(): void {
    this._needPaint = true;
  }

  _painted(): void {
    this._needPaint = false;
  }

  clean(): void {
    this.generation += 1;
    for (const pen of this.pens.values()) {
      pen.lastPoint = null;
      pen.newPath();
    }
    this.drawables.dispose();
    this.drawables = new _StrokeCanvasPaintableList();
    this.pending.dispose();
    this.pending = new _StrokeCanvasPaintableList();
    this.images.dispose();
    this.images = new _StrokeCanvasPaintableList();
    this._dropFilledAhead();
    this._needPaint = true;
  }

  /** Everything on the canvas, in paint order: pictures, pending, drawables, the open paths. */
  compose(): _StrokeCanvasPaintableList {
    const list = new _StrokeCanvasPaintableList();
    list.append(this.images);
    list.append(this.pending);
    list.append(this.drawables);
    for (const pen of this.pens.values()) if (!pen.path.isEmpty) list.add(pen.path);
    return list;
  }

  /** A bitmap of the whole current content, `pixelWidth` × `pixelHeight`; the caller owns it. */
  getDrawnImage(): Promise<Bitmap> {
    return this._paintToImage(this.compose());
  }

  /** The content as PNG bytes at scale `pixelRatio`, so it shows at the canvas's logical size. */
  async getDrawnMemoryImage(): Promise<MemoryImageSource> {
    const scale = this._pixelRatio;
    const bitmap = await this.getDrawnImage();
    try {
      return new MemoryImageSource(await this._raster.encodePng(bitmap), scale);
    } finally {
      this._raster.release(bitmap);
    }
  }

  /**
   * Settles when no flattening is under way; rejects once with the error of a flattening
   * that failed since the last call (its drawables then stay in `pending`, still painted).
   */
  async flush(): Promise<void> {
    while (this._compressing) await this._compressing;
    if (this._compressError !== null) {
      const error = this._compressError;
      this._compressError = null;
      throw error;
    }
  }

  /**
   * Holds flattening back while a caller feeds a whole stored page at once: batches still
   * move to `pending` every ten drawables, and one flattening covers all of them when the
   * returned release runs, instead of each batch being rasterised on its own. Nothing is
   * shown meanwhile anyway, since the feeding does not yield to frames.
   */
  holdFlattening(): () => void {
    this._held += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._held -= 1;
      if (this._held > 0) return;
      this._ahead = []; // too few to send ahead: the flattening fills them itself
      if (this.pending.length > 0) this._startCompress();
    };
  }

  /**
   * Sends outlines moving to `pending` under a hold to be filled while the caller goes on
   * feeding, so the release finds most of the page filled already. Closed paths never
   * change again, so what is filled now is what the flattening would fill.
   */
  private _fillAhead(items: readonly _StrokeCanvasPaintable[]): void {
    const fillPaths = this._raster.fillPaths;
    if (fillPaths === undefined) return;
    for (const item of items) {
      if (!(item instanceof _StrokeCanvasPaintablePath)) {
        this._ahead = []; // a bitmap between them: those before it are filled at the release
        continue;
      }
      if (item.isEmpty) continue;
      this._ahead.push(item);
      if (this._ahead.length < FILL_AHEAD_AT) continue;
      const run = this._ahead;
      this._ahead = [];
      const job = { width: this.pixelWidth, height: this.pixelHeight, scale: this._pixelRatio };
      const bitmap = fillPaths.call(this._raster, {
        ...job,
        fills: run.map((path) => path.recordedFill()),
      });
      bitmap.catch(() => {}); // reported by the flattening that uses it
      this._filledAhead.set(run[0], { ...job, items: run, bitmap });
    }
  }

  /** Releases fills made ahead that no flattening took. */
  private _dropFilledAhead(): void {
    for (const ahead of this._filledAhead.values()) {
      ahead.bitmap.then(
        (bitmap) => this._raster.release(bitmap),
        () => {},
      );
    }
    this._filledAhead.clear();
    this._ahead = [];
  }

  _getPen(key: string): _StrokeCanvasPen {
    // A page is fed point by point under one key: skip the map lookup for a repeated key.
    if (key === this._lastPenKey && this._lastPen) return this._lastPen;
    let pen = this.pens.get(key);
    if (!pen) {
      pen = new _StrokeCanvasPen(this._createPath, (path) => this._addDrawable(path));
      this.pens.set(key, pen);
    }
    this._lastPenKey = key;
    this._lastPen = pen;
    return pen;
  }

  _addDrawable(item: _StrokeCanvasPaintable, toFront = false): void {
    if (toFront) this.drawables.insert(item);
    else this.drawables.add(item);
    if (this.drawables.length >= FLATTEN_AT) {
      if (this._held > 0) this._fillAhead(this.drawables.items);
      this.pending.append(this.drawables);
      this.drawables = new _StrokeCanvasPaintableList();
      this._startCompress();
    }
  }

  private _startCompress(): void {
    if (this._held > 0) return; // the release starts it
    if (this._compressing) return; // the running one starts the next when it is done
    this._compressing = this._compress()
      .catch((error: unknown) => {
        this._compressError = error;
      })
      .finally(() => {
        this._compressing = null;
        if (this._compressNext) {
          this._compressNext = false;
          this._startCompress();
        }
      });
  }

  private _compressNext = false;
  private _held = 0;
  private _ahead: _StrokeCanvasPaintablePath[] = [];
  private readonly _filledAhead = new Map<_StrokeCanvasPaintable, FilledAhead>();
  private _lastPenKey: string | null = null;
  private _lastPen: _StrokeCanvasPen | null = null;

  /**
   * Flattens `pending` into one bitmap. Only one flattening runs at a time; batches that fill
   * up meanwhile wait in `pending` behind the running one, all still painted. When it is done
   * its bitmap replaces exactly the drawables it covered, the front of `pending`:
   * - nothing waits behind them: the bitmap goes to the front of `drawables`, under later ink;
   * - batches wait: the bitmap stays at the front of `pending`, under them, and the next
   *   flattening covers it together with them. Paint order never changes.
   */
  private async _compress(): Promise<void> {
    const g = this.generation;
    const covered = this.pending.length;
    const painting = this._paintToImage(this.pending, true);
    // Every flattening covers all of pending: fills made ahead that it did not take are stale.
    this._dropFilledAhead();
    const bitmap = await painting;
    if (this.generation !== g) {
      // Cleaned meanwhile: the result is stale. Batches added since then still wait.
      this._raster.release(bitmap);
      this._compressNext = this.pending.length > 0;
      return;
    }
    const flattened = new _StrokeCanvasPaintableImage(
      this._raster,
      new _StrokeCanvasImage(this._raster, bitmap),
      this.pixelWidth,
      this.pixelHeight,
      this._pixelRatio,
    );
    const done = this.pending.items.slice(0, covered);
    const waiting = this.pending.items.slice(covered);
    for (const item of done) item.dispose();
    this.pending = new _StrokeCanvasPaintableList();
    if (waiting.length === 0) {
      this._addDrawable(flattened, true);
    } else {
      this.pending.add(flattened);
      for (const item of waiting) this.pending.add(item);
      this._compressNext = true;
    }
    this._needPaint = true;
  }

  /**
   * Renders a list onto a fresh surface of the canvas's pixel size (truncated). What is drawn
   * is fixed at the call, so later additions never reach the bitmap.
   */
  _paintToImage(list: _StrokeCanvasPaintable, takeFilledAhead = false): Promise<Bitmap> {
    const items = list instanceof _StrokeCanvasPaintableList ? list.items : [list];
    if (this._raster.fillPaths !== undefined) {
      let outlines = 0;
      for (const item of items) if (item instanceof _StrokeCanvasPaintablePath) outlines++;
      if (outlines >= FILL_ELSEWHERE_AT) return this._paintElsewhere(items, takeFilledAhead);
    }
    return this._paintHere(list);
  }

  /** The fill made ahead for the outlines from `items[at]` on, and where they end; or null. */
  private _takeFilledAhead(
    items: readonly _StrokeCanvasPaintable[],
    at: number,
  ): { bitmap: Promise<Bitmap>; end: number } | null {
    const ahead = this._filledAhead.get(items[at]);
    if (
      ahead === undefined ||
      ahead.width !== this.pixelWidth ||
      ahead.height !== this.pixelHeight ||
      ahead.scale !== this._pixelRatio
    ) {
      return null;
    }
    let i = at;
    for (const path of ahead.items) {
      while (i < items.length && items[i] instanceof _StrokeCanvasPaintablePath) {
        const item = items[i] as _StrokeCanvasPaintablePath;
        if (!item.isEmpty) break;
        i++;
      }
      if (items[i] !== path) return null;
      i++;
    }
    this._filledAhead.delete(items[at]);
    return { bitmap: ahead.bitmap, end: i };
  }

  /**
   * A whole page of outlines costs the thread hundreds of milliseconds to fill: runs of them
   * go to the raster's own threads as recorded samples, bitmaps between them are painted
   * here and now, and the parts are laid over each other in paint order.
   */
  private _paintElsewhere(
    items: readonly _StrokeCanvasPaintable[],
    takeFilledAhead: boolean,
  ): Promise<Bitmap> {
    const raster = this._raster;
    const job = { width: this.pixelWidth, height: this.pixelHeight, scale: this._pixelRatio };
    const parts: Promise<Bitmap>[] = [];
    let fills: RecordedFill[] = [];
    let others: _StrokeCanvasPaintable[] = [];
    const endFills = () => {
      if (fills.length > 0) parts.push(raster.fillPaths!({ ...job, fills }));
      fills = [];
    };
    const endOthers = () => {
      const batch = others;
      if (batch.length > 0) {
        parts.push(this._paintHere({ paint: (ctx) => batch.forEach((i) => i.paint(ctx)) }));
      }
      others = [];
    };
    try {
      for (let at = 0; at < items.length; at++) {
        const item = items[at];
        if (item instanceof _StrokeCanvasPaintablePath) {
          if (item.isEmpty) continue;
          endOthers();
          const ahead = takeFilledAhead ? this._takeFilledAhead(items, at) : null;
          if (ahead !== null) {
            endFills();
            parts.push(ahead.bitmap);
            at = ahead.end - 1;
            continue;
          }
          fills.push(item.recordedFill());
        } else {
          endFills();
          others.push(item);
        }
      }
      endFills();
      endOthers();
    } catch (error) {
      parts.push(Promise.reject(error));
    }
    return Promise.allSettled(parts).then(async (settled) => {
      const bitmaps: Bitmap[] = [];
      let failure: { reason: unknown } | null = null;
      for (const part of settled) {
        if (part.status === 'fulfilled') bitmaps.push(part.value);
        else failure ??= part;
      }
      if (failure === null && bitmaps.length === 1) return bitmaps[0];
      const surface =
        failure === null ? raster.createSurface(this.pixelWidth, this.pixelHeight) : null;
      try {
        if (surface === null) throw failure!.reason;
        const ctx = surface.getContext();
        for (const b of bitmaps) raster.drawBitmap(ctx, b, 0, 0, b.width, b.height);
        return await raster.toBitmap(surface);
      } finally {
        if (surface !== null) raster.release(surface);
        for (const b of bitmaps) raster.release(b);
      }
    });
  }

  private _paintHere(list: { paint(canvas: Context2D): void }): Promise<Bitmap> {
    const surface = this._raster.createSurface(this.pixelWidth, this.pixelHeight);
    try {
      const ctx = surface.getContext();
      ctx.save();
      ctx.beginPath();
      ctx.rect(0, 0, this.pixelWidth, this.pixelHeight);
      ctx.clip();
      ctx.scale(this._pixelRatio, this._pixelRatio);
      list.paint(ctx);
      ctx.restore();
    } catch (error) {
      this._raster.release(surface);
      return Promise.reject(error);
    }
    return this._raster.toBitmap(surface).finally(() => this._raster.release(surface));
  }
}
