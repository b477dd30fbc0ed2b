// Flattening of finished ink: drawables handed over in batches are rasterised into one bitmap
// that takes their place, so a frame paints a bitmap and a few drawables, not every outline.
// While a caller feeds a whole stored page the flattening is held, and the page is filled
// ahead on the raster's own threads and shown as it comes in (a held preview).
import type { Bitmap, Raster } from '../ports';
import { HeldPreview } from './held_preview';
import { paintElsewhere, paintToImage, type PixelCanvas } from './paint_to_image';
import {
  StrokeCanvasImage,
  StrokeCanvasPaintableImage,
  StrokeCanvasPaintableList,
  StrokeCanvasPaintablePath,
  type StrokeCanvasPaintable,
} from './paintables';

/** While flattening is held, every so many outlines are sent to be filled ahead of the release. */
export const FILL_AHEAD_AT = 64;

/** What the flattening asks of the painter whose ink it flattens. */
export interface FlatteningHost extends PixelCanvas {
  /** Raised by every cleaning: a flattening begun before drops its result. */
  readonly generation: number;
  /** A flattening with nothing waiting behind it: its bitmap goes under all later ink. */
  placeFlattened(flattened: StrokeCanvasPaintableImage): void;
  /** What is shown changed as a whole (see the painter's `inkVersion`). */
  inkChanged(): void;
  /** A repaint is wanted. */
  repaint(): void;
}

export class Flattening {
  /** Drawables handed to the flattening and not yet replaced by its bitmap, in paint order. */
  pending = new StrokeCanvasPaintableList();
  /** The flattening under way, if any; only one runs at a time (see `_compress`). */
  private _compressing: Promise<void> | null = null;
  private _compressFailure: { reason: unknown } | null = null;
  private _compressNext = false;
  private _held = 0;
  private _ahead: StrokeCanvasPaintablePath[] = [];
  private _aheadStart = 0;
  private _aheadEnd = 0;
  private _preview: HeldPreview | null = null;
  private readonly _previewCanvas;

  constructor(
    private readonly _raster: Raster,
    private readonly _host: FlatteningHost,
  ) {
    const host = _host;
    const flattening = this as Flattening;
    this._previewCanvas = {
      get pixelWidth() {
        return host.pixelWidth;
      },
      get pixelHeight() {
        return host.pixelHeight;
      },
      get pixelRatio() {
        return host.pixelRatio;
      },
      get items() {
        return flattening.pending.items;
      },
      changed() {
        host.inkChanged();
        host.repaint();
      },
    };
  }

  /** The flattening under way, if any. */
  get running(): Promise<void> | null {
    return this._compressing;
  }

  /** Settles once every fill sent ahead of a held flattening is in its preview. */
  async previewSettled(): Promise<void> {
    await this._preview?.settle();
  }

  /** Why a flattening failed since the last call, once; null when none did. */
  takeFailure(): { reason: unknown } | null {
    const failure = this._compressFailure;
    this._compressFailure = null;
    return failure;
  }

  /** Takes a full batch of drawables, after those handed over before, and flattens them. */
  take(batch: StrokeCanvasPaintableList): void {
    if (this._held > 0) this._fillAhead(batch.items);
    this.pending.append(batch);
    this._startCompress();
  }

  /**
   * `pending` as a frame paints it: while a held page is filled ahead, the part already
   * filled is one bitmap, and the part being filled is left out until it is in (it was not
   * on screen before either).
   */
  appendTo(list: StrokeCanvasPaintableList): void {
    const preview = this._preview;
    if (preview === null) {
      list.append(this.pending);
      return;
    }
    const items = this.pending.items;
    for (let i = 0; i < preview.base; i++) list.add(items[i]);
    if (preview.shown !== null) list.add(preview.shown);
    for (let i = preview.shownFrom; i < items.length; i++) list.add(items[i]);
  }

  /** The canvas was cleaned: everything handed over goes, and a flattening under way drops its result. */
  clean(): void {
    this.pending.dispose();
    this.pending = new StrokeCanvasPaintableList();
    this._dropPreview();
  }

  /**
   * Holds flattening back while a caller feeds a whole stored page: batches still move to
   * `pending` every ten drawables, and one flattening covers all of them when the returned
   * release runs, instead of each batch being rasterised on its own. Where the raster has
   * threads of its own, the page is filled there while it is fed and shown as it comes in,
   * so a caller may feed it in parts and let frames (touch, live ink) run in between.
   */
  hold(): () => void {
    this._held += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._held -= 1;
      this._host.inkChanged(); // the held page, shown as a whole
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
  private _fillAhead(items: readonly StrokeCanvasPaintable[]): void {
    if (this._raster.fillPaths === undefined) return;
    const offset = this.pending.length;
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      if (!(item instanceof StrokeCanvasPaintablePath)) {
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
    const host = this._host;
    const job = { width: host.pixelWidth, height: host.pixelHeight, scale: host.pixelRatio };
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

  private _startCompress(): void {
    if (this._held > 0) return; // the release starts it
    if (this._compressing) return; // the running one starts the next when it is done
    this._compressing = this._compress()
      .catch((reason: unknown) => {
        this._compressFailure = { reason };
      })
      .finally(() => {
        this._compressing = null;
        if (this._compressNext) {
          this._compressNext = false;
          this._startCompress();
        }
      });
  }

  /**
   * Flattens `pending` into one bitmap. Only one flattening runs at a time; batches that fill
   * up meanwhile wait in `pending` behind the running one, all still painted. When it is done
   * its bitmap replaces exactly the drawables it covered, the front of `pending`:
   * - nothing waits behind them: the bitmap goes to the front of the painter's drawables,
   *   under later ink;
   * - batches wait: the bitmap stays at the front of `pending`, under them, and the next
   *   flattening covers it together with them. Paint order never changes.
   */
  private async _compress(): Promise<void> {
    const host = this._host;
    const g = host.generation;
    const preview = this._preview;
    let covered = this.pending.length;
    let painting: Promise<Bitmap>;
    if (preview !== null && this._held === 0) {
      // A page filled ahead: what is in the preview is not filled again.
      await preview.settle();
      if (host.generation !== g) return;
      covered = this.pending.length;
      const items = this.pending.items;
      const whole = preview.base === 0 && preview.cursor === covered && !preview.broken;
      const shown = whole ? preview.takeShown() : null;
      if (shown !== null) {
        // The preview is the whole page: it is the flattening.
        painting = Promise.resolve(shown);
      } else {
        const parts: StrokeCanvasPaintable[] = items.slice(0, preview.base);
        if (preview.shown !== null) parts.push(preview.shown);
        for (let i = preview.cursor; i < covered; i++) parts.push(items[i]);
        painting = paintElsewhere(this._raster, host, parts);
      }
    } else {
      painting = paintToImage(this._raster, host, this.pending);
    }
    const bitmap = await painting;
    if (host.generation !== g) {
      // Cleaned meanwhile: the result is stale. Batches added since then still wait.
      this._raster.release(bitmap);
      this._compressNext = this.pending.length > 0;
      return;
    }
    const flattened = new StrokeCanvasPaintableImage(
      this._raster,
      new StrokeCanvasImage(this._raster, bitmap),
      host.pixelWidth,
      host.pixelHeight,
      host.pixelRatio,
    );
    const done = this.pending.items.slice(0, covered);
    const waiting = this.pending.items.slice(covered);
    for (const item of done) item.dispose();
    this.pending = new StrokeCanvasPaintableList();
    if (this._preview === preview && preview !== null && this._held === 0) this._dropPreview();
    else this._preview?.shift(covered - 1); // a preview begun since covers only later ones
    if (waiting.length === 0) {
      host.placeFlattened(flattened);
    } else {
      this.pending.add(flattened);
      for (const item of waiting) this.pending.add(item);
      this._compressNext = true;
    }
    host.repaint();
  }
}
