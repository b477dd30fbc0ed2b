// The layer a replay of a stored page lays on the canvas, under all ink added meanwhile: each
// part's bitmap is drawn, in part order however late it comes in, onto square base tiles made
// only where ink lands, and released at once. The page's replayed ink costs at most one
// canvas's pixels however many parts it came in.
import type { Bitmap, Context2D, PathLike, Raster, Surface } from '../ports';
import type { PixelCanvas } from './paint_to_image';
import {
  StrokeCanvasPaintableList,
  StrokeCanvasPaintablePath,
  type DeviceRect,
  type StrokeCanvasPaintable,
} from './paintables';
import { combine, hashDouble } from './signature';

/** Replay parts that come in are shown this many at a time, after the first. */
export const RESTORED_SHOWN_EVERY = 4;

/** Side of a base tile, device pixels. */
export const RESTORED_TILE = 256;

/** What a replay run lays its parts through: the narrow side of the canvas it draws on. */
export interface RestoredLayerSink {
  /**
   * Part `index` came in (null: no ink of it lands on the canvas); shown now or with the next
   * few, unless `shown` is false. True when the sink took the bitmap (it releases it); false
   * when it is the caller's still.
   */
  lay(index: number, bitmap: Bitmap | null, left: number, top: number, shown: boolean): boolean;
  /** Shows every part that came in. */
  showAll(): void;
  /** The run's open path, laid after its parts when the pen cannot take it over. */
  close(entries: Float32Array, colour: number): void;
  /** The run failed or was cancelled: nothing of it stays shown. */
  drop(): void;
}

/** What the layers ask of the canvas they are shown on. */
export interface RestoredCanvas extends PixelCanvas {
  /** The layers changed what is shown: a repaint in full. */
  layersChanged(): void;
  createPath(): PathLike;
}

let nextTileId = 1;

/** A base tile: a surface in its place on the canvas, in device pixels. */
class BaseTile {
  readonly id = nextTileId++;
  constructor(
    readonly surface: Surface,
    readonly rect: DeviceRect,
  ) {}
}

/**
 * A base tile as a frame paints it. Its surface takes more ink later, so each showing is a
 * new paintable whose signature tells the showings apart.
 */
export class StrokeCanvasPaintableSurface implements StrokeCanvasPaintable {
  readonly signature: number;

  constructor(
    private readonly _raster: Raster,
    private readonly _tile: BaseTile,
    readonly pixelRatio: number,
    showing: number,
  ) {
    const r = _tile.rect;
    let s = combine(_tile.id, hashDouble(showing), hashDouble(pixelRatio));
    s = combine(s, hashDouble(r.left), hashDouble(r.top));
    this.signature = s;
  }

  get rect(): DeviceRect {
    return this._tile.rect;
  }

  paint(canvas: Context2D): void {
    canvas.save();
    canvas.scale(1 / this.pixelRatio, 1 / this.pixelRatio);
    this._raster.drawSurface(canvas, this._tile.surface, this._tile.rect.left, this._tile.rect.top);
    canvas.restore();
  }

  dispose(): void {} // the layers own the surface
}

interface Waiting {
  bitmap: Bitmap | null;
  left: number;
  top: number;
}

/** One run's layer, while it is the canvas's. */
export class RestoredLayers implements RestoredLayerSink {
  /** The layer as a frame paints it: the base tiles shown, then the run's closing path. */
  list = new StrokeCanvasPaintableList();
  /** Parts drawn onto the base so far. */
  laid = 0;
  private readonly _tiles = new Map<number, BaseTile>();
  // Parts in before one that comes earlier: laid once it is in.
  private readonly _early = new Map<number, Waiting>();
  private readonly _closing: StrokeCanvasPaintablePath[] = [];
  private _waiting = 0;
  private _showings = 0;
  private _shownOnce = false;
  private _current = true;
  private readonly _ratio: number;
  private readonly _width: number;
  private readonly _height: number;

  constructor(
    private readonly _raster: Raster,
    private readonly _canvas: RestoredCanvas,
  ) {
    // A run lays at the canvas's geometry of its start; a resize cleans and begins again.
    this._ratio = _canvas.pixelRatio;
    this._width = Math.max(1, Math.trunc(_canvas.pixelWidth));
    this._height = Math.max(1, Math.trunc(_canvas.pixelHeight));
  }

  lay(index: number, bitmap: Bitmap | null, left: number, top: number, shown: boolean): boolean {
    if (!this._current) return false;
    this._early.set(index, { bitmap, left, top });
    for (let next = this._early.get(this.laid); next !== undefined;) {
      this._early.delete(this.laid);
      this._draw(next);
      this.laid++;
      this._waiting++;
      next = this._early.get(this.laid);
    }
    // Every showing repaints the view's whole base: the first part shows at once, later
    // ones a few at a time, and the rest when the run ends (`showAll`).
    if (shown && this._waiting > 0 && (!this._shownOnce || this._waiting >= RESTORED_SHOWN_EVERY)) {
      this._show();
    }
    return true;
  }

  showAll(): void {
    if (this._current && (this._waiting > 0 || !this._shownOnce)) this._show();
  }

  close(entries: Float32Array, colour: number): void {
    if (!this._current) return;
    const path = new StrokeCanvasPaintablePath(() => this._canvas.createPath(), colour);
    path.addRecorded(entries);
    this._closing.push(path);
    this._show();
  }

  drop(): void {
    if (!this._current) return;
    this.dispose();
    this._canvas.layersChanged();
  }

  /** The canvas lets go of this layer (cleaned, or a new run begins). */
  dispose(): void {
    this._current = false;
    for (const tile of this._tiles.values()) this._raster.release(tile.surface);
    this._tiles.clear();
    for (const { bitmap } of this._early.values())
      if (bitmap !== null) this._raster.release(bitmap);
    this._early.clear();
    for (const path of this._closing) path.dispose();
    this._closing.length = 0;
    this._waiting = 0;
    this.list = new StrokeCanvasPaintableList();
  }

  /** Draws a part onto the base tiles it covers, and releases its bitmap. */
  private _draw({ bitmap, left, top }: Waiting): void {
    if (bitmap === null) return;
    const side = RESTORED_TILE;
    const right = Math.min(this._width, left + bitmap.width);
    const bottom = Math.min(this._height, top + bitmap.height);
    const columns = Math.ceil(this._width / side);
    for (let y = Math.floor(top / side) * side; y < bottom; y += side) {
      for (let x = Math.floor(left / side) * side; x < right; x += side) {
        const key = (y / side) * columns + x / side;
        let tile = this._tiles.get(key);
        if (tile === undefined) {
          const width = Math.min(side, this._width - x);
          const height = Math.min(side, this._height - y);
          const surface = this._raster.createSurface(width, height);
          tile = new BaseTile(surface, { left: x, top: y, width, height });
          this._tiles.set(key, tile);
        }
        const ctx = tile.surface.getContext();
        this._raster.drawBitmap(ctx, bitmap, left - x, top - y, bitmap.width, bitmap.height);
      }
    }
    this._raster.release(bitmap);
  }

  private _show(): void {
    this._waiting = 0;
    this._shownOnce = true;
    const showing = ++this._showings;
    const list = new StrokeCanvasPaintableList();
    const keys = [...this._tiles.keys()].sort((a, b) => a - b);
    for (const key of keys) {
      list.add(
        new StrokeCanvasPaintableSurface(this._raster, this._tiles.get(key)!, this._ratio, showing),
      );
    }
    for (const path of this._closing) list.add(path);
    this.list = list;
    this._canvas.layersChanged();
  }
}
