// The ink model of a writing or playback page: pens that turn points into outlines, finished
// ink kept as drawables, and older drawables flattened into one bitmap so a frame stays cheap.
import type { Bitmap, Context2D, Raster, RecordedFill, ReplayFilled, ReplayTask } from '../ports';
import {
  _StrokeCanvasImage,
  _StrokeCanvasPaintableImage,
  _StrokeCanvasPaintableList,
  _StrokeCanvasPaintablePath,
  type _StrokeCanvasPaintable,
} from './paintables';
import { HeldPreview } from './held_preview';
import { MemoryImageSource } from './picture_painter';
import { MAX_PATH_ADDITIONS, _StrokeCanvasPen } from './stroke_canvas_pen';
import {
  addPenPoint,
  advanceStart,
  type PartStart,
  type ReplayMapping,
  type ReplayPart,
} from './stroke_replay';

export const DEFAULT_PEN = 'inkora_pen';

/** Drawables that trigger flattening into a bitmap. */
export const FLATTEN_AT = 10;

/** Outlines from which a flattening goes to the raster's own threads, when it has them. */
export const FILL_ELSEWHERE_AT = 2 * FLATTEN_AT;

/** While flattening is held, every so many outlines are sent to be filled ahead of the release. */
export const FILL_AHEAD_AT = 64;

/** Samples a replay part holds at least (a part costs a message and a bitmap of its own). */
export const REPLAY_PART_MIN_SAMPLES = 10_000;

/** Samples a replay part holds at most, so that parts spread over the threads. */
export const REPLAY_PART_MAX_SAMPLES = 24_000;

/** Replay parts that come in are shown this many at a time, after the first. */
export const RESTORED_SHOWN_EVERY = 4;

/** The first part of a replay: small, so that its ink shows soon. */
export const REPLAY_FIRST_PART_SAMPLES = 4_000;

/** A stored stroke to replay: its colour and its samples in paper units (none for a picture). */
export interface StoredStroke {
  readonly colour: number;
  /** x, y, width triples; null for a trail that only sets the colour. */
  readonly samples: Float64Array | null;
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
    addPenPoint(this._getPen(penId), x, y, width);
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
    // A replay under way ends now, so the next page's may begin at once.
    this._run?.cancel();
    this._run = null;
    this._replaying = null;
    this._dropRestored();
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
    list.append(this.restored);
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
    while (this._replaying || this._compressing) {
      await (this._replaying ?? this._compressing);
    }
    if (this._compressError !== null) {
      const error = this._compressError;
      this._compressError = null;
      throw error;
    }
  }

  /** Whether `replayStored` replays onto the pen `penId` on the raster's own threads. */
  canReplayElsewhere(penId: string): boolean {
    if (this._raster.replayPart === undefined || this._replaying !== null) return false;
    const pen = this.pens.get(penId);
    return pen === undefined || (pen.path.isEmpty && pen.lastPoint === null);
  }

  /**
   * Draws stored strokes as feeding them would (for each: `setLineColor(colour, penId)`, its
   * samples mapped by `mapping` through `_addPoint`, then `newLine(penId)`), with the per-point
   * work and the fills on the raster's own threads: this thread only plans the parts and lays
   * their bitmaps. The ink shows part by part as it comes in, under all ink added meanwhile,
   * and the pen ends as feeding would leave it (its open path, colour and count). Resolves once
   * every part is in (`flush` waits for it too), or at once when the canvas is cleaned
   * meanwhile; rejects when a part fails, with nothing of the page shown and the pen as it was.
   * Only where `canReplayElsewhere(penId)`.
   */
  replayStored(
    strokes: readonly StoredStroke[],
    penId: string,
    mapping: ReplayMapping,
  ): Promise<void> {
    const replay = this.beginReplay(penId, mapping);
    replay.push(strokes);
    return replay.end();
  }

  /**
   * `replayStored` for strokes handed over as they are read: each `push` adds the strokes
   * after those before, and parts go to be filled as soon as they and the strokes completing
   * their last path are in. `end` says no more follow and settles as `replayStored` does.
   */
  beginReplay(penId: string, mapping: ReplayMapping, hidden = false): StoredReplay {
    const run = new ReplayRun(this, this._raster, penId, mapping, hidden);
    const replaying: Promise<void> = run.done
      .catch(() => {}) // reported to whoever awaits `end`
      .finally(() => {
        if (this._replaying === replaying) {
          this._replaying = null;
          this._run = null;
        }
      });
    this._replaying = replaying;
    this._run = run;
    return run;
  }

  /** A run's part came in: it is shown in its place among the run's parts. */
  _layRestoredPart(
    slots: (_StrokeCanvasPaintable | null)[],
    index: number,
    bitmap: Bitmap,
    left: number,
    top: number,
    shown = true,
  ): boolean {
    if (this._restoredSlots !== slots) return false;
    slots[index] = new _StrokeCanvasPaintableImage(
      this._raster,
      new _StrokeCanvasImage(this._raster, bitmap),
      this.pixelWidth,
      this.pixelHeight,
      this._pixelRatio,
      { left, top, width: bitmap.width, height: bitmap.height },
    );
    // Every new layer repaints the view's whole base: the first part shows at once, later
    // ones a few at a time, and the rest when the run ends (`_showRestored`).
    this._restoredWaiting += 1;
    if (!shown) return true;
    if (this.restored.length === 0 || this._restoredWaiting >= RESTORED_SHOWN_EVERY) {
      this._layRestored();
    }
    return true;
  }

  /** Shows every part of the run that came in. */
  _showRestored(slots: (_StrokeCanvasPaintable | null)[]): void {
    if (this._restoredSlots === slots && this._restoredWaiting > 0) this._layRestored();
  }

  /** A run begins: its parts take the place of whatever a run before showed. */
  _beginRestored(): (_StrokeCanvasPaintable | null)[] {
    this._dropRestored();
    const slots: (_StrokeCanvasPaintable | null)[] = [];
    this._restoredSlots = slots;
    return slots;
  }

  /** A run's open path, laid after its parts when the pen cannot take it over. */
  _closeRestored(
    slots: (_StrokeCanvasPaintable | null)[],
    entries: Float32Array,
    colour: number,
  ): void {
    if (this._restoredSlots !== slots) return;
    const path = new _StrokeCanvasPaintablePath(this._createPath, colour);
    path.addRecorded(entries);
    slots.push(path);
    this._layRestored();
  }

  /** A run failed or was cancelled: nothing of it stays shown. */
  _endRestored(slots: (_StrokeCanvasPaintable | null)[]): void {
    if (this._restoredSlots !== slots) return;
    this._dropRestored();
    this.inkVersion += 1;
    this._needPaint = true;
  }

  /** The stored page replayed elsewhere, under all other ink: its parts as they came in. */
  restored = new _StrokeCanvasPaintableList();
  private _restoredSlots: (_StrokeCanvasPaintable | null)[] | null = null;
  private _replaying: Promise<void> | null = null;
  private _run: StoredReplay | null = null;

  private _restoredWaiting = 0;

  private _layRestored(): void {
    this._restoredWaiting = 0;
    const list = new _StrokeCanvasPaintableList();
    // Parts come in any order: those still to come are holes.
    for (const slot of this._restoredSlots ?? []) if (slot != null) list.add(slot);
    this.restored = list;
    this.inkVersion += 1;
    this._needPaint = true;
  }

  private _dropRestored(): void {
    for (const slot of this._restoredSlots ?? []) slot?.dispose();
    this._restoredSlots = null;
    this._restoredWaiting = 0;
    this.restored = new _StrokeCanvasPaintableList();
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

/** Stored strokes handed to the painter as they are read (see `beginReplay`). */
export interface StoredReplay {
  /** Strokes after those pushed before. */
  push(strokes: readonly StoredStroke[]): void;
  /** No strokes follow: settles once every part is in (see `replayStored`). */
  end(): Promise<void>;
  /** Stops the run: nothing of it stays shown and the pen is left as it was. */
  cancel(): void;
  /** A run begun hidden shows from now on; it ends only once shown. */
  show(): void;
  /** Ended without drawing: cancelled, failed, or the canvas was cleaned. */
  readonly cancelled: boolean;
  /**
   * True once every stroke is recorded and filled, shown or not (a hidden run fills as it
   * is read); false when the run ends before that. The work of the replay, apart from when
   * it is shown.
   */
  readonly filled: Promise<boolean>;
}

interface RunPart {
  readonly task: ReplayTask;
  readonly colours: Uint32Array;
  readonly toEnd: boolean;
  counts: Int32Array | null;
  filled: Promise<ReplayFilled> | null;
  result: ReplayFilled | null;
}

/**
 * One replay of stored strokes on the raster's threads. Strokes come in order; a part is cut
 * once it holds its share of samples and the strokes after it that complete its last path are
 * in (or no more come). Each part is counted where it is sent; a part's fill goes out once
 * the counts of all parts before it are in, which tells its pen state. Per stroke, never per
 * point: the samples are copied (or sliced, where they lie one after another) into one array
 * a part.
 */
class ReplayRun implements StoredReplay {
  readonly done: Promise<void>;
  readonly filled: Promise<boolean>;
  private _settleFilled!: (all: boolean) => void;
  private _resolve!: () => void;
  private _reject!: (error: unknown) => void;
  private readonly _strokes: StoredStroke[] = [];
  private readonly _sizes: number[] = [];
  private _received = 0;
  // Strokes before this one are in parts.
  private _cut = 0;
  private _ended = false;
  private _finished = false;
  private readonly _parts: RunPart[] = [];
  // Parts before this one have their pen state planned and their fill sent.
  private _planned = 0;
  private _state: PartStart;
  private readonly _generation: number;
  private readonly _slots: (_StrokeCanvasPaintable | null)[];
  private readonly _canvas: { width: number; height: number; scale: number };
  private readonly _pen: _StrokeCanvasPen;

  constructor(
    private readonly _painter: StrokeCanvasPainter,
    private readonly _raster: Raster,
    penId: string,
    private readonly _mapping: ReplayMapping,
    private _hidden: boolean,
  ) {
    this.done = new Promise((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    this.filled = new Promise((settle) => (this._settleFilled = settle));
    this._generation = _painter.generation;
    this._pen = _painter._getPen(penId);
    this._state = { segmentCount: this._pen.segmentCount, colour: this._pen.color };
    this._slots = _painter._beginRestored();
    this._canvas = {
      width: _painter.pixelWidth,
      height: _painter.pixelHeight,
      scale: _painter.pixelRatio,
    };
  }

  push(strokes: readonly StoredStroke[]): void {
    if (this._finished || this._ended) return;
    for (const stroke of strokes) {
      const size = Math.floor((stroke.samples?.length ?? 0) / 3);
      this._strokes.push(stroke);
      this._sizes.push(size);
      this._received += size;
    }
    this._cutParts();
  }

  end(): Promise<void> {
    if (!this._ended && !this._finished) {
      this._ended = true;
      this._cutParts();
      this._advance();
    }
    return this.done;
  }

  private _drawn = false;

  get cancelled(): boolean {
    return this._finished && !this._drawn;
  }

  show(): void {
    if (!this._hidden) return;
    this._hidden = false;
    if (this._finished) return;
    this._painter._showRestored(this._slots);
    this._finish();
  }

  cancel(): void {
    if (this._finished) return;
    this._stop();
    this._painter._endRestored(this._slots);
    this._resolve();
  }

  private get _stale(): boolean {
    return this._painter.generation !== this._generation;
  }

  /** The samples a part takes: the first small, so that its ink shows soon. */
  private _share(): number {
    if (this._parts.length === 0) return REPLAY_FIRST_PART_SAMPLES;
    const wanted = (this._raster.replayThreads ?? 1) * 3;
    const share = Math.ceil(this._received / wanted);
    return Math.max(REPLAY_PART_MIN_SAMPLES, Math.min(REPLAY_PART_MAX_SAMPLES, share));
  }

  private _cutParts(): void {
    if (this._finished) return;
    const strokes = this._strokes.length;
    for (;;) {
      if (this._cut >= strokes) return;
      let to = this._cut;
      let run = 0;
      const share = this._share();
      while (to < strokes && run < share) run += this._sizes[to++]!;
      if (run < share && !this._ended) return; // more strokes to come
      let overlap = to;
      for (let more = 0; overlap < strokes && more < MAX_PATH_ADDITIONS; overlap++) {
        more += this._sizes[overlap]!;
      }
      let after = 0;
      for (let s = to; s < overlap; s++) after += this._sizes[s]!;
      if (after < MAX_PATH_ADDITIONS && !this._ended) return; // its last path may go on
      this._send(this._cut, to, overlap);
      this._cut = to;
    }
  }

  private _send(from: number, to: number, overlap: number): void {
    const part = packPart(this._strokes, from, overlap, to - from, this._mapping);
    let task: ReplayTask;
    try {
      task = this._raster.replayPart!(part);
    } catch (error) {
      this._fail(error);
      return;
    }
    const entry: RunPart = {
      task,
      colours: part.colours,
      toEnd: overlap === this._strokes.length && this._ended,
      counts: null,
      filled: null,
      result: null,
    };
    this._parts.push(entry);
    task.counts.then(
      (counts) => {
        entry.counts = counts;
        this._advance();
      },
      (error: unknown) => this._fail(error),
    );
    this._advance();
  }

  private _advance(): void {
    if (this._finished) return;
    if (this._stale) {
      this._stop();
      this._resolve();
      return;
    }
    while (this._planned < this._parts.length) {
      const index = this._planned;
      const part = this._parts[index]!;
      if (part.filled === null) {
        part.filled = part.task.fill(this._state, this._canvas);
        part.filled.then(
          (done) => this._filled(part, index, done),
          (error: unknown) => this._fail(error),
        );
      }
      if (part.counts === null) return;
      this._state = advanceStart(this._state, part.colours, part.counts);
      this._planned++;
    }
    this._finish();
  }

  private _filled(part: RunPart, index: number, done: ReplayFilled): void {
    part.result = done;
    const bitmap = done.bitmap;
    if (bitmap !== null) {
      if (this._finished || this._stale) this._raster.release(bitmap);
      else if (
        !this._painter._layRestoredPart(
          this._slots,
          index,
          bitmap,
          done.left,
          done.top,
          !this._hidden,
        )
      ) {
        this._raster.release(bitmap);
      }
    }
    this._finish();
  }

  /** Once no strokes follow and every part is in: the pen as feeding leaves it. */
  private _finish(): void {
    if (this._finished || !this._ended || this._cut < this._strokes.length) return;
    if (this._hidden) {
      // `show` finishes it; the work may be done before then.
      if (!this._stale && this._planned === this._parts.length && this._allFilled()) {
        this._settleFilled(true);
      }
      return;
    }
    if (this._planned < this._parts.length) return;
    if (this._stale) {
      this._stop();
      this._resolve();
      return;
    }
    if (!this._allFilled()) return;
    this._settleFilled(true);
    let open: ReplayFilled['open'] = null;
    for (const part of this._parts) {
      if (part.result!.open !== null && part.toEnd) open = part.result!.open;
    }
    this._finished = true;
    this._drawn = true;
    this._painter._showRestored(this._slots);
    const pen = this._pen;
    if (!pen.path.isEmpty || pen.lastPoint !== null) {
      // The pen was fed meanwhile (strokes merged during the replay): the page's open path
      // stays under that ink, closed, and the pen goes on as it is.
      const colour = this._strokes.at(-1)?.colour ?? pen.color;
      if (open !== null) this._painter._closeRestored(this._slots, open.fill.points, colour);
      this._painter.shouldPaint();
      this._resolve();
      return;
    }
    const last = this._strokes.at(-1);
    if (last !== undefined && last.colour >>> 0 !== pen.color) {
      pen.color = last.colour >>> 0;
      pen.newPath();
    }
    if (open !== null) {
      pen.path.addRecorded(open.fill.points);
      pen.segmentCount = open.additions;
    }
    pen.lastPoint = null;
    this._painter.inkVersion += 1;
    this._painter.shouldPaint();
    this._resolve();
  }

  private _allFilled(): boolean {
    return this._parts.every((part) => part.result !== null);
  }

  private _fail(error: unknown): void {
    if (this._finished) return;
    this._stop();
    if (this._stale) {
      this._resolve();
      return;
    }
    this._painter._endRestored(this._slots);
    this._reject(error);
  }

  /** Ends the run: parts not filled yet are dropped, fills still to come are released. */
  private _stop(): void {
    if (this._finished) return;
    this._finished = true;
    this._settleFilled(false);
    // Fills under way release their bitmaps as they come in (`_filled`).
    for (const part of this._parts) if (part.filled === null) part.task.drop();
  }
}

function packPart(
  strokes: readonly StoredStroke[],
  from: number,
  to: number,
  own: number,
  mapping: ReplayMapping,
): ReplayPart {
  const ends = new Int32Array(to - from);
  const colours = new Uint32Array(to - from);
  let numbers = 0;
  let contiguous = true;
  let first: Float64Array | null = null;
  let previous: Float64Array | null = null;
  for (let s = from; s < to; s++) {
    const stroke = strokes[s]!;
    const samples = stroke.samples;
    const n = samples === null ? 0 : samples.length - (samples.length % 3);
    if (samples !== null && n > 0) {
      if (n !== samples.length) contiguous = false;
      if (
        previous !== null &&
        (samples.buffer !== previous.buffer ||
          samples.byteOffset !== previous.byteOffset + previous.byteLength)
      ) {
        contiguous = false;
      }
      first ??= samples;
      previous = samples;
    }
    numbers += n;
    ends[s - from] = numbers;
    colours[s - from] = stroke.colour >>> 0;
  }
  let samples: Float64Array;
  if (contiguous && first !== null) {
    const start = first.byteOffset;
    samples = new Float64Array(first.buffer.slice(start, start + numbers * 8) as ArrayBuffer);
  } else {
    samples = new Float64Array(numbers);
    for (let s = from; s < to; s++) {
      const stroke = strokes[s]!.samples;
      if (stroke === null) continue;
      const at = s === from ? 0 : ends[s - from - 1]!;
      samples.set(stroke.subarray(0, ends[s - from]! - at), at);
    }
  }
  return { samples, ends, colours, own, mapping };
}
