// Rendering a list of drawables off screen into one bitmap of the canvas's pixel size: here,
// or, for many outlines, on the raster's own threads as recorded samples.
import type { Bitmap, Context2D, Raster, RecordedFill } from '../ports';
import {
  StrokeCanvasPaintableList,
  StrokeCanvasPaintablePath,
  type StrokeCanvasPaintable,
} from './paintables';

/** Outlines from which a rendering goes to the raster's own threads, when it has them. */
export const FILL_ELSEWHERE_AT = 20;

/** The canvas a bitmap is rendered for. */
export interface PixelCanvas {
  readonly pixelWidth: number;
  readonly pixelHeight: number;
  readonly pixelRatio: number;
}

/**
 * Renders a list onto a fresh surface of the canvas's pixel size (truncated). What is drawn
 * is fixed at the call, so later additions never reach the bitmap.
 */
export function paintToImage(
  raster: Raster,
  canvas: PixelCanvas,
  list: StrokeCanvasPaintable,
): Promise<Bitmap> {
  const items = list instanceof StrokeCanvasPaintableList ? list.items : [list];
  if (raster.fillPaths !== undefined) {
    let outlines = 0;
    for (const item of items) if (item instanceof StrokeCanvasPaintablePath) outlines++;
    if (outlines >= FILL_ELSEWHERE_AT) return paintElsewhere(raster, canvas, items);
  }
  return paintHere(raster, canvas, list);
}

/**
 * A whole page of outlines costs the thread hundreds of milliseconds to fill: runs of them
 * go to the raster's own threads as recorded samples, bitmaps between them are painted
 * here and now, and the parts are laid over each other in paint order.
 */
export function paintElsewhere(
  raster: Raster,
  canvas: PixelCanvas,
  items: readonly StrokeCanvasPaintable[],
): Promise<Bitmap> {
  const { pixelWidth, pixelHeight } = canvas;
  const job = { width: pixelWidth, height: pixelHeight, scale: canvas.pixelRatio };
  const parts: Promise<Bitmap>[] = [];
  let fills: RecordedFill[] = [];
  let others: StrokeCanvasPaintable[] = [];
  const endFills = () => {
    if (fills.length > 0) parts.push(raster.fillPaths!({ ...job, fills }));
    fills = [];
  };
  const endOthers = () => {
    const batch = others;
    if (batch.length > 0) {
      parts.push(paintHere(raster, canvas, { paint: (ctx) => batch.forEach((i) => i.paint(ctx)) }));
    }
    others = [];
  };
  try {
    for (const item of items) {
      if (item instanceof StrokeCanvasPaintablePath) {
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
    parts.push(rejected(error));
  }
  return Promise.allSettled(parts).then(async (settled) => {
    const bitmaps: Bitmap[] = [];
    let failure: { reason: unknown } | null = null;
    for (const part of settled) {
      if (part.status === 'fulfilled') bitmaps.push(part.value);
      else failure ??= part;
    }
    if (failure === null && bitmaps.length === 1) return bitmaps[0];
    const surface = failure === null ? raster.createSurface(pixelWidth, pixelHeight) : null;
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

async function rejected(reason: unknown): Promise<never> {
  await Promise.resolve();
  throw reason;
}

/** Paints `list` on this thread, clipped to the canvas and scaled to its pixels. */
export async function paintHere(
  raster: Raster,
  canvas: PixelCanvas,
  list: { paint(ctx: Context2D): void },
): Promise<Bitmap> {
  const { pixelWidth, pixelHeight, pixelRatio } = canvas;
  const surface = raster.createSurface(pixelWidth, pixelHeight);
  try {
    // Painted before the first wait: the bitmap is the list as it is at the call.
    const ctx = surface.getContext();
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, pixelWidth, pixelHeight);
    ctx.clip();
    ctx.scale(pixelRatio, pixelRatio);
    list.paint(ctx);
    ctx.restore();
    return await raster.toBitmap(surface);
  } finally {
    raster.release(surface);
  }
}
