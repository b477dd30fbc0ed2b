/*
 * Opens writing pages on a simulated clock and checks both the order of what the user sees
 * (`seen`) and the ink in the pixels. A page goes through two waits of 300 ms, and its read and
 * fills run during them, so the cases advance the clock in steps and look between them. Work that
 * does not hang on that clock is waited for separately, by turning the event loop while
 * `isRestoring` holds or through `quiet`. The second group fires offline syncs at an open page and
 * checks which strokes each merge takes as new.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  closePages,
  build,
  stroke,
  storeLine,
  open,
  quiet,
  inkNear,
  canvasOf,
  pixelsOf,
} from '../../../../test/fixtures/canvas_page';
import { makeBlock } from '../../../../test/fixtures/note_store';
import { TrailEntity, TrailType } from '../../../core/database/entity';
import { welcomeBlockKey } from '../../../core/database/welcome';
import { IKRPointTouchStatus } from '../../../core/pen_sdk/enums';
import { OfflineTrailSyncedEvent } from '../../../core/service/events';
import { pageFilledMark, restoringText } from './page_restore';
import { replayRaster } from '../../../../test/fixtures/replay_raster';

afterEach(closePages);

describe('opening a page replays it', () => {
  it('keeps the screen awake, waits 300 ms, shows "还原笔记中" for 300 ms, draws the strokes, then stores a thumbnail', async () => {
    const f = await build();
    await storeLine(f);
    // A second stroke, in another colour and 4000 paper units below the first, shows that each
    // stored stroke gets its own colour; both are probed at their middle, x 7000.
    await f.db.trailDao.insertTrail(
      stroke(
        's2',
        'page-a',
        [
          [5000, 9000],
          [9000, 9000],
        ],
        0xfff8374c,
      ),
    );
    f.logic.onInit();
    expect(f.seen).toEqual(['awake']);
    expect(f.service.currentBlock?.blockKey).toBe('page-a');
    // Stopping at 299 ms and then adding 1 pins the end of the first wait exactly: the overlay may
    // not come early.
    await f.rig.clock.advance(299);
    expect(f.seen).toEqual(['awake']);
    await f.rig.clock.advance(1);
    expect(f.seen).toEqual(['awake', `loading:${restoringText}`]);
    const a = canvasOf(f, 7000, 5000);
    // By now the strokes may already be recorded and filled, but a waiting replay stays hidden, so
    // the canvas must still be empty.
    expect((await inkNear(f, a.x, a.y)).alpha).toBe(0);
    await f.rig.clock.advance(300);
    expect(f.seen).toEqual(['awake', `loading:${restoringText}`, 'hide']);
    expect(f.state.trails.map((t) => t.trailKey)).toEqual(['s1', 's2']);
    expect(await inkNear(f, a.x, a.y)).toMatchObject({ alpha: 255, rgb: 0x151515 });
    const b = canvasOf(f, 7000, 9000);
    expect(await inkNear(f, b.x, b.y)).toMatchObject({ alpha: 255, rgb: 0xf8374c });
    // Stored strokes are drawn by the page's own pen, never by the live one.
    expect([...f.state.painter.pens.keys()]).toEqual(['inkora_pen', 'page-a']);
    // The thumbnail is asked for after the replayed ink is flattened, which is later than the
    // overlay's end, so the block is read once that background work is over.
    await quiet(f);
    const stored = await f.db.blockDao.findBlockByKey('page-a');
    expect(stored?.renderedImage?.length).toBeGreaterThan(0);
  });

  it("shows the card's thumbnail at once, where its strip was cut and as wide as the sheet, until the ink is in", async () => {
    const thumbnail = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const block = makeBlock('page-a', { contentMinX: 5000, contentMinY: 5000 });
    block.renderedImage = thumbnail;
    const f = await build({ block });
    await storeLine(f);
    f.logic.onInit();
    // The strip is expected 5 canvas units above the top of the ink, and inset by 5 on both sides,
    // hence the sheet's width less 10.
    const top = canvasOf(f, 5000, 5000).y - 5;
    expect(f.state.placeholder).toEqual({
      png: thumbnail,
      left: 5,
      top,
      width: f.state.canvasWidth - 10,
    });
    await f.rig.clock.advance(600);
    // The simulated 600 ms cover both waits, but the drawing itself needs real turns of the event
    // loop. Checking the placeholder without this loop could find it still up.
    while (f.logic.isRestoring) await new Promise((resolve) => setImmediate(resolve));
    expect(f.state.placeholder).toBeNull();
    await quiet(f);
  });

  // `stored` says whether the page has a row, `writes` whether the pen touches it under the
  // overlay. The block's record tells of no content in either case, so the overlay is decided by
  // whether the read finds a row.
  it.each([
    ['a new sheet, with no stored strokes, opens without the overlay', false, false],
    ['the pen writing while a page is restored takes the overlay down', true, true],
  ])('%s', async (_what, stored, writes) => {
    const f = await build();
    if (stored) await storeLine(f);
    f.logic.onInit();
    await f.rig.clock.advance(300);
    expect(f.seen.includes(`loading:${restoringText}`)).toBe(stored);
    if (writes) {
      const at = canvasOf(f, 20000, 20000);
      // The pen lands in the second wait, with the replay still pending; the overlay must go at
      // once and not when the replay ends.
      f.logic.onLivePoint(at.x, at.y, 2, IKRPointTouchStatus.begin);
      expect(f.seen.at(-1)).toBe('hide');
    }
    await f.rig.clock.advance(300);
    while (f.logic.isRestoring) await new Promise((resolve) => setImmediate(resolve));
    // One hide even though the end of the replay hides the overlay too: hiding does nothing when
    // the overlay is already down.
    expect(f.seen.filter((line) => line === 'hide')).toHaveLength(stored ? 1 : 0);
    await quiet(f);
  });

  it('reads the page once, as the page opens, and replays that read after the waits', async () => {
    const f = await build();
    await storeLine(f);
    // The spy has to be in place before `onInit`, because the read is issued during that call,
    // with no wait before it.
    const queries = vi.spyOn(f.service, 'queryAllTrails');
    f.logic.onInit();
    expect(queries.mock.calls).toEqual([['page-a']]);
    await f.rig.clock.advance(300);
    expect(f.seen).toEqual(['awake', `loading:${restoringText}`]);
    expect(queries.mock.calls).toEqual([['page-a']]);
    // The rows reach the page's state when the replay finishes, so the list is still empty under
    // the overlay although the read was issued long before.
    expect(f.state.trails).toEqual([]);
    await f.rig.clock.advance(300);
    expect(queries.mock.calls).toEqual([['page-a']]);
    expect(f.state.trails.map((t) => t.trailKey)).toEqual(['s1']);
    await quiet(f);
  });

  it('where the raster has fill threads, the page is read in chunks and replayed there, as feeding draws it', async () => {
    // Strokes enough for several chunks and parts, in colours that show a path cut elsewhere.
    const trails: TrailEntity[] = [];
    // Starts step right by 37 units and wrap at 9000: stroke 243 starts at 9991, stroke 244 at
    // 1028. The colour changes every 25 strokes, and both colours are half transparent, so ink
    // laid twice over the same spot shows as a different level.
    for (let k = 0; k < 420; k++) {
      const points: [number, number][] = [];
      for (let i = 0; i < 30; i++) points.push([1000 + ((k * 37) % 9000) + i * 40, 1000 + k * 30]);
      trails.push(stroke(`s${k}`, 'page-a', points, k % 50 < 25 ? 0x80c02020 : 0x802040c0));
    }
    // Both pages store the same trails. The first, on the fixture's default raster, is the
    // reference that is fed stroke by stroke; the second has the raster with fill threads.
    const fixtures = [await build(), await build({ raster: replayRaster().raster })];
    for (const f of fixtures) for (const trail of trails) await f.db.trailDao.insertTrail(trail);
    const [fed, replayed] = fixtures as [(typeof fixtures)[0], (typeof fixtures)[0]];
    const chunked = vi.spyOn(replayed.service, 'queryTrailsInChunks');
    const whole = vi.spyOn(replayed.service, 'queryAllTrails');
    for (const f of fixtures) await open(f);
    expect(chunked.mock.calls.map((call) => call[0])).toEqual(['page-a']);
    expect(whole).not.toHaveBeenCalled();
    const keys = (f: (typeof fixtures)[0]) => f.state.trails.map((t) => t.trailKey);
    expect(keys(replayed)).toHaveLength(trails.length);
    expect(keys(replayed)).toEqual(keys(fed));
    const [want, got] = await Promise.all(
      fixtures.map(
        async (f) => (await pixelsOf(f.raster, await f.state.painter.getDrawnImage())).data,
      ),
    );
    let max = 0;
    // Every colour and alpha byte is compared. Were the second image shorter, the difference would
    // turn to NaN and the check below would fail too.
    for (let i = 0; i < want!.length; i++) max = Math.max(max, Math.abs(want![i]! - got![i]!));
    // Parts laid over each other round a level or few where they overlap; a path cut
    // anywhere else than feeding cuts it doubles its overlaps (64 levels here).
    expect(max).toBeLessThanOrEqual(8);
    const pen = (f: (typeof fixtures)[0]) => {
      const p = f.state.painter.pens.get('page-a')!;
      return [p.color, p.segmentCount, [...p.path.path.entries()]];
    };
    // The pen left behind must match as well, down to the samples of its open path, because
    // strokes fed to the page later go on from that state.
    expect(pen(replayed)).toEqual(pen(fed));
    // Guards the case itself: with a single part, no seam between parts would have been tested.
    expect(replayed.state.painter.restoredParts).toBeGreaterThan(1);
  });

  // The picture is stored before the strokes and lies at y 30000 to 32000, clear of the last
  // stroke at 20900, so it cannot pass for ink at the probed points.
  it('a fill failing while the page waits hidden is logged, and the page is replayed again whole', async () => {
    const f = await build({ raster: replayRaster({ failing: true }).raster });
    const surface = f.raster.createSurface(40, 20);
    surface.getContext().fillStyle = '#2c84ff';
    surface.getContext().fillRect(0, 0, 40, 20);
    const image = new TrailEntity({
      trailKey: 'img',
      blockKey: 'page-a',
      trailType: TrailType.image,
      pointsData: await f.raster.encodePng(surface),
    });
    image.setPlacement({ x: 2000, y: 30000, width: 4000, height: 2000 });
    await f.db.trailDao.insertTrail(image);
    for (let k = 0; k < 200; k++) {
      const points: [number, number][] = [];
      for (let i = 0; i < 40; i++) points.push([1000 + i * 200, 1000 + k * 100]);
      await f.db.trailDao.insertTrail(stroke(`s${k}`, 'page-a', points));
    }
    await open(f);
    expect(f.log.some((line) => String(line[0]).includes('begun again'))).toBe(true);
    // The first and the last stroke stand for the whole page: a second replay that went on from
    // the point of failure would leave out one end.
    for (const k of [0, 199]) {
      const at = canvasOf(f, 5000, 1000 + k * 100);
      expect((await inkNear(f, at.x, at.y)).alpha).toBe(255);
    }
    // Exactly one picture: beginning again must not leave a copy from the failed attempt beside
    // the new one.
    expect(f.state.painter.images.length).toBe(1);
  });

  it('a page read within the waits is all filled on the fill threads before its replay begins', async () => {
    const f = await build({ raster: replayRaster().raster });
    for (let k = 0; k < 40; k++) {
      await f.db.trailDao.insertTrail(
        stroke(`s${k}`, 'page-a', [
          [1000 + k * 200, 5000],
          [1000 + k * 200, 9000],
        ]),
      );
    }
    // Marks live in a timeline shared by the whole process, so those of earlier cases would be
    // counted here.
    performance.clearMarks(pageFilledMark);
    const filledPages = () =>
      performance
        .getEntriesByName(pageFilledMark)
        .map((entry) => (entry as PerformanceMark).detail);
    f.logic.onInit();
    // This waits in real time while the page's clock stands at 0, which proves that the fills do
    // not depend on the waits being over.
    await vi.waitFor(() => expect(filledPages()).toEqual(['page-a']));
    expect(f.seen).toEqual(['awake']); // the first wait is not over
    const at = canvasOf(f, 1000, 7000);
    expect((await inkNear(f, at.x, at.y)).alpha).toBe(0); // nor is anything shown
    await f.rig.clock.advance(600);
    while (f.logic.isRestoring) await new Promise((resolve) => setImmediate(resolve));
    expect((await inkNear(f, at.x, at.y)).alpha).toBe(255);
    // Still a single mark: the replay took over the session begun at opening and did not read and
    // fill the page a second time.
    expect(filledPages()).toEqual(['page-a']);
    await quiet(f);
  });

  // The hold starts with the replay, after the first wait, and is released once the ink is
  // flattened. Awaiting a read of its own first rules out that `busy` merely reflects the page's
  // read.
  it('the page is foreground work from its replay until it is drawn, so background reading waits', async () => {
    const f = await build();
    await storeLine(f);
    f.logic.onInit();
    await f.rig.clock.advance(300);
    // The page's own read is over (a later read on the same store ends after it)...
    await f.service.queryAllTrails('page-a');
    // ...but the replay still waits under its overlay.
    expect(f.service.foreground.busy).toBe(true);
    await f.rig.clock.advance(300);
    await quiet(f);
    expect(f.service.foreground.busy).toBe(false);
  });

  // The replay returns early for this block key, before the step that asks for a thumbnail, so the
  // stored image stays null while the ink is drawn as on other pages.
  it('the welcome page is replayed without a new thumbnail', async () => {
    const f = await build({
      block: makeBlock(welcomeBlockKey, { pageGroup: 2, pageNumber: 9999999 }),
    });
    await f.db.trailDao.insertTrail(
      stroke('w1', welcomeBlockKey, [
        [5000, 5000],
        [9000, 5000],
      ]),
    );
    await open(f);
    const a = canvasOf(f, 7000, 5000);
    expect((await inkNear(f, a.x, a.y)).alpha).toBe(255);
    expect((await f.db.blockDao.findBlockByKey(welcomeBlockKey))?.renderedImage).toBeNull();
  });

  it('an image trail is drawn at its placement and marks the page as holding an image', async () => {
    const f = await build();
    const surface = f.raster.createSurface(40, 20);
    surface.getContext().fillStyle = '#2c84ff';
    surface.getContext().fillRect(0, 0, 40, 20);
    const image = new TrailEntity({
      trailKey: 'img',
      blockKey: 'page-a',
      trailType: TrailType.image,
      pointsData: await f.raster.encodePng(surface),
    });
    // The 40 by 20 picture is scaled to 4000 by 2000 paper units, covering x 2000 to 6000 and y
    // 3000 to 5000. The centre is therefore (4000, 4000), and x 7000 lies outside the right edge.
    image.setPlacement({ x: 2000, y: 3000, width: 4000, height: 2000 });
    await f.db.trailDao.insertTrail(image);
    await open(f);
    expect(f.state.isImage).toBe(true);
    const centre = canvasOf(f, 4000, 4000);
    expect(await inkNear(f, centre.x, centre.y, 1)).toMatchObject({ alpha: 255, rgb: 0x2c84ff });
    const outside = canvasOf(f, 7000, 4000);
    expect((await inkNear(f, outside.x, outside.y, 1)).alpha).toBe(0);
  });

  // The broken picture is stored ahead of the line, so the failure comes up before the stroke that
  // must still be drawn.
  it('an unreadable image does not keep the other strokes off the page, and the overlay goes', async () => {
    const f = await build();
    const broken = new TrailEntity({
      trailKey: 'img',
      blockKey: 'page-a',
      trailType: TrailType.image,
      pointsData: new Uint8Array([1, 2, 3]),
    });
    broken.setPlacement({ x: 0, y: 0, width: 100, height: 100 });
    await f.db.trailDao.insertTrail(broken);
    await storeLine(f);
    await open(f);
    const a = canvasOf(f, 7000, 5000);
    expect((await inkNear(f, a.x, a.y)).alpha).toBe(255);
    expect(f.seen).toContain('hide');
    expect(String(f.log[0]?.[0])).toContain('image img not drawn');
  });

  // `onInit` is not called, so there is no paper-to-canvas converter yet; both calls give up with
  // false before they query the store.
  it('before the canvas is set up nothing is replayed', async () => {
    const f = await build();
    expect(await f.logic.restoreDBTrails('page-a')).toBe(false);
    expect(await f.logic.restoreOfflineTrails('page-a')).toBe(false);
  });
});

describe('offline notes', () => {
  it('strokes the pen stored while away are drawn on the page shown when they arrive', async () => {
    const f = await build();
    await storeLine(f);
    await open(f);
    // The stroke is written with the connection down, so it cannot arrive as live ink; the empty
    // probe below confirms that.
    f.rig.simulator.dropConnection();
    await f.rig.simulator.write(
      [
        [
          { x: 5000, y: 20000 },
          { x: 12000, y: 20000 },
        ],
      ],
      { paper: 2, page: 1 },
    );
    const where = canvasOf(f, 8000, 20000);
    expect((await inkNear(f, where.x, where.y)).alpha).toBe(0);
    // Not awaited, because connecting takes simulated time that passes only when the clock is
    // advanced next.
    void f.rig.manager.autoConnectPairedDevice();
    await f.rig.clock.advance(f.rig.simulator.connectDelayMs + 10);
    await f.rig.clock.advance(10);
    expect(f.state.offlineTrails).toHaveLength(2);
    expect((await inkNear(f, where.x, where.y)).alpha).toBeGreaterThan(100);
    // The first merge draws the whole page again; later merges only what is new.
    expect(f.state.trails).toHaveLength(2);
  });

  it('after the pen moved to another page, that page merges its new strokes from scratch', async () => {
    const f = await build();
    await open(f);
    // Three strokes on the first page matter. A merge skips as many rows as were merged before, so
    // a count of 3 carried over to the next page would skip its single stroke and draw nothing.
    for (const key of ['a1', 'a2', 'a3']) {
      await f.db.trailDao.insertTrail(stroke(key, 'page-a', [[5000, 5000]]));
    }
    f.bus.fire(new OfflineTrailSyncedEvent([f.state.currentBlock]));
    await quiet(f);
    expect(f.state.offlineTrails).toHaveLength(3);
    const other = makeBlock('page-b', { pageGroup: 2, pageNumber: 2 });
    await f.db.blockDao.insertBlock(other);
    f.service.setBlock(other);
    // 700 ms take the second page past both of its waits, so the stroke stored next misses the
    // replay and can come only through the merge.
    await f.rig.clock.advance(700);
    await f.db.trailDao.insertTrail(stroke('b1', 'page-b', [[8000, 20000]]));
    f.bus.fire(new OfflineTrailSyncedEvent([other]));
    await quiet(f);
    expect(f.state.trails.map((t) => t.trailKey)).toEqual(['b1']);
    const where = canvasOf(f, 8000, 20000);
    expect((await inkNear(f, where.x, where.y)).alpha).toBe(255);
  });

  // The batch is for page 8 while another page is open. The signature taken beforehand would
  // change if anything were added to the drawn ink.
  it('an offline sync that does not name the page shown changes nothing on screen', async () => {
    const f = await build();
    await open(f);
    const before = f.state.painter.drawables.signature;
    await f.service.fileOfflineBatch(
      0,
      true,
      1_700_000_000_000,
      false,
      JSON.stringify([
        {
          type: 0,
          isOptimized: true,
          page: 8,
          latticeType: 2,
          points: [
            { x: 1, y: 1, s: 17, w: 30 },
            { x: 2, y: 2, s: 16, w: 30 },
          ],
        },
      ]) as never,
    );
    await f.rig.clock.advance(10);
    expect(f.state.offlineTrails).toEqual([]);
    expect(f.state.painter.drawables.signature).toBe(before);
  });

  // The first merge finds none merged before and takes `o1`; the second skips one row and takes
  // `o2`. `trails` therefore holds the newest batch, while `offlineTrails` keeps the full list
  // that the next merge counts from.
  it('later merges draw only the strokes added since the last one', async () => {
    const f = await build();
    await open(f);
    await f.db.trailDao.insertTrail(stroke('o1', 'page-a', [[5000, 5000]]));
    f.bus.fire(new OfflineTrailSyncedEvent([f.state.currentBlock]));
    await f.rig.clock.advance(10);
    await f.db.trailDao.insertTrail(stroke('o2', 'page-a', [[6000, 6000]]));
    f.bus.fire(new OfflineTrailSyncedEvent([f.state.currentBlock]));
    await f.rig.clock.advance(10);
    expect(f.state.trails.map((t) => t.trailKey)).toEqual(['o2']);
    expect(f.state.offlineTrails.map((t) => t.trailKey)).toEqual(['o1', 'o2']);
  });
});
