// The ink model of a writing or playback page: pens that turn points into outlines, finished
// ink kept as drawables, older drawables flattened into one bitmap (flattening.ts) so a frame
// stays cheap, and stored pages replayed on the raster's threads (replay_run.ts) shown as
// layers under all other ink (restored_layers.ts).
import type { Bitmap, Raster } from '../ports';
import type { InkFrameSource } from './frame_source';
import { Flattening, type FlatteningHost } from './flattening';
import { paintToImage, type PixelCanvas } from './paint_to_image';
import {
  StrokeCanvasImage,
  StrokeCanvasPaintableImage,
  StrokeCanvasPaintableList,
  StrokeCanvasPaintablePath,
  type StrokeCanvasPaintable,
} from './paintables';
import { MemoryImageSource } from './picture_painter';
import { ReplayRun, type ReplayCanvas, type StoredReplay, type StoredStroke } from './replay_run';
import { RestoredLayers } from './restored_layers';
import { StrokeCanvasPen } from './stroke_canvas_pen';
import { addPenPoint, type ReplayMapping } from './stroke_replay';

export const DEFAULT_PEN = 'inkora_pen';

/** Drawables that trigger flattening into a bitmap. */
export const FLATTEN_AT = 10;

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

export class StrokeCanvasPainter implements InkFrameSource {
  private _size: CanvasSize = { width: 1, height: 1 };
  private _pixelRatio = 1;
  pixelWidth = 1;
  pixelHeight = 1;
  generation = 0;
  private _needPaint = false;
  /**
   * Changes whenever what the canvas shows changes other than by ink added to pens: cleaning,
   * a picture, a drawable of another kind, ink of a held page coming in. Paths closing and
   * drawables flattened into a bitmap of themselves leave it alone, since they look the same.
   */
  inkVersion = 0;
  private _addingFlattened = false;
  // Paths closed since a view last took them: it paints what it has not shown of them.
  private _closedUnseen: StrokeCanvasPaintablePath[] = [];
  readonly pens = new Map<string, StrokeCanvasPen>();
  drawables = new StrokeCanvasPaintableList();
  /** Pictures placed on the page: always under all ink, whatever order they came in. */
  images = new StrokeCanvasPaintableList();
  private readonly _flattening: Flattening;
  // The layers of the last replay on the raster's threads, and the replay under way.
  private _layers: RestoredLayers | null = null;
  private _replaying: Promise<void> | null = null;
  private _run: StoredReplay | null = null;
  private readonly _createPath: () => ReturnType<Raster['createPath']>;
  private _lastPenKey: string | null = null;
  private _lastPen: StrokeCanvasPen | null = null;

  constructor(private readonly _raster: Raster) {
    this._createPath = () => _raster.createPath();
    this._flattening = new Flattening(
      _raster,
      withLiveGeometry<FlatteningHost>(this, {
        placeFlattened: (flattened) => {
          this._addingFlattened = true;
          try {
            this.addDrawable(flattened, true);
          } finally {
            this._addingFlattened = false;
          }
        },
        inkChanged: () => (this.inkVersion += 1),
        repaint: () => (this._needPaint = true),
      }),
    );
    this.pen(DEFAULT_PEN);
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

  /** Drawables handed to flattening and not yet replaced by its bitmap, in paint order. */
  get pending(): StrokeCanvasPaintableList {
    return this._flattening.pending;
  }

  /** The stored page replayed elsewhere, under all other ink: its parts as they came in. */
  get restored(): StrokeCanvasPaintableList {
    return this._layers?.list ?? new StrokeCanvasPaintableList();
  }

  /** Parts of the last replay on the raster's threads laid on the canvas so far. */
  get restoredParts(): number {
    return this._layers?.laid ?? 0;
  }

  /** Whether a repaint is wanted. */
  get needsPaint(): boolean {
    return this._needPaint;
  }

  drawPoint(x: number, y: number, width: number): void {
    this.addPoint(x, y, DEFAULT_PEN, width);
    this._needPaint = true;
  }

  /** Adds a point without asking for a repaint; a caller feeding a whole page asks once. */
  addPoint(x: number, y: number, penId: string, width: number): void {
    addPenPoint(this.pen(penId), x, y, width);
  }

  newLine(penId = DEFAULT_PEN): void {
    this.pen(penId).lastPoint = null;
  }

  setLineColor(color: number, penId = DEFAULT_PEN): void {
    const pen = this.pen(penId);
    const value = color >>> 0;
    if (value === pen.color) return;
    pen.color = value;
    pen.closedPath();
  }

  set lineColor(color: number) {
    this.setLineColor(color);
  }

  drawImage(image: Bitmap, rect: LogicalRect): void {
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
      new StrokeCanvasPaintableImage(
        this._raster,
        new StrokeCanvasImage(this._raster, image),
        this.pixelWidth,
        this.pixelHeight,
        r,
        destination,
      ),
    );
    this._needPaint = true;
  }

  shouldPaint(): void {
    this._needPaint = true;
  }

  takeRepaint(): boolean {
    const wanted = this._needPaint;
    this._needPaint = false;
    return wanted;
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
    this.drawables = new StrokeCanvasPaintableList();
    this._flattening.clean();
    this.images.dispose();
    this.images = new StrokeCanvasPaintableList();
    // A replay under way ends now, so the next page's may begin at once.
    this._run?.cancel();
    this._run = null;
    this._replaying = null;
    this._layers?.dispose();
    this._layers = null;
    this._needPaint = true;
  }

  /**
   * Everything on the canvas, in paint order: pictures, the replayed page, pending,
   * drawables, the open paths.
   */
  compose(): StrokeCanvasPaintableList {
    const list = this.composeSettled();
    for (const path of this.openPaths()) list.add(path);
    return list;
  }

  /** `compose` without the open paths: what changes only when a path closes or flattens. */
  composeSettled(): StrokeCanvasPaintableList {
    const list = new StrokeCanvasPaintableList();
    list.append(this.images);
    if (this._layers !== null) list.append(this._layers.list);
    this._flattening.appendTo(list);
    list.append(this.drawables);
    return list;
  }

  /** Paths closed since the last call, in order (for a view that paints only what is new). */
  takeClosed(): StrokeCanvasPaintablePath[] {
    const closed = this._closedUnseen;
    this._closedUnseen = [];
    return closed;
  }

  /** The pens' open paths that hold ink, in pen order: the end of `compose`. */
  openPaths(): StrokeCanvasPaintablePath[] {
    const open: StrokeCanvasPaintablePath[] = [];
    for (const pen of this.pens.values()) if (!pen.path.isEmpty) open.push(pen.path);
    return open;
  }

  /** A bitmap of the whole current content, `pixelWidth` × `pixelHeight`; the caller owns it. */
  getDrawnImage(): Promise<Bitmap> {
    return this.paintToImage(this.compose());
  }

  /**
   * The part `rect` (logical units) of the current content, at the pixel ratio: what cutting
   * `rect` out of `getDrawnImage` gives, without rendering the rest of the canvas. The caller
   * owns the bitmap.
   */
  async getDrawnRegion(rect: LogicalRect): Promise<Bitmap> {
    const r = this._pixelRatio;
    const width = Math.ceil(rect.width * r);
    const height = Math.ceil(rect.height * r);
    const surface = this._raster.createSurface(width, height);
    try {
      // Painted before the first wait: the region is the content as it is at the call.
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
      return await this._raster.toBitmap(surface);
    } finally {
      this._raster.release(surface);
    }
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
   * Renders a list onto a fresh surface of the canvas's pixel size (truncated). What is drawn
   * is fixed at the call, so later additions never reach the bitmap.
   */
  paintToImage(list: StrokeCanvasPaintable): Promise<Bitmap> {
    return paintToImage(this._raster, this, list);
  }

  /**
   * Settles when no flattening or replay is under way; rejects once with the error of a
   * flattening that failed since the last call (its drawables then stay in `pending`, still
   * painted).
   */
  async flush(): Promise<void> {
    while (this._replaying || this._flattening.running) {
      await (this._replaying ?? this._flattening.running);
    }
    const failed = this._flattening.takeFailure();
    if (failed !== null) throw failed.reason;
  }

  /** Settles once the ink of a held page sent to be filled ahead is all shown. */
  heldPreviewSettled(): Promise<void> {
    return this._flattening.previewSettled();
  }

  /** Holds flattening back while a caller feeds a whole stored page (see `Flattening.hold`). */
  holdFlattening(): () => void {
    return this._flattening.hold();
  }

  /** Whether `replayStored` replays onto the pen `penId` on the raster's own threads. */
  canReplayElsewhere(penId: string): boolean {
    if (this._raster.replayPart === undefined || this._replaying !== null) return false;
    const pen = this.pens.get(penId);
    return pen === undefined || (pen.path.isEmpty && pen.lastPoint === null);
  }

  /**
   * Draws stored strokes as feeding them would (for each: `setLineColor(colour, penId)`, its
   * samples mapped by `mapping` through `addPoint`, then `newLine(penId)`), with the per-point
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
    const pen = this.pen(penId);
    const run = new ReplayRun(
      withLiveGeometry<ReplayCanvas>(this, {
        pen,
        beginLayers: () => this._beginLayers(),
        penReplaced: () => {
          this.inkVersion += 1;
          this._needPaint = true;
        },
        repaint: () => (this._needPaint = true),
      }),
      this._raster,
      mapping,
      hidden,
    );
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

  /** A run begins: its parts take the place of whatever a run before showed. */
  private _beginLayers(): RestoredLayers {
    const painter = this as StrokeCanvasPainter;
    this._layers?.dispose();
    this._layers = new RestoredLayers(this._raster, {
      get pixelWidth() {
        return painter.pixelWidth;
      },
      get pixelHeight() {
        return painter.pixelHeight;
      },
      get pixelRatio() {
        return painter.pixelRatio;
      },
      createPath: this._createPath,
      layersChanged: () => {
        this.inkVersion += 1;
        this._needPaint = true;
      },
    });
    return this._layers;
  }

  /** The pen under `key`, made on first use; its closed paths become drawables. */
  pen(key: string): StrokeCanvasPen {
    // A page is fed point by point under one key: skip the map lookup for a repeated key.
    if (key === this._lastPenKey && this._lastPen) return this._lastPen;
    let pen = this.pens.get(key);
    if (!pen) {
      pen = new StrokeCanvasPen(this._createPath, (path) => this.addDrawable(path));
      this.pens.set(key, pen);
    }
    this._lastPenKey = key;
    this._lastPen = pen;
    return pen;
  }

  /** Adds finished ink, at the end or the front; every tenth drawable starts a flattening. */
  addDrawable(item: StrokeCanvasPaintable, toFront = false): void {
    if (item instanceof StrokeCanvasPaintablePath) {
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
      const batch = this.drawables;
      this.drawables = new StrokeCanvasPaintableList();
      this._flattening.take(batch);
    }
  }
}

/** What the painter's helpers read of it: its size in pixels and how often it was cleaned. */
interface LiveGeometry extends PixelCanvas {
  readonly generation: number;
}

/**
 * `parts` with the painter's geometry read through at every access, never copied: a cleaning
 * or a resize after the helper was made must reach it.
 */
function withLiveGeometry<H extends LiveGeometry>(
  painter: LiveGeometry,
  parts: Omit<H, keyof LiveGeometry>,
): H {
  const through = (key: keyof LiveGeometry): PropertyDescriptor => ({
    get: () => painter[key],
    enumerable: true,
  });
  return Object.defineProperties(parts, {
    generation: through('generation'),
    pixelWidth: through('pixelWidth'),
    pixelHeight: through('pixelHeight'),
    pixelRatio: through('pixelRatio'),
  }) as H;
}
