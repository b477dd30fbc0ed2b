// The one framing of a page's thumbnail, whoever draws it (the writing page from its canvas,
// or a drawing of the stored page at start-up or after offline notes): a strip across the
// whole sheet, from just above the ink's top, at one pixel size. The canvas's own size (a
// tablet, landscape, the virtual paper panel open) changes neither the framing nor the size.
import type { LogicalRect, StrokeCanvasPainter } from '../ink/stroke_canvas_painter';
import type { IKRPointConvertTool } from '../pen_sdk/point_convert';
import type { Raster } from '../ports';
import { paperSizeOf } from '../pen_sdk/paper_size';

/** The thumbnail's pixels: a phone's strip (its canvas 393 wide less 5 a side, 119.5 high) at ratio 3. */
export const thumbnailPixels = { width: 1149, height: 359 } as const;

/** Left out on each side of the sheet and above the ink: 5 of a phone's 393. */
const marginOfSheet = 5 / 393;

/**
 * The strip of a page's sheet, in the logical units of a canvas its paper is mapped to by
 * `tool`. `contentMinY` is the page's ink top in paper units (infinite with no ink: then the
 * sheet's top stands for it).
 */
export function thumbnailStrip(
  tool: IKRPointConvertTool,
  pageGroup: number,
  contentMinY: number,
): LogicalRect {
  const paper = paperSizeOf(pageGroup);
  const topLeft = tool.convert({ dx: 0, dy: 0 });
  const sheetWidth = tool.convert({ dx: paper.width, dy: 0 }).dx - topLeft.dx;
  const margin = sheetWidth * marginOfSheet;
  const width = sheetWidth - 2 * margin;
  const inkTop = Number.isFinite(contentMinY)
    ? tool.convert({ dx: 0, dy: contentMinY }).dy
    : topLeft.dy;
  return {
    left: topLeft.dx + margin,
    top: inkTop - margin,
    width,
    height: (width * thumbnailPixels.height) / thumbnailPixels.width,
  };
}

/** The strip as drawn by `painter`, as PNG bytes of the thumbnail's size; null when empty. */
export async function encodeThumbnail(
  painter: StrokeCanvasPainter,
  strip: LogicalRect,
  raster: Raster,
): Promise<Uint8Array | null> {
  const region = await painter.getDrawnRegion(strip);
  const { width, height } = thumbnailPixels;
  try {
    if (region.width === width && region.height === height)
      return orNull(await raster.encodePng(region));
    const surface = raster.createSurface(width, height);
    try {
      raster.drawBitmap(surface.getContext(), region, 0, 0, width, height);
      return orNull(await raster.encodePng(surface));
    } finally {
      raster.release(surface);
    }
  } finally {
    raster.release(region);
  }
}

function orNull(bytes: Uint8Array): Uint8Array | null {
  return bytes.length > 0 ? bytes : null;
}
