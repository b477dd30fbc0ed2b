// The layers a replay of a stored page lays on the canvas: one bitmap a part, in the part's
// place however late it comes in, under all ink added meanwhile.
import type { Bitmap, PathLike, Raster } from '../ports';
import type { PixelCanvas } from './paint_to_image';
import {
  StrokeCanvasImage,
  StrokeCanvasPaintableImage,
  StrokeCanvasPaintableList,
  StrokeCanvasPaintablePath,
  type StrokeCanvasPaintable,
} from './paintables';

/** Replay parts that come in are shown this many at a time, after the first. */
export const RESTORED_SHOWN_EVERY = 4;

/** What a replay run lays its parts through: the narrow side of the canvas it draws on. */
export interface RestoredLayerSink {
  /** Part `index` came in; shown now or with the next few, unless `shown` is false. */
  lay(index: number, bitmap: Bitmap, left: number, top: number, shown: boolean): boolean;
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

/** One run's layers, while they are the canvas's. */
export class RestoredLayers implements RestoredLayerSink {
  /** The layers as a frame paints them: the parts in, in part order. */
  list = new StrokeCanvasPaintableList();
  private readonly _slots: (StrokeCanvasPaintable | null)[] = [];
  private _waiting = 0;
  private _current = true;

  constructor(
    private readonly _raster: Raster,
    private readonly _canvas: RestoredCanvas,
  ) {}

  lay(index: number, bitmap: Bitmap, left: number, top: number, shown: boolean): boolean {
    if (!this._current) return false;
    const canvas = this._canvas;
    this._slots[index] = new StrokeCanvasPaintableImage(
      this._raster,
      new StrokeCanvasImage(this._raster, bitmap),
      canvas.pixelWidth,
      canvas.pixelHeight,
      canvas.pixelRatio,
      { left, top, width: bitmap.width, height: bitmap.height },
    );
    // Every new layer repaints the view's whole base: the first part shows at once, later
    // ones a few at a time, and the rest when the run ends (`showAll`).
    this._waiting += 1;
    if (!shown) return true;
    if (this.list.length === 0 || this._waiting >= RESTORED_SHOWN_EVERY) this._show();
    return true;
  }

  showAll(): void {
    if (this._current && this._waiting > 0) this._show();
  }

  close(entries: Float32Array, colour: number): void {
    if (!this._current) return;
    const path = new StrokeCanvasPaintablePath(() => this._canvas.createPath(), colour);
    path.addRecorded(entries);
    this._slots.push(path);
    this._show();
  }

  drop(): void {
    if (!this._current) return;
    this.dispose();
    this._canvas.layersChanged();
  }

  /** The canvas lets go of these layers (cleaned, or a new run begins). */
  dispose(): void {
    this._current = false;
    for (const slot of this._slots) slot?.dispose();
    this._slots.length = 0;
    this._waiting = 0;
    this.list = new StrokeCanvasPaintableList();
  }

  private _show(): void {
    this._waiting = 0;
    const list = new StrokeCanvasPaintableList();
    // Parts come in any order: those still to come are holes.
    for (const slot of this._slots) if (slot != null) list.add(slot);
    this.list = list;
    this._canvas.layersChanged();
  }
}
