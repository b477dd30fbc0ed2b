// The Raster port over the browser's canvas: OffscreenCanvas where the web view has it,
// canvas elements otherwise; bitmaps are ImageBitmaps.
import type {
  Bitmap,
  Context2D,
  PathFillJob,
  PathLike,
  Raster,
  ReplayPart,
  ReplayTask,
  Surface,
} from '../../core/ports';
import { FillWorkers, fillOnto, splitFills, workersFor } from './fill_workers';

export class RasterDecodeError extends Error {
  override name = 'RasterDecodeError';
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

/**
 * Cuts a size down to whole pixels but never below 1, so 10.9 becomes 10 and 0.4 becomes 1. A
 * canvas with a zero side cannot be turned into an ImageBitmap.
 */
function pixels(n: number): number {
  return Math.max(1, Math.trunc(n));
}

function newCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

class BrowserSurface implements Surface {
  private _ctx: Context2D | null = null;
  constructor(readonly canvas: AnyCanvas) {}
  get width(): number {
    return this.canvas.width;
  }
  get height(): number {
    return this.canvas.height;
  }
  getContext(): Context2D {
    this._ctx ??= this.canvas.getContext('2d') as unknown as Context2D;
    return this._ctx;
  }
}

class BrowserBitmap implements Bitmap {
  // An ImageBitmap reports 0 × 0 once closed; the size is kept from before.
  readonly width: number;
  readonly height: number;
  /**
   * Set once by `release`. Afterwards `drawBitmap` skips the bitmap, while encoding it throws.
   */
  released = false;
  constructor(readonly image: ImageBitmap) {
    this.width = image.width;
    this.height = image.height;
  }
}

/**
 * The two canvas kinds report failure differently: `toBlob` passes null, whereas `convertToBlob`
 * rejects. Callers have to expect both.
 */
async function encode(canvas: AnyCanvas, type: string, quality?: number): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality });
  return new Promise((done) => canvas.toBlob(done, type, quality));
}

let fillWorkers: FillWorkers | null = null;

/**
 * Fill workers for a device of `cores` logical cores (phones have 4 to 8): one core stays for
 * the page's thread and one for the store's worker, which reads the page while its first
 * parts are filled; at most three. Each worker is a fresh engine that compiles the ink code
 * anew, so every one costs CPU beside its share of the fill: three fill a 12,000-stroke page
 * within the writing page's fixed waits here, as six did, for about a fifth less CPU.
 */
export function fillWorkerCount(cores: number | undefined): number {
  return Math.max(1, Math.min(3, (cores || 3) - 2));
}

// Shared by every raster of the page; the workers start when a page that fills is opened
// (`prepareFills`), or else with the first large fill.
function sharedFillWorkers(): FillWorkers {
  return (fillWorkers ??= new FillWorkers(
    fillWorkerCount(navigator.hardwareConcurrency),
    () =>
      new Worker(new URL('./fill_worker.ts', import.meta.url), {
        type: 'module',
        name: 'ink-fill',
      }),
  ));
}

/**
 * `transferToImageBitmap` moves the pixels out and leaves the canvas blank, which avoids a copy
 * but suits only a canvas that is dropped afterwards. `toBitmap` therefore does not use this, as
 * its surface must keep its drawing.
 */
function snapshot(canvas: AnyCanvas): Promise<ImageBitmap> {
  return 'transferToImageBitmap' in canvas
    ? Promise.resolve(canvas.transferToImageBitmap())
    : createImageBitmap(canvas);
}

export class BrowserRaster implements Raster {
  /** Present where the web view runs workers with OffscreenCanvas. */
  readonly fillPaths?: (job: PathFillJob) => Promise<Bitmap>;
  readonly prepareFills?: () => void;
  readonly releaseFills?: () => void;
  readonly replayPart?: (part: ReplayPart) => ReplayTask;
  readonly replayThreads?: number;

  constructor() {
    if (typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined') {
      this.fillPaths = (job) => this._fillPaths(job);
      this.prepareFills = () => sharedFillWorkers().start();
      this.releaseFills = () => fillWorkers?.release();
      this.replayThreads = sharedFillWorkers().size;
      this.replayPart = (part) => this._replayPart(part);
    }
  }

  private _replayPart(part: ReplayPart): ReplayTask {
    const task = sharedFillWorkers().replay(part);
    return {
      counts: task.counts,
      // The size is rounded as for any other canvas before it reaches the task. A null bitmap is
      // passed on as null, and the other fields of the result stay unchanged.
      fill: async (start, canvas) => {
        const sized = { ...canvas, width: pixels(canvas.width), height: pixels(canvas.height) };
        const filled = await task.fill(start, sized);
        const bitmap = filled.bitmap === null ? null : new BrowserBitmap(filled.bitmap);
        return { ...filled, bitmap };
      },
      drop: () => task.drop(),
    };
  }

  /**
   * Splits the fills into runs, has the workers paint each run into a bitmap of its own, then
   * stacks those bitmaps into one. If the workers are not usable, the whole job is painted on the
   * calling thread instead.
   */
  private async _fillPaths(job: PathFillJob): Promise<Bitmap> {
    const sized = { ...job, width: pixels(job.width), height: pixels(job.height) };
    const workers = sharedFillWorkers();
    if (!workers.usable) return this._fillHere(sized);
    // The total length of the point arrays, not the number of fills, decides how many workers the
    // job is spread over.
    let numbers = 0;
    for (const fill of sized.fills) numbers += fill.points.length;
    const runs = splitFills(sized.fills, workersFor(numbers, workers.size));
    // Waits for every run even when one fails. `Promise.all` would reject at the first failure and
    // lose track of bitmaps that finish later, which could then not be closed.
    const settled = await Promise.allSettled(workers.fill(sized, runs));
    const parts: ImageBitmap[] = [];
    for (const part of settled) if (part.status === 'fulfilled') parts.push(part.value);
    const failed = settled.find((part) => part.status === 'rejected');
    if (failed !== undefined) {
      for (const part of parts) part.close();
      throw failed.reason;
    }
    // A single part becomes the result itself, so its ownership passes to the returned bitmap and
    // it must not be closed here.
    if (parts.length === 1) return new BrowserBitmap(parts[0]);
    const canvas = newCanvas(sized.width, sized.height);
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    try {
      // `allSettled` keeps the order of the runs whichever worker finishes first, so a later run
      // is painted over an earlier one.
      for (const part of parts) ctx.drawImage(part, 0, 0);
      return new BrowserBitmap(await snapshot(canvas));
    } finally {
      // The parts have been copied onto the canvas by now; closing them in `finally` also frees
      // them when drawing or the snapshot fails.
      for (const part of parts) part.close();
    }
  }

  private async _fillHere(job: PathFillJob): Promise<Bitmap> {
    const canvas = newCanvas(job.width, job.height);
    fillOnto(canvas.getContext('2d') as CanvasRenderingContext2D, job);
    return new BrowserBitmap(await snapshot(canvas));
  }

  createSurface(width: number, height: number): Surface {
    return new BrowserSurface(newCanvas(pixels(width), pixels(height)));
  }

  createPath(): PathLike {
    return new Path2D();
  }

  async toBitmap(surface: Surface): Promise<Bitmap> {
    return new BrowserBitmap(await createImageBitmap((surface as BrowserSurface).canvas));
  }

  drawBitmap(ctx: Context2D, bitmap: Bitmap, dx: number, dy: number, dw: number, dh: number): void {
    const b = bitmap as BrowserBitmap;
    // Drawing a closed ImageBitmap would throw, so a released bitmap is simply not drawn.
    if (b.released) return;
    (ctx as unknown as CanvasRenderingContext2D).drawImage(b.image, dx, dy, dw, dh);
  }

  drawSurface(ctx: Context2D, surface: Surface, dx: number, dy: number): void {
    (ctx as unknown as CanvasRenderingContext2D).drawImage(
      (surface as BrowserSurface).canvas,
      dx,
      dy,
    );
  }

  /**
   * A surface hands out its own canvas, not a copy, so callers may only read from it. A bitmap has
   * no canvas and is first drawn onto a temporary one of its size.
   */
  private _canvasOf(source: Surface | Bitmap): AnyCanvas {
    if (source instanceof BrowserSurface) return source.canvas;
    const b = source as BrowserBitmap;
    if (b.released) throw new Error('bitmap was released');
    const canvas = newCanvas(pixels(b.width), pixels(b.height));
    (canvas.getContext('2d') as CanvasRenderingContext2D).drawImage(b.image, 0, 0);
    return canvas;
  }

  async encodePng(source: Surface | Bitmap): Promise<Uint8Array> {
    const blob = await encode(this._canvasOf(source), 'image/png');
    if (!blob) throw new Error('PNG encoding failed');
    return new Uint8Array(await blob.arrayBuffer());
  }

  async encodeWebp(source: Surface | Bitmap, quality: number): Promise<Uint8Array | null> {
    const blob = await encode(this._canvasOf(source), 'image/webp', quality);
    // Browsers without a WebP encoder silently fall back to PNG.
    if (!blob || blob.type !== 'image/webp') return null;
    return new Uint8Array(await blob.arrayBuffer());
  }

  async encodeJpeg(source: Surface | Bitmap, quality: number): Promise<Uint8Array | null> {
    const blob = await encode(this._canvasOf(source), 'image/jpeg', quality);
    if (!blob || blob.type !== 'image/jpeg') return null;
    return new Uint8Array(await blob.arrayBuffer());
  }

  async decodeImage(bytes: Uint8Array): Promise<Bitmap> {
    try {
      return new BrowserBitmap(await createImageBitmap(new Blob([bytes as BlobPart])));
    } catch (error) {
      throw new RasterDecodeError(
        `image could not be decoded${error instanceof Error ? `: ${error.message}` : ''}`,
      );
    }
  }

  /**
   * Releasing a bitmap twice is harmless, as the flag stops the second call. A surface stays a
   * valid object, but its drawing is lost and its size becomes 1 × 1.
   */
  release(item: Surface | Bitmap): void {
    if (item instanceof BrowserBitmap && !item.released) {
      item.released = true;
      item.image.close();
    } else if (item instanceof BrowserSurface) {
      // Shrinking frees the backing store now rather than at garbage collection.
      item.canvas.width = 1;
      item.canvas.height = 1;
    }
  }
}
