/*
 * Checks which page a stroke, image or offline batch ends up on while pages are found, created,
 * switched and deleted. A test builds its own service over a database, feeds it pen samples, then
 * compares stored rows, fired events and the current page. Saving runs behind the samples, so
 * assertions on stored strokes usually follow a settle call. Tests of overlapping changes hold the
 * store back instead, queue several page changes and then release it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  closeFixtures,
  sheetOf,
  build,
  sample,
  samples,
  settle,
  pageOf,
  strokesOn,
  count,
  onPage,
  holdStore,
  el,
  down,
  sendBatch,
} from '../../../test/fixtures/note_service';
import { BlockEntity, TrailType } from '../database/entity';
import { SceneConverter } from './scene_converter';

// Registered as a hook rather than called at the end of a test, so it runs even when an
// expectation throws.
afterEach(closeFixtures);

describe('pages', () => {
  it('returning to a sheet finds its page; its stored bounds seed the running bounds', async () => {
    const f = await build();
    await onPage(f, 2, 5);
    // The first number of a sample is its kind: 17 carries a point with the tip on the paper, 16
    // ends the stroke and adds no point. This pair is a one-point stroke at 500, 600.
    await samples(f, [
      [17, 500, 600],
      [16, 500, 600],
    ]);
    await onPage(f, 2, 6);
    const back = await onPage(f, 2, 5);
    // Three moves over two sheets: a third row would mean the return to 2/5 had created a page
    // instead of finding one.
    expect(await count(f, 'block')).toBe(2);
    expect(back.contentMaxX).toBe(500);
    // A stroke past the stored bounds on two sides keeps the other two as stored.
    await samples(f, [
      [17, 700, 700],
      [16, 700, 700],
    ]);
    await settle(f);
    const row = (await pageOf(f, 2, 5)) as BlockEntity;
    // The minimum comes from the first stroke and the maximum from the second. Had the running
    // bounds started empty on the return, the minimum would read 700, 700.
    expect([row.contentMinX, row.contentMinY, row.contentMaxX, row.contentMaxY]).toEqual([
      500, 600, 700, 700,
    ]);
  });

  it('setBlock makes a page current at once; the next sample from another sheet moves back', async () => {
    const f = await build();
    await onPage(f, 2, 5);
    const other = new BlockEntity({
      blockKey: 'other',
      noteKey: 'single_note',
      pageGroup: 7,
      pageNumber: 1,
    });
    await f.db.blockDao.insertBlock(other);
    f.service.setBlock(other);
    // Nothing is awaited between setBlock and these two checks, so the switch has to happen within
    // the call itself.
    expect(f.service.currentBlock).toBe(other);
    expect(f.service.currentSheet).toEqual({ pageGroup: 7, pageNumber: 1 });
    await settle(f);
    expect(f.events).toEqual(['Changed:7/1']);
    // A sample with the tip up is enough to change the page; no stroke is needed.
    await sample(f, 16, 0, 0, { paper: 2, page: 5 });
    await settle(f);
    expect(sheetOf(f.service.currentBlock)).toBe('2/5');
  });

  it('tagging through another record of the current page tags the current page too', async () => {
    const f = await build();
    const current = await onPage(f);
    const copy = (await pageOf(f, 2, 5)) as BlockEntity;
    copy.tag = 'work';
    copy.contentMaxX = 12345; // other fields of the current page stay untouched
    await f.service.updateBlock(copy);
    expect(current.tag).toBe('work');
    // A page without strokes has -Infinity as its maximum, so this shows that 12345 was not
    // carried over from the copy.
    expect(current.contentMaxX).toBe(-Infinity);
    expect((await f.service.queryAllBlocksByTag('wo%')).map((b) => b.blockKey)).toEqual([
      current.blockKey,
    ]);
  });

  it('an image over a drawing area narrower than the A4 sheet spans its width and overhangs top and bottom', async () => {
    const f = await build();
    const block = await onPage(f, 2, 5);
    // A width of 390 maps to 21000 paper units, so a height of 800 becomes about 43077, well past
    // the 29700 of the sheet. The image therefore has to start above the top edge, at a negative
    // y.
    const scene = new SceneConverter({ width: 390, height: 800 }, block.pageGroup);
    const bytes = new Uint8Array([1, 2, 3]);
    void f.service.saveImageTrail(
      scene.toPaper({ left: 0, top: 0, right: 390, bottom: 800 }),
      bytes,
    );
    await settle(f);
    const [image] = await f.service.queryAllTrails(block.blockKey);
    expect(image.trailType).toBe(TrailType.image);
    expect(image.pointsData).toEqual(bytes);
    expect(image.color).toBe(0xff000000);
    const placement = JSON.parse(image.extInfo as string);
    // The raw text is matched because parsing would hide the difference between 21000.0 and 21000;
    // JSON.stringify would drop the ".0".
    expect(image.extInfo).toMatch(/^\{"x":0\.0,"y":-[0-9.]+,"width":21000\.0,"height":[0-9.]+\}$/);
    expect(placement.y).toBeLessThan(0);
    expect(placement.height).toBeGreaterThan(29700);
    expect(f.events).toEqual(['InsertTrail:2/5', 'InfoUpdate']);
    expect((await pageOf(f, 2, 5))?.contentMaxX).toBeCloseTo(21000);
  });

  it('deleting the current page removes its strokes; the sheet then gets a new page', async () => {
    const f = await build();
    const block = await onPage(f);
    await samples(f, [
      [17, 1, 1],
      [16, 1, 1],
    ]);
    await f.service.deleteBlock(block);
    expect(f.service.currentBlock).toBeUndefined();
    expect(f.service.currentSheet).toEqual({ pageGroup: -1, pageNumber: -1 });
    expect(await count(f, 'trail')).toBe(0);
    await settle(f);
    expect(f.events.at(-1)).toBe('Deleted');
    // The pen is still on the same sheet, so the service must look the page up again although the
    // sheet number has not changed.
    await samples(f, [
      [17, 1, 1],
      [16, 1, 1],
    ]);
    await settle(f);
    const fresh = (await pageOf(f, 2, 5)) as BlockEntity;
    expect(fresh.blockKey).not.toBe(block.blockKey);
    expect(await strokesOn(f, 2, 5)).toHaveLength(1);
  });

  it("a stroke under way when its page is deleted stays one stroke, on the sheet's new page", async () => {
    const f = await build();
    const block = await onPage(f);
    // No 16 follows yet, so the stroke is still open with two points when its page goes.
    await samples(f, [
      [17, 100, 100],
      [17, 200, 100],
    ]);
    await f.service.deleteBlock(block);
    await samples(f, [
      [17, 300, 100],
      [17, 400, 100],
      [16, 400, 100],
    ]);
    await settle(f);
    const fresh = (await pageOf(f, 2, 5)) as BlockEntity;
    expect(fresh.blockKey).not.toBe(block.blockKey);
    const strokes = await strokesOn(f, 2, 5);
    expect(strokes).toHaveLength(1);
    expect(JSON.parse(strokes[0]).map((p: { x: number }) => p.x)).toEqual([100, 200, 300, 400]);
    // The minimum of 100 comes from a point written before the deletion: the new page's bounds
    // cover the whole stroke, not just its later half.
    expect([fresh.contentMinX, fresh.contentMaxX]).toEqual([100, 400]);
  });

  it('lists pages newest first', async () => {
    const f = await build();
    await onPage(f, 2, 1);
    // Without this step both pages could carry the same creation time, leaving their order
    // undecided.
    await f.rig.clock.advance(5);
    await onPage(f, 2, 2);
    expect((await f.service.queryAllBlocks()).map(sheetOf)).toEqual(['2/2', '2/1']);
  });
});

describe('page changes that overlap', () => {
  it('file every stroke on the page of its own sheet and make the latest sheet current', async () => {
    const f = await build();
    const release = holdStore(f);
    for (const page of [1, 2, 3]) {
      await samples(
        f,
        [
          [16, 0, 0],
          [17, page * 100, page * 100],
          [17, page * 100 + 1, page * 100 + 1],
          [16, 0, 0],
        ],
        { page },
      );
    }
    // All three strokes are complete but none is stored, so each must remember its own sheet until
    // its page is known.
    expect(f.service.waitingToSaveTrails).toHaveLength(3);
    await release();
    for (const page of [1, 2, 3]) {
      const [stroke] = await strokesOn(f, 2, page);
      expect(JSON.parse(stroke)[0].x).toBe(page * 100);
    }
    expect(sheetOf(f.service.currentBlock)).toBe('2/3');
    // Pages that never became current still hold bounds around their strokes.
    for (const page of [1, 2]) {
      // The opening sample at 0, 0 has the tip up and must not count; otherwise the minimum would
      // be 0 instead of, say, 200 for page 2.
      expect(await pageOf(f, 2, page)).toMatchObject({
        contentMinX: page * 100,
        contentMaxX: page * 100 + 1,
      });
    }
    // Sheets 1 and 2 were already left when their pages were found, so only the last one is
    // announced, while every stroke still gets its event.
    expect(f.events.filter((e) => e.startsWith('Changed'))).toEqual(['Changed:2/3']);
    expect(f.events.filter((e) => e.startsWith('InsertTrail'))).toEqual([
      'InsertTrail:2/1',
      'InsertTrail:2/2',
      'InsertTrail:2/3',
    ]);
  });

  it('a stroke written while the screen shows another page waits for its own sheet', async () => {
    const f = await build();
    await onPage(f, 2, 5);
    const shown = new BlockEntity({
      blockKey: 'shown',
      noteKey: 'single_note',
      pageGroup: 2,
      pageNumber: 9,
    });
    await f.db.blockDao.insertBlock(shown);
    await sample(f, 17, 10, 10, { page: 5 }); // tip down on sheet 5
    f.service.setBlock(shown);
    await samples(
      f,
      [
        [17, 20, 20],
        [16, 20, 20],
      ],
      { page: 5 },
    );
    await settle(f);
    expect(await strokesOn(f, 2, 9)).toEqual([]);
    // The tip never left sheet 5: the screen's choice does not cut the stroke in two.
    const strokes = await strokesOn(f, 2, 5);
    expect(strokes).toHaveLength(1);
    expect(JSON.parse(strokes[0]).map((p: { x: number }) => p.x)).toEqual([10, 20]);
  });
});
describe('a sheet never gets two pages', () => {
  it('A, B, A in quick succession looks A up twice and finds one page', async () => {
    const f = await build();
    // With the store held, the second lookup of sheet 1 is requested before the first could have
    // stored a row, which is where a duplicate page would arise.
    const release = holdStore(f);
    await sample(f, 16, 0, 0, { page: 1 });
    await sample(f, 16, 0, 0, { page: 2 });
    await sample(f, 16, 0, 0, { page: 1 });
    await release();
    const rows = await f.conn.query('SELECT pageNumber FROM block ORDER BY pageNumber');
    expect(rows.map((r) => r.pageNumber)).toEqual([1, 2]);
    expect(sheetOf(f.service.currentBlock)).toBe('2/1');
  });

  it('a live page change beside an offline batch for the same sheet', async () => {
    const f = await build();
    const release = holdStore(f);
    // The promise is kept and awaited only after the release, so the live samples arrive while the
    // batch is still being filed.
    const filing = sendBatch(f, [el(4, [down(1, 1)])]);
    await samples(
      f,
      [
        [16, 0, 0],
        [17, 5, 5],
        [16, 5, 5],
      ],
      { page: 4 },
    );
    await release();
    await filing;
    await settle(f);
    expect(await f.conn.query('SELECT COUNT(*) AS n FROM block WHERE pageNumber = 4')).toEqual([
      { n: 1 },
    ]);
    // One stroke comes from the batch and one from the live samples; both share the single page
    // counted above.
    expect(await strokesOn(f, 2, 4)).toHaveLength(2);
    expect(sheetOf(f.service.currentBlock)).toBe('2/4');
  });
});
