// The thumbnail's one framing: the same strip of the sheet, at the same size, whatever canvas
// the page was drawn on.
import { describe, expect, it } from 'vitest';
import { StrokeCanvasPainter } from '../ink/stroke_canvas_painter';
import { IKRPointScaleMode } from '../pen_sdk/enums';
import { IKRPointConvertTool } from '../pen_sdk/point_convert';
import { NapiRaster } from '../../platform/node/napi_raster';
import { paperSizeOf } from '../pen_sdk/paper_size';
import { encodeThumbnail, thumbnailPixels, thumbnailStrip } from './thumbnail_strip';

const raster = new NapiRaster();
const canvases = {
  phone: { width: 393, height: 655, ratio: 3 },
  'phone, virtual paper open': { width: 393, height: 171, ratio: 3 },
  'tablet portrait': { width: 820, height: 1064, ratio: 2 },
  landscape: { width: 844, height: 274, ratio: 3 },
};

/** A page of two strokes drawn on a canvas; the columns and rows of the thumbnail with ink. */
async function thumbnailInk(canvas: (typeof canvases)[keyof typeof canvases]) {
  const tool = new IKRPointConvertTool(
    paperSizeOf(2),
    { width: canvas.width, height: canvas.height },
    IKRPointScaleMode.aspectFitCenter,
  );
  const painter = new StrokeCanvasPainter(raster);
  painter.size = { width: canvas.width, height: canvas.height };
  painter.pixelRatio = canvas.ratio;
  // Across the sheet at 60 mm, and a short one at its right edge at 80 mm.
  for (const [x0, x1, y] of [
    [1000, 20000, 6000],
    [19000, 20500, 8000],
  ]) {
    for (let x = x0; x <= x1; x += 250) {
      const p = tool.convert({ dx: x, dy: y });
      painter.addPoint(p.dx, p.dy, 'pen', tool.convertWidth(60));
    }
    painter.newLine('pen');
  }
  const bytes = await encodeThumbnail(painter, thumbnailStrip(tool, 2, 6000), raster);
  painter.clean();
  const bitmap = await raster.decodeImage(bytes!);
  const surface = raster.createSurface(bitmap.width, bitmap.height);
  raster.drawBitmap(surface.getContext(), bitmap, 0, 0, bitmap.width, bitmap.height);
  const { data } = surface.getContext().getImageData(0, 0, bitmap.width, bitmap.height);
  let left = Infinity;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < bitmap.height; y++) {
    for (let x = 0; x < bitmap.width; x++) {
      if (data[(y * bitmap.width + x) * 4 + 3] < 128) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      bottom = Math.max(bottom, y);
    }
  }
  return { size: [bitmap.width, bitmap.height], left, right, bottom };
}

describe('thumbnail strip', () => {
  let onPhone: ReturnType<typeof thumbnailInk> | undefined;
  it.each(Object.keys(canvases) as (keyof typeof canvases)[])(
    'drawn on a %s canvas, it frames the sheet as on the phone',
    async (name) => {
      onPhone ??= thumbnailInk(canvases.phone);
      const phone = await onPhone;
      expect(phone.size).toEqual([thumbnailPixels.width, thumbnailPixels.height]);
      // The right-edge stroke is in, not cut off, and the second row shows.
      expect(phone.right).toBeGreaterThan(thumbnailPixels.width * 0.9);
      expect(phone.right).toBeLessThan(thumbnailPixels.width);
      expect(phone.bottom).toBeGreaterThan(100);
      const other = await thumbnailInk(canvases[name]);
      expect(other.size).toEqual(phone.size);
      // Within the blur of a smaller drawing scaled up.
      for (const edge of ['left', 'right', 'bottom'] as const) {
        expect(Math.abs(other[edge] - phone[edge]), edge).toBeLessThanOrEqual(12);
      }
    },
  );
});
