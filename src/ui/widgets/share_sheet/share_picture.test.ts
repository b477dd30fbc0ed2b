// The share picture over real parts: strokes stored in SQLite, the real painter and picture
// painter over the Node raster, and the PNG decoded back.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  makeBlock,
  makeStroke,
  openTestStore,
  type TestStore,
} from '../../../../test/fixtures/note_store';
import type { Bitmap } from '../../../core/ports';
import { ManualClock } from '../../../pen_simulator/manual_clock';
import { NapiRaster } from '../../../platform/node/napi_raster';
import { renderPageSharePicture } from './share_picture';

const raster = new NapiRaster();
const deps = { raster, clock: new ManualClock() };
let store: TestStore;

beforeEach(async () => {
  store = await openTestStore();
});
afterEach(() => store.conn.close());

const notes = () => ({
  queryAllTrails: (key: string) => store.db.trailDao.findTrailsByBlockKey(key),
});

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

    const canvas = { width: 100, height: 100, pixelRatio: 2 };
    const png = await renderPageSharePicture(block, canvas, notes(), deps);
    expect(png).not.toBeNull();
    const picture = await raster.decodeImage(png!);
    expect([picture.width, picture.height]).toEqual([600, 600]);
    const { data, width } = pixelsOf(picture);
    const at = (x: number, y: number) =>
      Array.from(data.slice((y * width + x) * 4, (y * width + x) * 4 + 4));
    expect(at(300, 300)).toEqual([255, 0, 0, 255]); // the dot at the sheet's centre
    expect(at(5, 5)).toEqual([255, 255, 255, 255]);
    expect(at(595, 595)).toEqual([255, 255, 255, 255]);
  });

  it('of a canvas of 393 × 655 at ratio 3 is 3537 × 5895, white where there is no ink', async () => {
    const block = makeBlock('empty');
    await store.db.blockDao.insertBlock(block);
    const png = await renderPageSharePicture(
      block,
      { width: 393, height: 655, pixelRatio: 3 },
      notes(),
      deps,
    );
    const picture = await raster.decodeImage(png!);
    expect([picture.width, picture.height]).toEqual([3537, 5895]);
    const probe = raster.createSurface(1, 1).getContext();
    raster.drawBitmap(probe, picture, -2000, -3000, picture.width, picture.height);
    expect(Array.from(probe.getImageData(0, 0, 1, 1).data)).toEqual([255, 255, 255, 255]);
  });
});
