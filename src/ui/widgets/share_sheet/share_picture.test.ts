// The share picture over real parts: strokes stored in SQLite, the real painter and picture
// painter over the Node raster, and the PNG decoded back.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  makeBlock,
  makeStroke,
  openTestStore,
  type TestStore,
} from '../../../../test/fixtures/note_store';
import { inkCoverage, plainPicture, rgbaOf } from '../../../../test/fixtures/ink_pixels';
import { TrailEntity, TrailType } from '../../../core/database/entity';
import type { Bitmap } from '../../../core/ports';
import { ManualClock } from '../../../pen_simulator/manual_clock';
import { NapiRaster } from '../../../platform/node/napi_raster';
import { maxSharePicturePixels, renderPageSharePicture, sharePictureScale } from './share_picture';

const raster = new NapiRaster();
const deps = { raster, clock: new ManualClock() };
let store: TestStore;

beforeEach(async () => {
  store = await openTestStore();
});
afterEach(() => store.conn.close());

/**
 * The closure looks up `store` when a query runs, so it reads the database that `beforeEach`
 * opened for the current test.
 */
const notes = () => ({
  queryAllTrails: (key: string) => store.db.trailDao.findTrailsByBlockKey(key),
});

/**
 * A decoded bitmap is read by drawing it one to one onto a surface of its own size and taking that
 * surface's RGBA bytes.
 */
function pixelsOf(bitmap: Bitmap) {
  const surface = raster.createSurface(bitmap.width, bitmap.height);
  const ctx = surface.getContext();
  raster.drawBitmap(ctx, bitmap, 0, 0, bitmap.width, bitmap.height);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
}

describe('the share picture of a page', () => {
  it('is three times the canvas pixels, white with the page ink in its colour', async () => {
    // A5 sheet (14800 × 21000) onto 100 × 100: fitted by height, 100/21000 per unit.
    const block = makeBlock('page', { pageGroup: 3 });
    await store.db.blockDao.insertBlock(block);
    const stroke = makeStroke('s', 'page', 1, [
      { x: 7400, y: 10500, width: 1050 },
      { x: 7400, y: 10500, width: 1050 },
    ]);
    stroke.color = 0xffff0000;
    await store.db.trailDao.insertTrail(stroke);

    // The painter is 100 × 2 = 200 pixels a side, and scale 3 makes that 600. The stroke's width
    // of 1050 becomes 5 canvas units, so about 30 picture pixels around (300, 300).
    const canvas = { width: 100, height: 100, pixelRatio: 2 };
    const png = await renderPageSharePicture(block, canvas, notes(), deps);
    expect(png).not.toBeNull();
    const picture = await raster.decodeImage(png!);
    expect([picture.width, picture.height]).toEqual([600, 600]);
    const { data, width } = pixelsOf(picture);
    const at = (x: number, y: number) =>
      Array.from(data.slice((y * width + x) * 4, (y * width + x) * 4 + 4));
    expect(at(300, 300)).toEqual([255, 0, 0, 255]); // the dot at the sheet's centre
    // The fitted sheet is about 70.5 units wide and centred, so it starts near picture pixel 89.
    // Both corners lie beside it and show that the white fills the canvas, not just the paper.
    expect(at(5, 5)).toEqual([255, 255, 255, 255]);
    expect(at(595, 595)).toEqual([255, 255, 255, 255]);
  });

  it('lays a picture stored after the ink under that ink', async () => {
    const canvas = { width: 100, height: 140, pixelRatio: 2 };
    // Each call stores a page under its own key, so the two renders share a database without
    // mixing trails and differ just by the picture.
    const render = async (key: string, withPicture: boolean) => {
      const block = makeBlock(key);
      await store.db.blockDao.insertBlock(block);
      for (let i = 0; i < 12; i++) {
        const y = 3000 + i * 2000;
        const points = [0, 1, 2, 3].map((k) => ({ x: 2000 + k * 5000, y, width: 400 }));
        await store.db.trailDao.insertTrail(makeStroke(`${key}-s${i}`, key, 10 + i, points));
      }
      if (withPicture) {
        const picture = new TrailEntity({
          trailKey: `${key}-picture`,
          blockKey: key,
          trailType: TrailType.image,
          pointsData: await plainPicture(raster, 40, 56),
          createTime: new Date(100),
          updateTime: new Date(100),
        });
        // Covers every stroke: their samples span x 2000 to 17000 and y 3000 to 25000 in the same
        // paper units.
        picture.setPlacement({ x: 0, y: 0, width: 21000, height: 29700 });
        await store.db.trailDao.insertTrail(picture);
      }
      const png = await renderPageSharePicture(block, canvas, notes(), deps);
      return rgbaOf(raster, await raster.decodeImage(png!));
    };
    // The page without the picture tells which pixels hold ink; `visible` equal to `ink` then
    // means the picture hid none of them. The lower bounds rule out an equality of two zeros.
    const { ink, visible, picture } = inkCoverage(
      await render('alone', false),
      await render('together', true),
    );
    expect(ink).toBeGreaterThan(1000);
    expect(visible).toBe(ink);
    expect(picture).toBeGreaterThan(1000);
  });

  it("of a canvas of 393 × 655 at ratio 3 stays within the web views' 16 M pixels, white where there is no ink", async () => {
    const block = makeBlock('empty');
    await store.db.blockDao.insertBlock(block);
    // The canvas is 1179 × 1965 pixels, so the square root gives about 2.62798, but rounding both
    // sides up makes 3099 × 5164, slightly over the limit. Two steps of 0.9999 bring it to 3098 ×
    // 5163 = 15,994,974.
    const png = await renderPageSharePicture(
      block,
      { width: 393, height: 655, pixelRatio: 3 },
      notes(),
      deps,
    );
    const picture = await raster.decodeImage(png!);
    // Three times would be 3537 × 5895 (20.9 M pixels), which WebKit refuses to draw.
    expect([picture.width, picture.height]).toEqual([3098, 5163]);
    expect(picture.width * picture.height).toBeLessThanOrEqual(maxSharePicturePixels);
    // A 1 × 1 surface with the picture shifted by (-1500, -2500) receives just pixel (1500, 2500),
    // which avoids reading back about 64 MB of pixel data.
    const probe = raster.createSurface(1, 1).getContext();
    raster.drawBitmap(probe, picture, -1500, -2500, picture.width, picture.height);
    expect(Array.from(probe.getImageData(0, 0, 1, 1).data)).toEqual([255, 255, 255, 255]);
  });
});

describe('the share picture scale', () => {
  it.each([
    ['a phone at ratio 2 keeps three times', 786, 1310, 3],
    ['exactly at the limit keeps three times', 1000, 1600, 3],
    ['a phone at ratio 3 is lowered', 1179, 1965, 2.6279],
    ['a tablet at ratio 2 is lowered', 2048, 2732, 1.6909],
  ])('%s', (_case, width, height, scale) => {
    const chosen = sharePictureScale(width, height);
    expect(chosen).toBeCloseTo(scale, 3);
    // The sides are rounded up as in the export. For 2048 × 2732 the square root 1.69104 would
    // give 3464 × 4620 = 16,003,680; one step of 0.9999 gives 3463 × 4620 = 15,999,060, which
    // fits.
    const area = Math.ceil(width * chosen) * Math.ceil(height * chosen);
    expect(area).toBeLessThanOrEqual(maxSharePicturePixels);
  });
});
