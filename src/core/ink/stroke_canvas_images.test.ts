// Pictures and ink on one stroke canvas: a picture lies under every stroke, whether it came
// before or after them, flattened or still open.
import { describe, expect, it } from 'vitest';
import { inkCoverage, plainPicture, rgbaOf } from '../../../test/fixtures/ink_pixels';
import { NapiRaster } from '../../platform/node/napi_raster';
import { StrokeCanvasPainter } from './stroke_canvas_painter';

const raster = new NapiRaster();

type Step = 'picture' | { strokes: number } | 'hold' | 'release';

/** Horizontal strokes 6 units apart from y = 10, each its own line; the picture covers all. */
async function paint(steps: readonly Step[], withPicture: boolean) {
  const p = new StrokeCanvasPainter(raster);
  p.size = { width: 120, height: 120 };
  p.pixelRatio = 2;
  p.setLineColor(0xff000000);
  let y = 10;
  let release: (() => void) | null = null;
  for (const step of steps) {
    if (step === 'hold') release = p.holdFlattening();
    else if (step === 'release') release?.();
    else if (step === 'picture') {
      // Both renders take the same steps, and y advances only with strokes, so skipping the
      // picture leaves each stroke where it was and the two results differ by the picture alone.
      if (!withPicture) continue;
      const bitmap = await raster.decodeImage(await plainPicture(raster, 60, 60));
      p.drawImage(bitmap, { left: 0, top: 0, width: 120, height: 120 });
      p.newLine();
    } else {
      // y carries over between steps: 5 strokes end at y = 34 and the next 9 run from 40 to 88, so
      // later strokes never cover earlier ones.
      for (let i = 0; i < step.strokes; i++, y += 6) {
        for (let x = 10; x <= 110; x += 1) p.drawPoint(x, y, 3);
        p.newLine();
      }
    }
  }
  // A flattening may still be under way, so flush is awaited before reading pixels. With a hold,
  // the release has to come first, or the batches would still wait in pending.
  await p.flush();
  return rgbaOf(raster, await p.getDrawnImage());
}

describe('pictures lie under the ink', () => {
  it.each<[string, Step[]]>([
    ['a picture added after ink still open in its path', [{ strokes: 1 }, 'picture']],
    ['a picture added after ink that was flattened', [{ strokes: 12 }, 'picture']],
    ['a picture added before the ink', ['picture', { strokes: 12 }]],
    ['a picture between strokes', [{ strokes: 5 }, 'picture', { strokes: 9 }]],
    [
      'a page replayed whole, picture amid the strokes',
      ['hold', { strokes: 4 }, 'picture', { strokes: 8 }, 'release'],
    ],
  ])('%s', async (_case, steps) => {
    const alone = await paint(steps, false);
    const together = await paint(steps, true);
    const { ink, visible, picture } = inkCoverage(alone, together);
    // A blank render would satisfy the equality below as 0 = 0, so a real amount of ink is
    // required first.
    expect(ink).toBeGreaterThan(500);
    expect(visible).toBe(ink);
    expect(picture).toBeGreaterThan(1000);
  });
});
