/*
 * Drives the writing page's logic as a whole: a simulated pen, a database, a fake clock and a
 * raster whose pixels can be read back. A test builds a page, opens it, feeds it pen samples or
 * page changes, moves the clock past the delay concerned and then checks pixels, stored blocks or
 * f.seen, the ordered record of overlays, dialogs and navigation. Delayed work runs when the clock
 * is advanced, and quiet or idle is awaited before results are read. Paper positions are turned
 * into canvas positions with canvasOf, which depends on the canvas size at the time of the call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  closePages,
  phone,
  build,
  stroke,
  storeLine,
  open,
  quiet,
  pixelsOf,
  inkNear,
  canvasOf,
} from '../../../../test/fixtures/canvas_page';
import { makeBlock } from '../../../../test/fixtures/note_store';
import { IKRPointTouchStatus } from '../../../core/pen_sdk/enums';
import { createTimeText, sharingText, thumbnailRestMs, titleTagText } from './logic';
import { restoringText } from './page_restore';
import { AppPausedEvent } from '../../shell/lifecycle';
import { canvasSizeFor, type ScreenMetrics } from './state';

afterEach(closePages);

// ---- tests ---------------------------------------------------------------------------------

describe('canvas size and pixel ratio', () => {
  // A ratio of 1.5 is raised to 2, while 2 and 3 are taken as they are.
  it.each([
    [1.5, 2],
    [2, 2],
    [3, 3],
  ])('a device pixel ratio of %s gives the painter %s', async (dpr, painterRatio) => {
    const f = await build({ screen: { ...phone, devicePixelRatio: dpr } });
    f.logic.onInit();
    expect(f.state.painter.pixelRatio).toBe(painterRatio);
  });

  // 852 − 47 − 34 leaves a height of 771, of which the canvas gets 655. Painter and converter must
  // agree on this size, or ink would be drawn away from where its paper position is converted to.
  it('393 × 852 with insets 47 top and 34 bottom gives a canvas of 393 × 655', async () => {
    const f = await build();
    expect([f.state.canvasWidth, f.state.canvasHeight]).toEqual([393, 655]);
    f.logic.onInit();
    expect(f.state.painter.size).toEqual({ width: 393, height: 655 });
    expect(f.logic.converter?.area).toEqual({ width: 393, height: 655 });
  });
});

describe('the canvas follows its box', () => {
  it('a new box size is taken once it holds still; the page is drawn again at it, the ink kept', async () => {
    const f = await build();
    await storeLine(f);
    await open(f);
    const before = canvasOf(f, 7000, 5000);
    expect((await inkNear(f, before.x, before.y)).alpha).toBe(255);
    // The box shrinks in steps (a panel sliding open) and settles at 393 × 306.
    f.logic.resizeCanvas(393, 500);
    await f.rig.clock.advance(60);
    // This second size comes 60 after the first and starts the wait again: 60 later the old size
    // still stands, and another 60 later the new one is in use. The fractions are cut off, so
    // 393.6 × 306.4 gives 393 × 306.
    f.logic.resizeCanvas(393.6, 306.4);
    await f.rig.clock.advance(60);
    expect(f.state.painter.size).toEqual({ width: 393, height: 655 });
    await f.rig.clock.advance(60);
    await quiet(f);
    expect([f.state.canvasWidth, f.state.canvasHeight]).toEqual([393, 306]);
    expect(f.state.painter.size).toEqual({ width: 393, height: 306 });
    expect(f.logic.converter?.area).toEqual({ width: 393, height: 306 });
    // The same paper point is converted again, now with the smaller canvas, so it lies higher than
    // before.
    const after = canvasOf(f, 7000, 5000);
    expect(after.y).toBeLessThan(before.y);
    expect((await inkNear(f, after.x, after.y)).alpha).toBe(255);
    // The two places must be well apart, or the ink at the new one could be picked up by the check
    // of the old one.
    expect(Math.hypot(after.x - before.x, after.y - before.y)).toBeGreaterThan(10);
    expect((await inkNear(f, before.x, before.y)).alpha).toBe(0); // nothing left at the old place
    // No overlay for a resize: only the opening's replay showed one.
    expect(f.seen.filter((s) => s.startsWith('loading:'))).toHaveLength(1);
    // The same size again, or an empty box (a hidden page), changes nothing.
    const generation = f.state.painter.generation;
    f.logic.resizeCanvas(393, 306);
    f.logic.resizeCanvas(0, 0);
    // Longer than the wait a changed size needed above, so a resize wrongly started by either call
    // would have happened by now.
    await f.rig.clock.advance(200);
    expect(f.state.painter.generation).toBe(generation);
  });

  it('a box that changes before the page was first replayed waits for that replay', async () => {
    const f = await build();
    await storeLine(f);
    f.logic.onInit();
    // Called right after onInit with no clock time in between, so the page has not been replayed
    // yet. Ink found at the position converted for 393 × 306 shows that the replay used the new
    // size.
    f.logic.resizeCanvas(393, 306);
    await f.rig.clock.advance(600);
    await quiet(f);
    expect(f.state.painter.size).toEqual({ width: 393, height: 306 });
    const at = canvasOf(f, 7000, 5000);
    expect((await inkNear(f, at.x, at.y)).alpha).toBe(255);
  });
});

describe('live ink', () => {
  it('pen samples on the shown sheet reach the painter, and a pen at rest stores a thumbnail of the strip', async () => {
    const f = await build();
    await open(f);
    // Kept for comparison: the stored thumbnail must differ after the pen has rested.
    const before = (await f.db.blockDao.findBlockByKey('page-a'))?.renderedImage;
    await f.rig.simulator.write(
      [
        [
          { x: 5000, y: 6000 },
          { x: 12000, y: 6000 },
        ],
      ],
      { paper: 2, page: 1 },
    );
    await f.rig.clock.advance(thumbnailRestMs);
    await quiet(f);
    // x 8000 lies on the written line, which runs from 5000 to 12000 at y 6000.
    const a = canvasOf(f, 8000, 6000);
    expect((await inkNear(f, a.x, a.y)).alpha).toBeGreaterThan(100);
    expect(f.state.painter.pens.get('inkora_pen')?.path.isEmpty).toBe(false);
    const stored = await f.db.blockDao.findBlockByKey('page-a');
    expect(stored?.renderedImage).not.toEqual(before);
    // The strip: canvas width less 5 on each side, 119.5 high, at device pixels.
    const strip = await f.raster.decodeImage(stored!.renderedImage!);
    // 393 − 10 = 383 units at 3 pixels each make 1149, and 119.5 × 3 = 358.5 comes out as 359
    // rows.
    expect([strip.width, strip.height]).toEqual([1149, 359]);
    const top = canvasOf(f, 0, stored!.contentMinY).y - 5;
    const pixels = await pixelsOf(f.raster, strip);
    // Collects the rows with a pixel of alpha above 100, so that faint smoothing at the line's
    // edge does not count as ink.
    const inkRows = new Set<number>();
    for (let y = 0; y < strip.height; y++) {
      for (let x = 0; x < strip.width; x++) {
        if (pixels.data[(y * strip.width + x) * 4 + 3] > 100) inkRows.add(y);
      }
    }
    // The content's top edge sits 5 units (15 pixels) below the strip's; the line reaches
    // half its width (a 0.5 mm line: under 2 pixels) above it.
    const edge = Math.floor((a.y - top) * 3);
    expect(Math.min(...inkRows)).toBeGreaterThanOrEqual(edge - 2);
    expect(Math.min(...inkRows)).toBeLessThan(edge);
  });

  it("a page without content gets a strip from 5 above the sheet's top: its top rows stay clear", async () => {
    const f = await build();
    await open(f);
    // Ink along the sheet's top edge that the page's bounds do not know of.
    const top = canvasOf(f, 0, 0).y;
    // The method is bound because it is called detached from its object. Its positions are canvas
    // units, unlike the simulator's paper units.
    const handler = f.logic.onLivePoint.bind(f.logic);
    handler(100, top + 2, 2, IKRPointTouchStatus.begin);
    handler(200, top + 2, 2, IKRPointTouchStatus.move);
    await f.logic.saveThumbnail();
    await quiet(f);
    const stored = await f.db.blockDao.findBlockByKey('page-a');
    const strip = await f.raster.decodeImage(stored!.renderedImage!);
    expect([strip.width, strip.height]).toEqual([1149, 359]);
    const pixels = await pixelsOf(f.raster, strip);
    let firstInkRow = -1;
    // The inner break leaves one row; the condition on firstInkRow is what ends the outer loop.
    // Here any alpha above 0 counts, since the rows above must be fully clear.
    for (let y = 0; y < strip.height && firstInkRow < 0; y++) {
      for (let x = 0; x < strip.width; x++) {
        if (pixels.data[(y * strip.width + x) * 4 + 3] > 0) {
          firstInkRow = y;
          break;
        }
      }
    }
    // The line is 2 wide and centred 2 below the sheet's top, so it begins 1 below it. With the 5
    // units above the sheet that is 6 units, or 18 rows at 3 pixels per unit.
    expect(firstInkRow).toBe(18);
  });

  it('a moving pen closes the open pen panel and is drawn; live strokes take the trail colour', async () => {
    const f = await build();
    await open(f);
    f.service.trailColor = 0xff65de6b;
    f.logic.togglePenPanel();
    expect(f.state.isSelectPen).toBe(true);
    const handler = f.logic.onLivePoint.bind(f.logic);
    // Touching down leaves the panel open; the first move is what closes it.
    handler(100, 200, 4, IKRPointTouchStatus.begin);
    expect(f.state.isSelectPen).toBe(true);
    handler(150, 200, 4, IKRPointTouchStatus.move);
    expect(f.state.isSelectPen).toBe(false);
    // (125, 200) is the middle of the stroke. The trail colour carries its alpha in the top byte,
    // so 0xff65de6b is expected as alpha 255 and rgb 0x65de6b.
    expect(await inkNear(f, 125, 200, 1)).toMatchObject({ alpha: 255, rgb: 0x65de6b });
  });
});

describe('thumbnails of live strokes', () => {
  // Each case writes strokes with the fake clock, then says how many strips were made.
  const penUp = (f: Awaited<ReturnType<typeof build>>, x: number) => {
    const handler = f.logic.onLivePoint.bind(f.logic);
    handler(x, 100, 2, IKRPointTouchStatus.begin);
    handler(x + 40, 100, 2, IKRPointTouchStatus.move);
    handler(x + 40, 100, 2, IKRPointTouchStatus.end);
  };
  // Each case counts into its own list: the page of the case before is closed after it, and the
  // strip owed then may come in while the next case runs.
  it.each<
    [
      string,
      (f: Awaited<ReturnType<typeof build>>, saves: (string | undefined)[]) => Promise<void>,
      number,
    ]
  >([
    [
      'none before the pen has rested',
      async (f) => {
        penUp(f, 50);
        await f.rig.clock.advance(thumbnailRestMs - 10);
      },
      0,
    ],
    [
      'one once it has rested',
      async (f) => {
        penUp(f, 50);
        await f.rig.clock.advance(thumbnailRestMs);
      },
      1,
    ],
    [
      'one for strokes in quick succession',
      async (f) => {
        // The strokes are half a rest apart, so each one begins before the previous rest is over
        // and starts it anew; one strip is made, after the last.
        for (let i = 0; i < 5; i++) {
          penUp(f, 50 + 50 * i);
          await f.rig.clock.advance(thumbnailRestMs / 2);
        }
        await f.rig.clock.advance(thumbnailRestMs);
      },
      1,
    ],
    [
      'none while a long stroke is still being written',
      async (f) => {
        penUp(f, 50);
        await f.rig.clock.advance(thumbnailRestMs / 2);
        // A touch without a lift: the strip owed for the first stroke is held back while the pen
        // is down, even over three full rests.
        f.logic.onLivePoint(60, 200, 2, IKRPointTouchStatus.begin);
        await f.rig.clock.advance(3 * thumbnailRestMs);
      },
      0,
    ],
    [
      'one at once when the page is left',
      async (f) => {
        penUp(f, 50);
        f.logic.onClose();
      },
      1,
    ],
    [
      'one at once when the app goes to the background',
      async (f) => {
        penUp(f, 50);
        f.bus.fire(new AppPausedEvent());
        await quiet(f);
      },
      1,
    ],
    [
      'none at leaving when none is owed',
      async (f, saves) => {
        penUp(f, 50);
        await f.rig.clock.advance(thumbnailRestMs);
        await quiet(f);
        // Forgets the strip made by the rest, so that the count covers the closing alone.
        saves.length = 0;
        f.logic.onClose();
      },
      0,
    ],
  ])('%s', async (_name, act, made) => {
    const f = await build();
    await open(f);
    const saves: (string | undefined)[] = [];
    // The original is bound before the spy replaces it, so the mock can count a save and still
    // carry it out. The spy is set after the page has opened, which keeps saves made by the
    // opening out of the count.
    const save = f.service.saveBlockRenderedImage.bind(f.service);
    vi.spyOn(f.service, 'saveBlockRenderedImage').mockImplementation((bytes, block) => {
      saves.push(block?.blockKey);
      return save(bytes, block);
    });
    await act(f, saves);
    // Some cases return with work still under way, such as the one that ends with onClose, so the
    // logic is awaited before counting.
    await f.logic.idle();
    expect(saves).toHaveLength(made);
  });

  it('the strip owed when the pen goes to another sheet is of the page left, with its ink', async () => {
    const f = await build();
    const other = makeBlock('page-b', { pageGroup: 2, pageNumber: 2 });
    await f.db.blockDao.insertBlock(other);
    await open(f);
    const before = (await f.db.blockDao.findBlockByKey('page-a'))?.renderedImage;
    await f.rig.simulator.write(
      [
        [
          { x: 5000, y: 6000 },
          { x: 12000, y: 6000 },
        ],
      ],
      {
        paper: 2,
        page: 1,
      },
    );
    // Far shorter than the rest, so the strip of the first sheet is still owed when the pen moves
    // on.
    await f.rig.clock.advance(10);
    // Before the rest is over the pen writes on sheet 2.
    await f.rig.simulator.write(
      [
        [
          { x: 5000, y: 6000 },
          { x: 6000, y: 6000 },
        ],
      ],
      {
        paper: 2,
        page: 2,
      },
    );
    await f.rig.clock.advance(10);
    expect(f.state.currentBlock.blockKey).toBe('page-b');
    await quiet(f);
    const stored = await f.db.blockDao.findBlockByKey('page-a');
    // Reading page-a after the switch shows whose strip it is, and the ink count below shows that
    // it was taken before the canvas was cleaned for the other sheet.
    expect(stored?.renderedImage).not.toEqual(before);
    const strip = await pixelsOf(f.raster, await f.raster.decodeImage(stored!.renderedImage!));
    let ink = 0;
    // Starts at 3 and steps by 4 to visit the alpha byte of each pixel.
    for (let i = 3; i < strip.data.length; i += 4) if (strip.data[i]! > 100) ink++;
    expect(ink).toBeGreaterThan(100);
  });
});

describe('following the pen', () => {
  it('writing on another sheet switches the page shown: cleaned, retitled, replayed', async () => {
    const f = await build();
    await storeLine(f);
    const other = makeBlock('page-b', { pageGroup: 2, pageNumber: 2 });
    await f.db.blockDao.insertBlock(other);
    // This stroke lies at y 15000, away from page-a's line and from what the pen writes below, so
    // ink found there must come from the replay.
    await f.db.trailDao.insertTrail(
      stroke('t1', 'page-b', [
        [5000, 15000],
        [9000, 15000],
      ]),
    );
    await open(f);
    let notified = 0;
    f.logic.subscribe(() => notified++);
    // Drops what opening the page recorded; the match below is then the switch's own overlay,
    // shown and hidden once.
    f.seen.length = 0;
    await f.rig.simulator.write(
      [
        [
          { x: 14000, y: 20000 },
          { x: 15000, y: 20000 },
        ],
      ],
      { paper: 2, page: 2 },
    );
    await f.rig.clock.advance(10);
    expect(f.state.currentBlock.blockKey).toBe('page-b');
    expect(f.logic.currentKey).toBe('page-b');
    expect(notified).toBeGreaterThan(0);
    const old = canvasOf(f, 7000, 5000);
    // Just 10 has passed, so the old ink is gone before the new page's strokes are replayed.
    expect((await inkNear(f, old.x, old.y)).alpha).toBe(0);
    await f.rig.clock.advance(300);
    expect(f.seen).toEqual([`loading:${restoringText}`, 'hide']);
    const replayed = canvasOf(f, 7000, 15000);
    expect((await inkNear(f, replayed.x, replayed.y)).alpha).toBe(255);
    expect((await inkNear(f, old.x, old.y)).alpha).toBe(0);
  });

  it('a page change naming the page shown does nothing', async () => {
    const f = await build();
    await open(f);
    f.seen.length = 0;
    // The generation serves as a mark that the canvas was left alone; together with an empty
    // record it shows neither a redraw nor an overlay.
    const generation = f.state.painter.generation;
    f.service.setBlock(f.state.currentBlock);
    await f.rig.clock.advance(700);
    expect(f.state.painter.generation).toBe(generation);
    expect(f.seen).toEqual([]);
  });

  it('a page change before the first replay replays the new page once', async () => {
    const f = await build();
    const other = makeBlock('page-b', { pageGroup: 2, pageNumber: 2 });
    await f.db.blockDao.insertBlock(other);
    await f.db.trailDao.insertTrail(stroke('b1', 'page-b', [[5000, 5000]]));
    // The spy has no replacement, so the queries still run and are merely recorded.
    const queries = vi.spyOn(f.service, 'queryAllTrails');
    f.logic.onInit();
    // Short enough that the first replay has not begun when the page changes; the single hide
    // below proves it.
    await f.rig.clock.advance(100);
    f.service.setBlock(other);
    await f.rig.clock.advance(1000);
    await quiet(f);
    expect(f.state.currentBlock.blockKey).toBe('page-b');
    // The old page's read, begun as the page opened, is left unused.
    expect(queries.mock.calls).toEqual([['page-a'], ['page-b']]);
    expect(f.seen.filter((line) => line === 'hide')).toHaveLength(1);
    expect(f.seen.at(-1)).toBe('hide');
  });

  it('a replay waiting when the page changes draws nothing of the old page', async () => {
    const f = await build();
    await storeLine(f);
    await open(f);
    // Not awaited on purpose: the block is replaced while the replay is pending. It then finds
    // another page shown and resolves to false.
    const replay = f.logic.restoreDBTrails('page-a');
    f.state.currentBlock = makeBlock('page-z');
    expect(await replay).toBe(false);
  });
});

describe('title', () => {
  it.each([
    [null, '#点击设置标签'],
    ['', '#'],
    ['工作', '#工作'],
  ])('tag %j shows %s', (tag, text) => {
    expect(titleTagText(makeBlock('k', { tag }))).toBe(text);
  });

  it('the creation time shows as 2021-03-05 09:07', () => {
    // Months count from 0 in Date, so 2 is March. Single digits are padded and the 59 seconds are
    // cut off, not rounded up.
    expect(createTimeText(new Date(2021, 2, 5, 9, 7, 59))).toBe('创建时间:2021-03-05 09:07');
  });
});

describe('closing', () => {
  it('lets go of events, the live path and the screen, and a replay still waiting draws nothing', async () => {
    const f = await build();
    await storeLine(f);
    // Counted before onInit, because the bus may already have listeners of its own; the page must
    // add three and take exactly those away.
    const listeners = f.bus.listenerCount;
    f.logic.onInit();
    expect(f.bus.listenerCount).toBe(listeners + 3); // page changes, offline notes, the app going to the background
    // Long enough for the overlay to appear but not for the replay to finish, so onClose falls in
    // the middle of it.
    await f.rig.clock.advance(300);
    f.logic.onClose();
    await f.rig.clock.advance(1000);
    expect(f.bus.listenerCount).toBe(listeners);
    expect(f.service.scenePointListenerCount).toBe(0);
    // The hide after the sleep shows that a replay cut short by closing still takes its overlay
    // down.
    expect(f.seen).toEqual(['awake', `loading:${restoringText}`, 'sleep', 'hide']);
    expect(f.state.painter.compose().length).toBe(0);
  });

  it('recognition and playback close the page while they show, then open it again', async () => {
    const f = await build();
    await storeLine(f);
    await open(f);
    f.seen.length = 0;
    await f.logic.openPageScreen('/handwrting_playback');
    // The first three entries are compared because the reopened page goes on to record its own
    // replay.
    expect(f.seen.slice(0, 3)).toEqual(['sleep', 'push:/handwrting_playback', 'awake']);
    // Exactly one listener: the reopened page takes live points again, and the earlier
    // registration has not stayed beside it.
    expect(f.service.scenePointListenerCount).toBe(1);
    await f.rig.clock.advance(600);
    expect(f.seen).toContain('hide');
  });
});

describe('deleting the page', () => {
  it('asks, deletes the page with its strokes and leaves; "取消" changes nothing', async () => {
    const f = await build();
    await f.db.trailDao.insertTrail(stroke('s1', 'page-a', [[5000, 5000]]));
    await open(f);
    f.seen.length = 0;
    // Refused first: the block must survive, and the final record has close just once, after the
    // second question.
    f.confirmAnswer = false;
    expect(await f.logic.deletePage()).toBe(false);
    expect(await f.db.blockDao.findBlockByKey('page-a')).not.toBeNull();
    f.confirmAnswer = true;
    expect(await f.logic.deletePage()).toBe(true);
    expect(f.seen).toEqual(['confirm', 'confirm', 'close']);
    expect(await f.db.blockDao.findBlockByKey('page-a')).toBeNull();
    expect(await f.db.trailDao.findTrailsByBlockKey('page-a')).toEqual([]);
    expect(f.service.currentBlock).toBeUndefined();
  });
});

describe('sharing', () => {
  it('a white picture with the ink at three times the painter pixel size goes to the share sheet', async () => {
    // 216 high without insets leaves a canvas of 100 × 100, just as 771 gave 655 above; at ratio 2
    // the painter has 200 × 200 pixels.
    const small: ScreenMetrics = {
      width: 100,
      height: 216,
      padding: { left: 0, right: 0, top: 0, bottom: 0 },
      devicePixelRatio: 2,
    };
    const f = await build({ screen: small });
    await open(f);
    const handler = f.logic.onLivePoint.bind(f.logic);
    handler(20, 20, 6, IKRPointTouchStatus.begin);
    handler(80, 20, 6, IKRPointTouchStatus.move);
    f.seen.length = 0;
    await f.logic.sharePicture();
    expect(f.seen).toEqual([`loading:${sharingText}`, 'hide']);
    expect(f.shared).toHaveLength(1);
    const picture = await f.raster.decodeImage(f.shared[0]);
    // Painter 200 × 200 device pixels, exported at scale 3.
    expect([picture.width, picture.height]).toEqual([600, 600]);
    const pixels = await pixelsOf(f.raster, picture);
    // Returns red, green, blue and alpha of one pixel; 600 is the picture's width from the check
    // above.
    const at = (x: number, y: number) => {
      const i = (y * 600 + x) * 4;
      return [pixels.data[i], pixels.data[i + 1], pixels.data[i + 2], pixels.data[i + 3]];
    };
    expect(at(10, 500)).toEqual([255, 255, 255, 255]);
    // One canvas unit is 2 × 3 = 6 pixels here, so the stroke from (20, 20) to (80, 20) runs from
    // x 120 to 480 at y 120, with (300, 120) at its middle. The first probe lies off the stroke
    // and must be opaque white.
    expect(at(300, 120)).toEqual([0x15, 0x15, 0x15, 255]);
  });
});

describe('canvas size', () => {
  // In both landscape rows the width 852 is kept and the height follows the sheet's shape: 1204
  // for paper 2 and 602 for paper 7, each more than the area's 277. The portrait row shows that a
  // fraction is cut, 655.5 to 655.
  it.each([
    // Portrait: the area, the whole sheet fitted into it.
    [{ width: 393, height: 655.5 }, 2, false, { width: 393, height: 655 }],
    // Landscape: the A4 sheet at the area's width, taller than the area (it scrolls).
    [{ width: 852, height: 277 }, 2, true, { width: 852, height: 1204 }],
    // A sheet wider than the area's shape already fits: the area.
    [{ width: 852, height: 277 }, 7, true, { width: 852, height: 602 }],
  ])('an area of %o, paper %i, landscape %s: %o', (area, paper, landscape, size) => {
    expect(canvasSizeFor(area, paper, landscape)).toEqual(size);
  });
});
