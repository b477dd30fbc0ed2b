// The picture a page is shared as: a white background with the page's ink over it, at three
// times the canvas's pixel size (less where that would pass the web views' canvas limit).
// From a painter that shows the page (the writing page), or from a page's stored strokes
// drawn onto a canvas of the writing page's size.
import type { BlockEntity } from '../../../core/database/entity';
import { TrailType } from '../../../core/database/entity';
import { PicturePainter } from '../../../core/ink/picture_painter';
import { StrokeCanvasPainter } from '../../../core/ink/stroke_canvas_painter';
import { IKRPointScaleMode } from '../../../core/pen_sdk/enums';
import { IKRPointConvertTool } from '../../../core/pen_sdk/point_convert';
import type { Bitmap, Clock, Raster } from '../../../core/ports';
import type { NoteDataService } from '../../../core/service/note_data_service';
import { paperSizeOf } from '../../../core/pen_sdk/paper_size';

/** WebKit refuses canvases above ~16.7 M pixels (getContext gives null); stay below that. */
export const maxSharePicturePixels = 16_000_000;

/**
 * The picture painter's export scale for a picture of `width` × `height` units: 3, or as
 * much less as keeps the exported area within `maxPixels`.
 */
export function sharePictureScale(
  width: number,
  height: number,
  maxPixels = maxSharePicturePixels,
): number {
  const area = (scale: number) => Math.ceil(width * scale) * Math.ceil(height * scale);
  let scale = 3.0;
  if (area(scale) <= maxPixels) return scale;
  scale = Math.sqrt(maxPixels / (width * height));
  // Rounding each side up may add a row or column too many.
  while (area(scale) > maxPixels) scale *= 0.9999;
  return scale;
}

export interface SharePictureDeps {
  raster: Raster;
  clock: Clock;
}

/** PNG bytes of the painter's ink on white, or null when the export yields none. */
export async function composeSharePicture(
  painter: StrokeCanvasPainter,
  deps: SharePictureDeps,
): Promise<Uint8Array | null> {
  const picture = await painter.getDrawnMemoryImage();
  const w = painter.size.width * painter.pixelRatio;
  const h = painter.size.height * painter.pixelRatio;
  const composer = new PicturePainter(
    Math.trunc(w),
    Math.trunc(h),
    deps,
    sharePictureScale(Math.trunc(w), Math.trunc(h)),
  );
  composer.drawBackground();
  await composer.drawImageProvider(picture, { left: 0, top: 0, width: w, height: h });
  let exported: Bitmap | null = null;
  try {
    exported = await composer.exportImage();
    const bytes = await deps.raster.encodePng(exported);
    return bytes.length > 0 ? bytes : null;
  } finally {
    if (exported !== null) deps.raster.release(exported);
    composer.dispose();
  }
}

export interface PageCanvas {
  /** The writing page's canvas, logical units. */
  width: number;
  height: number;
  pixelRatio: number;
}

/**
 * Draws a page's stored strokes and images as the writing page shows them (same canvas, same
 * paper-to-canvas mapping) and composes the share picture of them.
 */
export async function renderPageSharePicture(
  block: BlockEntity,
  canvas: PageCanvas,
  notes: Pick<NoteDataService, 'queryAllTrails'>,
  deps: SharePictureDeps,
): Promise<Uint8Array | null> {
  const { painter } = await drawStoredPage(block, canvas, notes, deps.raster);
  try {
    return await composeSharePicture(painter, deps);
  } finally {
    painter.clean();
  }
}

/**
 * A painter showing the page's stored strokes and images as the writing page draws them on
 * a canvas of `canvas`'s size, flattened; with the paper-to-canvas mapping it used. The
 * caller cleans the painter.
 */
export async function drawStoredPage(
  block: BlockEntity,
  canvas: PageCanvas,
  notes: Pick<NoteDataService, 'queryAllTrails'>,
  raster: Raster,
): Promise<{ painter: StrokeCanvasPainter; tool: IKRPointConvertTool }> {
  const painter = new StrokeCanvasPainter(raster);
  painter.size = { width: canvas.width, height: canvas.height };
  painter.pixelRatio = Math.max(canvas.pixelRatio, 2);
  const tool = new IKRPointConvertTool(
    paperSizeOf(block.pageGroup),
    { width: canvas.width, height: canvas.height },
    IKRPointScaleMode.aspectFitCenter,
  );
  const pen = block.blockKey;
  try {
    for (const trail of await notes.queryAllTrails(block.blockKey)) {
      painter.setLineColor(trail.color, pen);
      if (trail.trailType === TrailType.image) {
        const placement = trail.getPlacement();
        if (placement === null || trail.pointsData === null) continue;
        const origin = tool.convert({ dx: placement.x, dy: placement.y });
        const frame = await raster.decodeImage(trail.pointsData);
        painter.drawImage(frame, {
          left: origin.dx,
          top: origin.dy,
          width: tool.convertWidth(placement.width),
          height: tool.convertWidth(placement.height),
        });
        painter.newLine(pen);
        continue;
      }
      for (const point of trail.getPoints()) {
        const p = tool.convert({ dx: point.x, dy: point.y });
        painter.addPoint(p.dx, p.dy, pen, tool.convertWidth(point.width));
      }
      painter.newLine(pen);
    }
    await painter.flush();
    return { painter, tool };
  } catch (error) {
    painter.clean();
    throw error;
  }
}
