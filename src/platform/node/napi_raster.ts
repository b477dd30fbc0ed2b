// The Raster port over @napi-rs/canvas: the browser's Canvas 2D API with real pixels in Node,
// so the ink code is tested against the same rasteriser calls it makes in the app.
import { createCanvas, Image, Path2D, type Canvas } from '@napi-rs/canvas';
import type { Bitmap, Context2D, PathLike, Raster, Surface } from '../../core/ports';

/**
 * decodeImage rejects with this error when the image's error handler fires, so a caller can tell
 * undecodable bytes from other failures by class.
 */
export class RasterDecodeError extends Error {
  override name = 'RasterDecodeError';
}

/**
 * Canvas sizes are whole numbers of at least 1: 10.9 becomes 10, while 0.4, 0 and -3 become 1.
 */
function pixels(n: number): number {
  return Math.max(1, Math.trunc(n));
}

class NapiSurface implements Surface {
  constructor(readonly canvas: Canvas) {}
  get width(): number {
    return this.canvas.width;
  }
  get height(): number {
    return this.canvas.height;
  }
  getContext(): Context2D {
    return this.canvas.getContext('2d') as unknown as Context2D;
  }
}

/** A bitmap is a canvas nobody draws on any more, or a decoded image. */
class NapiBitmap implements Bitmap {
  /**
   * Set by release and read by drawBitmap; the encoders don't look at it.
   */
  released = false;
  constructor(readonly source: Canvas | Image) {}
  get width(): number {
    return this.source.width;
  }
  get height(): number {
    return this.source.height;
  }
}

/**
 * A surface, or a bitmap made by toBitmap, gives its own live canvas, not a copy, so callers must
 * only read from it. A decoded image has no canvas, so its pixels are drawn into a new one on each
 * call.
 */
function sourceCanvas(source: Surface | Bitmap): Canvas {
  if (source instanceof NapiSurface) return source.canvas;
  if (source instanceof NapiBitmap) {
    if (source.source instanceof Image) {
      const canvas = createCanvas(pixels(source.width), pixels(source.height));
      canvas.getContext('2d').drawImage(source.source, 0, 0);
      return canvas;
    }
    return source.source;
  }
  throw new TypeError('not a surface or bitmap of this raster');
}

export class NapiRaster implements Raster {
  createSurface(width: number, height: number): Surface {
    return new NapiSurface(createCanvas(pixels(width), pixels(height)));
  }

  createPath(): PathLike {
    return new Path2D();
  }

  /**
   * The pixels are copied into a second canvas of the same size, so drawing on the surface
   * afterwards leaves the bitmap as it was.
   */
  async toBitmap(surface: Surface): Promise<Bitmap> {
    const from = sourceCanvas(surface);
    const copy = createCanvas(from.width, from.height);
    copy.getContext('2d').drawImage(from, 0, 0);
    return new NapiBitmap(copy);
  }

  /**
   * The whole bitmap is scaled to dw by dh. A released one draws nothing and raises no error.
   */
  drawBitmap(ctx: Context2D, bitmap: Bitmap, dx: number, dy: number, dw: number, dh: number): void {
    const b = bitmap as NapiBitmap;
    if (b.released) return;
    (ctx as unknown as { drawImage(i: unknown, ...n: number[]): void }).drawImage(
      b.source,
      dx,
      dy,
      dw,
      dh,
    );
  }

  drawSurface(ctx: Context2D, surface: Surface, dx: number, dy: number): void {
    (ctx as unknown as { drawImage(i: unknown, ...n: number[]): void }).drawImage(
      sourceCanvas(surface),
      dx,
      dy,
    );
  }

  async encodePng(source: Surface | Bitmap): Promise<Uint8Array> {
    return new Uint8Array(await sourceCanvas(source).encode('png'));
  }

  async encodeWebp(source: Surface | Bitmap, quality: number): Promise<Uint8Array | null> {
    // The port's quality is a fraction and the encoder takes a percentage: 0.8 is passed as 80.
    return new Uint8Array(await sourceCanvas(source).encode('webp', Math.round(quality * 100)));
  }

  async encodeJpeg(source: Surface | Bitmap, quality: number): Promise<Uint8Array | null> {
    return new Uint8Array(await sourceCanvas(source).encode('jpeg', Math.round(quality * 100)));
  }

  decodeImage(bytes: Uint8Array): Promise<Bitmap> {
    return new Promise((done, fail) => {
      const image = new Image();
      image.onload = () => done(new NapiBitmap(image));
      image.onerror = (error: unknown) =>
        fail(
          new RasterDecodeError(
            `image could not be decoded${error instanceof Error ? `: ${error.message}` : ''}`,
          ),
        );
      // Setting src starts the decoding, so both handlers are attached before it. The Buffer
      // covers just the view's own bytes, even when they sit inside a larger ArrayBuffer.
      image.src = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    });
  }

  release(item: Surface | Bitmap): void {
    if (item instanceof NapiBitmap) item.released = true;
    // Native memory goes with the last reference; a canvas has nothing to close early.
  }
}
