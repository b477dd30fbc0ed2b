// Off-screen composition of pictures: the share picture (white background under the page's
// ink, at three times its pixel size) and the clipping of thumbnail strips.
import type { Bitmap, Clock, Context2D, Raster } from '../ports';
import { argbToCss } from './argb';

export class ImageDecodeError extends Error {
  override name = 'ImageDecodeError';
}

/** Something that yields an image: encoded bytes, a file, a bitmap made elsewhere. */
export interface ImageSource {
  load(raster: Raster): Promise<Bitmap>;
}

/** Encoded image bytes (PNG, JPEG, WebP) that display at `scale` pixels per unit. */
export class MemoryImageSource implements ImageSource {
  constructor(
    readonly bytes: Uint8Array,
    readonly scale = 1,
  ) {}
  load(raster: Raster): Promise<Bitmap> {
    return raster.decodeImage(this.bytes);
  }
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PicturePainterDeps {
  raster: Raster;
  clock: Clock;
  /** How long `getImageInfo` waits for a source before giving up. */
  decodeTimeoutMs?: number;
}

/** A recorded picture: drawing commands replayed when rasterised. */
type Picture = (ctx: Context2D) => void;

const DEFAULT_DECODE_TIMEOUT_MS = 10_000;

export class PicturePainter {
  backgroundColor = 0xffffffff;
  content: Picture | null = null;
  /** Bitmaps this painter decoded itself; released by `dispose`. */
  private readonly _owned: Bitmap[] = [];

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly _deps: PicturePainterDeps,
    /** Output pixels per unit; lower only where the full picture would be too large. */
    readonly scale = 3.0,
  ) {}

  drawBackground(): void {
    const css = argbToCss(this.backgroundColor);
    this._draw((ctx) => {
      ctx.fillStyle = css;
      ctx.fillRect(0, 0, this.width, this.height);
    });
  }

  /** Adds a layer clipped to the drawing area; the content is scaled as a whole on export. */
  _draw(layer: Picture): void {
    const old = this.content;
    const { width, height, scale } = this;
    this.content = (ctx) => {
      if (old) old(ctx);
      ctx.save();
      ctx.scale(scale, scale);
      ctx.beginPath();
      ctx.rect(0, 0, width, height);
      ctx.clip();
      layer(ctx);
      ctx.restore();
    };
  }

  /** Waits for the layer, then stacks it on whatever content exists by then. */
  async _drawAsync(makeLayer: () => Promise<Picture>): Promise<void> {
    this._draw(await makeLayer());
  }

  /**
   * Adds a layer with the bitmap stretched into `rect`; a failure leaves that layer out.
   * Layers are replayed at export, so the bitmap must stay unreleased until then.
   */
  async drawImage(bitmap: Bitmap, rect: Rect): Promise<boolean> {
    const { raster } = this._deps;
    try {
      await this._drawAsync(async () => (ctx) => {
        ctx.imageSmoothingEnabled = true;
        raster.drawBitmap(ctx, bitmap, rect.left, rect.top, rect.width, rect.height);
      });
      return true;
    } catch {
      return false; // drawing an image is best effort: the picture goes out without it
    }
  }

  /** Decodes the source and draws it like `drawImage`; false when it could not be decoded. */
  async drawImageProvider(source: ImageSource, rect: Rect): Promise<boolean> {
    let bitmap: Bitmap;
    try {
      bitmap = await PicturePainter.getImageInfo(source, this._deps);
    } catch {
      return false;
    }
    this._owned.push(bitmap);
    return this.drawImage(bitmap, rect);
  }

  /** The rasterised content: ceil(width × scale) × ceil(height × scale), or transparent width × height. */
  async exportImage(): Promise<Bitmap> {
    const { raster } = this._deps;
    const content = this.content;
    const surface = content
      ? raster.createSurface(
          Math.ceil(this.width * this.scale),
          Math.ceil(this.height * this.scale),
        )
      : raster.createSurface(this.width, this.height);
    try {
      if (content) content(surface.getContext());
      return await raster.toBitmap(surface);
    } finally {
      raster.release(surface);
    }
  }

  /** Releases the bitmaps this painter decoded; call once the export is done. */
  dispose(): void {
    for (const bitmap of this._owned.splice(0)) this._deps.raster.release(bitmap);
    this.content = null;
  }

  /**
   * The first image of a source. A source that fails rejects with `ImageDecodeError`; one that
   * never delivers is given up after the decode time-out, so no caller waits forever.
   */
  static getImageInfo(source: ImageSource, deps: PicturePainterDeps): Promise<Bitmap> {
    const { raster, clock } = deps;
    const timeoutMs = deps.decodeTimeoutMs ?? DEFAULT_DECODE_TIMEOUT_MS;
    return new Promise<Bitmap>((done, fail) => {
      let settled = false;
      const timer = clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        fail(new ImageDecodeError(`image did not decode within ${timeoutMs} ms`));
      }, timeoutMs);
      source.load(raster).then(
        (bitmap) => {
          if (settled) {
            raster.release(bitmap); // arrived after the time-out: nobody holds it
            return;
          }
          settled = true;
          clock.clearTimeout(timer);
          done(bitmap);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          clock.clearTimeout(timer);
          fail(
            error instanceof ImageDecodeError
              ? error
              : new ImageDecodeError(
                  `image could not be decoded${error instanceof Error ? `: ${error.message}` : ''}`,
                ),
          );
        },
      );
    });
  }

  /**
   * The part of `bitmap` (device pixels at ratio r) under `rect` (logical units), at device
   * resolution: ceil(rect.width × r) × ceil(rect.height × r). Parts outside come out transparent.
   */
  static async clipImage(rect: Rect, bitmap: Bitmap, r: number, raster: Raster): Promise<Bitmap> {
    const surface = raster.createSurface(Math.ceil(rect.width * r), Math.ceil(rect.height * r));
    try {
      const ctx = surface.getContext();
      ctx.translate(-rect.left * r, -rect.top * r);
      ctx.beginPath();
      ctx.rect(rect.left * r, rect.top * r, rect.width * r, rect.height * r);
      ctx.clip();
      raster.drawBitmap(ctx, bitmap, 0, 0, bitmap.width, bitmap.height);
      return await raster.toBitmap(surface);
    } finally {
      raster.release(surface);
    }
  }
}
