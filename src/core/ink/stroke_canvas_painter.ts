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
import { HeldPreview } from './held_preview';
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
  /**
   * Changes whenever what the canvas shows changes other than by ink added to pens: cleaning,
   * a picture, a drawable of another kind, ink of a held page coming in. Paths closing and
   * drawables flattened into a bitmap of themselves leave it alone, since they look the same.
   */
  inkVersion = 0;
  private _addingFlattened = false;
  // Paths closed since a view last took them: it paints what it has not shown of them.
  private _closedUnseen: _StrokeCanvasPaintablePath[] = [];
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
    this.inkVersion += 1;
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
    this.inkVersion += 1;
    this._closedUnseen = [];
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
    this._dropPreview();
    this._needPaint = true;
  }

  /**
   * Everything on the canvas, in paint order: pictures, pending, drawables, the open paths.
   * While a held page is filled ahead, the part of pending already filled is one bitmap, and
   * the part being filled is left out until it is in (it was not on screen before either).
   */
  compose(): _StrokeCanvasPaintableList {
    const list = this.composeSettled();
    for (const path of this.openPaths()) list.add(path);
    return list;
  }

  /** `compose` without the open paths: what changes only when a path closes or flattens. */
  composeSettled(): _StrokeCanvasPaintableList {
    const list = new _StrokeCanvasPaintableList();
    list.append(this.images);
    const preview = this._preview;
    if (preview === null) {
      list.append(this.pending);
    } else {
      const items = this.pending.items;
      for (let i = 0; i < preview.base; i++) list.add(items[i]!);
      if (preview.shown !== null) list.add(preview.shown);
      for (let i = preview.shownFrom; i < items.length; i++) list.add(items[i]!);
    }
    list.append(this.drawables);
    return list;
  }

  /** Paths closed since the last call, in order (for a view that paints only what is new). */
  takeClosed(): _StrokeCanvasPaintablePath[] {
    const closed = this._closedUnseen;
    this._closedUnseen = [];
    return closed;
  }

  /** The pens' open paths that hold ink, in pen order: the end of `compose`. */
  openPaths(): _StrokeCanvasPaintablePath[] {
    const open: _StrokeCanvasPaintablePath[] = [];
    for (const pen of this.pens.values()) if (!pen.path.isEmpty) open.push(pen.path);
    return open;
  }

  /** A bitmap of the whole current content, `pixelWidth` × `pixelHeight`; the caller owns it. */
  getDrawnImage(): Promise<Bitmap> {
    return this._paintToImage(this.compose());
  }

  /**
   * The part `rect` (logical units) of the current content, at the pixel ratio: what cutting
   * `rect` out of `getDrawnImage` gives, without rendering the rest of the canvas. The caller
   * owns the bitmap.
   */
  getDrawnRegion(rect: LogicalRect): Promise<Bitmap> {
    const r = this._pixelRatio;
    const width = Math.ceil(rect.width * r);
    const height = Math.ceil(rect.height * r);
    const surface = this._raster.createSurface(width, height);
    try {
      const ctx = surface.getContext();
      ctx.save();
      ctx.translate(-rect.left * r, -rect.top * r);
      // Within the canvas, as its bitmap is (truncated to whole pixels), and within the rect.
      ctx.beginPath();
      ctx.rect(0, 0, Math.trunc(this.pixelWidth), Math.trunc(this.pixelHeight));
      ctx.clip();
      ctx.beginPath();
      ctx.rect(rect.left * r, rect.top * r, width, height);
      ctx.clip();
      ctx.scale(r, r);
      this.compose().paint(ctx);
      ctx.restore();
    } catch (error) {
      this._raster.release(surface);
      return Promise.reject(error);
    }
    return this._raster.toBitmap(surface).finally(() => this._raster.release(surface));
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
   * Holds flattening back while a caller feeds a whole stored page: batches still move to
   * `pending` every ten drawables, and one flattening covers all of them when the returned
   * release runs, instead of each batch being rasterised on its own. Where the raster has
   * threads of its own, the page is filled there while it is fed and shown as it comes in,
   * so a caller may feed it in parts and let frames (touch, live ink) run in between.
   */
  holdFlattening(): () => void {
    this._held += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._held -= 1;
      this.inkVersion += 1; // the held page, shown as a whole
      if (this._held > 0) return;
      // The rest of a page filled ahead goes as one more batch; without workers, the
      // flattening fills them itself.
      if (this._preview !== null) this._sendAhead();
      this._ahead = [];
      if (this.pending.length > 0) this._startCompress();
    };
  }

  /**
   * Sends outlines moving to `pending` under a hold to be filled while the caller goes on
   * feeding, and shows them as they come in. Closed paths never change again, so what is
   * filled now is what the flattening would fill. `items` are about to be appended to
   * `pending`, item i at index `pending.length + i`.
   */
  private _fillAhead(items: readonly _StrokeCanvasPaintable[]): void {
    if (this._raster.fillPaths === undefined) return;
    const offset = this.pending.length;
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      if (!(item instanceof _StrokeCanvasPaintablePath)) {
        this._sendAhead(); // a bitmap between them: those before it go as they are
        continue;
      }
      if (item.isEmpty) continue;
      if (this._ahead.length === 0) this._aheadStart = offset + i;
      this._ahead.push(item);
      this._aheadEnd = offset + i + 1;
      if (this._ahead.length >= FILL_AHEAD_AT) this._sendAhead();
    }
  }

  private _sendAhead(): void {
    const run = this._ahead;
    if (run.length === 0) return;
    this._ahead = [];
    const job = { width: this.pixelWidth, height: this.pixelHeight, scale: this._pixelRatio };
    const bitmap = this._raster.fillPaths!.call(this._raster, {
      ...job,
      fills: run.map((path) => path.recordedFill()),
    });
    bitmap.catch(() => {}); // reported by the flattening, which fills them again
    this._preview ??= new HeldPreview(this._raster, this._previewCanvas, this._aheadStart);
    this._preview.add(this._aheadStart, this._aheadEnd, bitmap);
  }

  /** Drops the preview of a held page and its fills. */
  private _dropPreview(): void {
    this._preview?.dispose();
    this._preview = null;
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
    if (item instanceof _StrokeCanvasPaintablePath) {
      // Without a view taking them, a full paint is simpler than a long list.
      if (this._closedUnseen.length < 64) this._closedUnseen.push(item);
      else {
        this._closedUnseen = [];
        this.inkVersion += 1;
      }
    } else if (!this._addingFlattened) {
      this.inkVersion += 1;
    }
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
  private _aheadStart = 0;
  private _aheadEnd = 0;
  private _preview: HeldPreview | null = null;
  private readonly _previewCanvas = {
    painter: this as StrokeCanvasPainter,
    get pixelWidth() {
      return this.painter.pixelWidth;
    },
    get pixelHeight() {
      return this.painter.pixelHeight;
    },
    get pixelRatio() {
      return this.painter.pixelRatio;
    },
    get items() {
      return this.painter.pending.items;
    },
    changed() {
      this.painter.inkVersion += 1;
      this.painter._needPaint = true;
    },
  };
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
    const preview = this._preview;
    let covered = this.pending.length;
    let painting: Promise<Bitmap>;
    if (preview !== null && this._held === 0) {
      // A page filled ahead: what is in the preview is not filled again.
      await preview.settle();
      if (this.generation !== g) return;
      covered = this.pending.length;
      const items = this.pending.items;
      const whole = preview.base === 0 && preview.cursor === covered && !preview.broken;
      const shown = whole ? preview.takeShown() : null;
      if (shown !== null) {
        // The preview is the whole page: it is the flattening.
        painting = Promise.resolve(shown);
      } else {
        const parts: _StrokeCanvasPaintable[] = items.slice(0, preview.base);
        if (preview.shown !== null) parts.push(preview.shown);
        for (let i = preview.cursor; i < covered; i++) parts.push(items[i]!);
        painting = this._paintElsewhere(parts);
      }
    } else {
      painting = this._paintToImage(this.pending);
    }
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
    if (this._preview === preview && preview !== null && this._held === 0) this._dropPreview();
    else this._preview?.shift(covered - 1); // a preview begun since covers only later ones
    if (waiting.length === 0) {
      this._addingFlattened = true;
      try {
        this._addDrawable(flattened, true);
      } finally {
        this._addingFlattened = false;
      }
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
  _paintToImage(list: _StrokeCanvasPaintable): Promise<Bitmap> {
    const items = list instanceof _StrokeCanvasPaintableList ? list.items : [list];
    if (this._raster.fillPaths !== undefined) {
      let outlines = 0;
      for (const item of items) if (item instanceof _StrokeCanvasPaintablePath) outlines++;
      if (outlines >= FILL_ELSEWHERE_AT) return this._paintElsewhere(items);
    }
    return this._paintHere(list);
  }

  /**
   * A whole page of outlines costs the thread hundreds of milliseconds to fill: runs of them
   * go to the raster's own threads as recorded samples, bitmaps between them are painted
   * here and now, and the parts are laid over each other in paint order.
   */
  private _paintElsewhere(items: readonly _StrokeCanvasPaintable[]): Promise<Bitmap> {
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
