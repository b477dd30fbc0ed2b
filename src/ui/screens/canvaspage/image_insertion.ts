// Image insertion on the writing page: the user picks a picture, places it on a preview
// over the canvas, and confirms; it is compressed, stored on the page in paper units and
// only then drawn and counted as inserted.
import type { Rect } from '../../../core/ink/picture_painter';
import { IKRPointScaleMode } from '../../../core/pen_sdk/enums';
import { IKRPointConvertTool, type Size } from '../../../core/pen_sdk/point_convert';
import type { Bitmap, Context2D, ImagePicker, PermissionName, Raster } from '../../../core/ports';
import { SceneConverter } from '../../../core/service/scene_converter';
import type { CanvasPageNotes, LoadingOverlay } from './page_deps';
import type { CanvasPageState, PickedImage } from './state';

export const imageAlreadyInsertedText = '您已经插入图片';
export const imageAlreadyInsertedToastMs = 500;
export const storagePermissionText = '请开启存储权限后才可以使用';
export const imageUnreadableText = '图片无法打开';
export const imageTooLargeText = '图片过大，无法插入';
export const imageNotStoredText = '图片保存失败，请重试';

/** Compression of an inserted image. */
export const imageMinSide = 1080;
export const imageQuality = 0.96;
/** Compressed images above this many bytes (2000 KiB) are compressed once more. */
export const imageRecompressAbove = 2000 * 1024;
/** A stored picture stays within what every web view can draw (WebKit: ~16.7 M pixels). */
export const imageMaxPixels = 16_000_000;

/** A picture that was not inserted, with what the user is told. */
export class ImageInsertError extends Error {
  override name = 'ImageInsertError';
  constructor(
    readonly toast: string,
    cause: unknown,
  ) {
    super(`${toast}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/**
 * The destination size of an image compressed to at least `min` on both sides, and to at
 * most `maxPixels` in all (a very long strip gets a shorter side below `min`).
 */
export function compressedSize(
  width: number,
  height: number,
  min = imageMinSide,
  maxPixels = imageMaxPixels,
): { width: number; height: number } {
  // Scaled down until the shorter side reaches the minimum; never scaled up.
  const scale = Math.max(
    1,
    Math.min(width / min, height / min),
    Math.sqrt((width * height) / maxPixels),
  );
  return {
    width: Math.max(1, Math.round(width / scale)),
    height: Math.max(1, Math.round(height / scale)),
  };
}

export interface ImageInsertionDeps {
  notes: Pick<CanvasPageNotes, 'saveImageTrail'>;
  raster: Raster;
  loading: LoadingOverlay;
  toast(text: string, durationMs?: number): void;
  /** Checks, and if needed requests, one permission. */
  checkPermission(permission: PermissionName): Promise<boolean>;
  imagePicker: ImagePicker;
  log(...items: unknown[]): void;
}

/** What insertion asks of the writing page around it. */
export interface ImageInsertionScreen {
  /** The canvas's drawing area, once it is set up. */
  area(): Size | undefined;
  /** Shows or hides the insertion preview. */
  togglePreview(): void;
  /** Opens or closes the pen panel. */
  togglePenPanel(): void;
  /** The page now holds a picture. */
  markImage(): void;
  /** The picture is stored and drawn: the page's thumbnail is renewed. */
  inserted(): void;
  notify(): void;
}

interface Compressed {
  format: 'webp' | 'jpeg' | 'png';
  bytes: Uint8Array;
}

/** Whether every pixel of the surface's `width` × `height` is fully opaque. */
function isOpaque(ctx: Context2D, width: number, height: number): boolean {
  const { data } = ctx.getImageData(0, 0, width, height);
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return false;
  return true;
}

export class ImageInsertion {
  private _webpUnavailable = false;

  constructor(
    private readonly _state: CanvasPageState,
    private readonly _deps: ImageInsertionDeps,
    private readonly _screen: ImageInsertionScreen,
  ) {}

  /** Compression results the platform could not give as WebP (stored as JPEG or PNG). */
  get webpUnavailable(): boolean {
    return this._webpUnavailable;
  }

  /** The insert-image button. */
  async onInsertImage(): Promise<void> {
    const state = this._state;
    if (state.previewingImage) this._screen.togglePreview();
    if (state.isImage) {
      this._deps.toast(imageAlreadyInsertedText, imageAlreadyInsertedToastMs);
      return;
    }
    state.zoomController.scaleAndTransform();
    await this.chooseImage();
  }

  /** Asks for the storage permission and lets the user pick one image. */
  async chooseImage(): Promise<void> {
    if (!(await this._deps.checkPermission('storage'))) {
      this._deps.toast(storagePermissionText);
      return;
    }
    const file = await this._deps.imagePicker.pickImage();
    if (file === null) {
      this._deps.log('No image selected.');
      return;
    }
    const state = this._state;
    state.imgFile = file;
    this._screen.togglePreview();
    state.imgScale = 1.0;
    state.imgOffset = { x: 0, y: 0 };
    await this.sendImage(file);
  }

  /** Measures the picked image. */
  async sendImage(file: PickedImage): Promise<void> {
    const state = this._state;
    let bitmap: Bitmap;
    try {
      bitmap = await this.loadImageByProvider(file);
    } catch (error) {
      // Not an image after all: the preview would show nothing and insertion would fail.
      this._deps.log('picked file is not an image', error);
      if (state.imgFile === file && state.previewingImage) this._screen.togglePreview();
      state.imgFile = null;
      this._deps.toast(imageUnreadableText);
      return;
    }
    state.imgWidth = bitmap.width;
    state.imgHeight = bitmap.height;
    this._deps.raster.release(bitmap);
    if (state.isSelectPen) this._screen.togglePenPanel();
    else this._screen.notify();
  }

  loadImageByProvider(file: PickedImage): Promise<Bitmap> {
    return this._deps.raster.decodeImage(file.bytes);
  }

  /** Where the preview shows the image after the user's zoom and shift, canvas units. */
  insertRect(): Rect {
    const state = this._state;
    const fit = IKRPointConvertTool.rectScale(
      { width: state.imgWidth, height: state.imgHeight },
      { width: state.canvasWidth, height: state.canvasHeight },
      IKRPointScaleMode.aspectFitCenter,
    );
    const k = fit.scale.width * state.imgScale;
    return {
      left: fit.origin.dx * state.imgScale + state.imgOffset.x,
      top: fit.origin.dy * state.imgScale + state.imgOffset.y,
      width: state.imgWidth * k,
      height: state.imgHeight * k,
    };
  }

  /** The confirm button: places, stores and shows the picked image. */
  async confirmInsertImage(): Promise<void> {
    this._deps.loading.show();
    try {
      await this.insertImage();
    } catch (error) {
      this._deps.log('image not inserted', error);
      this._deps.toast(error instanceof ImageInsertError ? error.toast : imageUnreadableText);
      if (this._state.previewingImage) this._screen.togglePreview();
    } finally {
      this._deps.loading.hide();
    }
  }

  /**
   * Compresses the picked image, stores it and only then shows it and marks the page: a
   * picture that could not be stored is never reported as inserted. Rejects with
   * ImageInsertError for a picture too large to encode or a store that refused it.
   */
  async insertImage(): Promise<void> {
    const state = this._state;
    const { raster, notes } = this._deps;
    const file = state.imgFile;
    if (file === null) return;
    const rect = this.insertRect();
    const picked = await this.loadImageByProvider(file);
    let bytes: Uint8Array;
    try {
      // Scaled down from the decoded picture itself: a full-size copy may be more than the
      // platform's canvas can hold (a 20000 × 20000 picture decodes, but never encodes).
      const first = await this._compressBitmap(picked);
      // Only WebP may come out smaller from a second pass of the same size and quality.
      bytes =
        first.format === 'webp' && first.bytes.length > imageRecompressAbove
          ? (await this._compressOnce(first.bytes)).bytes
          : first.bytes;
      if (bytes.length === 0) throw new Error('the encoder gave no bytes');
    } catch (error) {
      throw new ImageInsertError(imageTooLargeText, error);
    } finally {
      raster.release(picked);
    }
    try {
      const area = this._screen.area();
      if (area === undefined) throw new Error('no page is shown to place the image on');
      // In paper units of the page shown, as its strokes are stored.
      const paper = new SceneConverter(area, state.currentBlock.pageGroup).toPaper({
        left: rect.left,
        top: rect.top,
        right: rect.left + rect.width,
        bottom: rect.top + rect.height,
      });
      await notes.saveImageTrail(paper, bytes);
    } catch (error) {
      throw new ImageInsertError(imageNotStoredText, error);
    }
    // What is shown is what was stored, as a reopened page shows it.
    let shown: Bitmap | null = null;
    try {
      shown = await raster.decodeImage(bytes);
    } catch (error) {
      this._deps.log('stored image not shown until the page is opened again', error);
    }
    if (shown !== null) state.painter.drawImage(shown, rect);
    if (state.previewingImage) this._screen.togglePreview();
    this._screen.inserted();
    this._screen.markImage();
  }

  /**
   * Compresses image bytes for storage: WebP at quality 96 with the shorter side brought
   * down to 1080, once more when the result still exceeds 2000 KiB. Orientation comes from
   * the decoder; EXIF does not survive re-encoding. Without a WebP encoder (WebKit's canvas)
   * an opaque image is stored as JPEG at the same quality, one with transparency as PNG; the
   * second pass is WebP's alone (PNG is lossless and JPEG would come out the same size).
   */
  async testComporessList(bytes: Uint8Array): Promise<Uint8Array> {
    const first = await this._compressOnce(bytes);
    if (first.format === 'webp' && first.bytes.length > imageRecompressAbove) {
      return (await this._compressOnce(first.bytes)).bytes;
    }
    return first.bytes;
  }

  private async _compressOnce(bytes: Uint8Array): Promise<Compressed> {
    const bitmap = await this._deps.raster.decodeImage(bytes);
    try {
      return await this._compressBitmap(bitmap);
    } finally {
      this._deps.raster.release(bitmap);
    }
  }

  /** The bitmap scaled to its compressed size and encoded; the caller keeps the bitmap. */
  private async _compressBitmap(bitmap: Bitmap): Promise<Compressed> {
    const { raster } = this._deps;
    const size = compressedSize(bitmap.width, bitmap.height);
    const surface = raster.createSurface(size.width, size.height);
    try {
      const ctx = surface.getContext();
      ctx.imageSmoothingEnabled = true;
      raster.drawBitmap(ctx, bitmap, 0, 0, size.width, size.height);
      const webp = await raster.encodeWebp(surface, imageQuality);
      if (webp !== null) return { format: 'webp', bytes: webp };
      this._webpUnavailable = true;
      if (raster.encodeJpeg && isOpaque(ctx, size.width, size.height)) {
        const jpeg = await raster.encodeJpeg(surface, imageQuality);
        if (jpeg !== null) return { format: 'jpeg', bytes: jpeg };
      }
      return { format: 'png', bytes: await raster.encodePng(surface) };
    } finally {
      raster.release(surface);
    }
  }

  /** Hides the insertion preview (the cancel button). */
  cancelInsertImage(): void {
    if (this._state.previewingImage) this._screen.togglePreview();
  }

  /** The preview's zoom view reports where the user left the image. */
  onPreviewScaleEnd(offset: { x: number; y: number }, scale: number): void {
    this._state.imgScale = scale;
    this._state.imgOffset = offset;
  }
}
