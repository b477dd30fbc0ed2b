// The playback controller over real parts: the note store on SQLite, the real note data
// service with its convert tool, the real painter over the Node raster, and a manual clock.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  makeBlock,
  makeStroke,
  openTestStore,
  type TestStore,
} from '../../../../test/fixtures/note_store';
import { EventBus } from '../../../core/app/event_bus';
import { TrailEntity, TrailType, type BlockEntity } from '../../../core/database/entity';
import type { Bitmap, Clock, Preferences } from '../../../core/ports';
import { NoteDataService } from '../../../core/service/note_data_service';
import type { ManualClock } from '../../../pen_simulator/manual_clock';
import { createPenRig, type PenRig } from '../../../pen_simulator/rig';
import { inkCoverage, plainPicture, rgbaOf } from '../../../../test/fixtures/ink_pixels';
import { RandomIds } from '../../../platform/capacitor/ids';
import { NapiRaster } from '../../../platform/node/napi_raster';
import type { ScreenMetrics } from '../../widgets/screen_metrics';
import { HandWritingPlaybackLogic, longPressMs } from './logic';
import { fastInterval, HandWritingPlaybackState } from './state';

/**
 * One raster serves all the fixtures, the picture encoding and the pixel reads, so bitmaps from a
 * painter are read back by the implementation that made them.
 */
const raster = new NapiRaster();
const phone: ScreenMetrics = {
  width: 393,
  height: 852,
  padding: { left: 0, right: 0, top: 47, bottom: 34 },
  devicePixelRatio: 3,
};

interface Fixture {
  store: TestStore;
  rig: PenRig;
  notes: NoteDataService;
  logic: HandWritingPlaybackLogic;
  state: HandWritingPlaybackState;
  /** The clock time of every drawn point, and each image. */
  drawn: { at: number; kind: 'point' | 'image'; x: number; y: number }[];
}

/**
 * Filled by `build` and emptied after each test; the list is replaced once its stores are closed,
 * so no connection is closed twice.
 */
let fixtures: Fixture[] = [];
afterEach(async () => {
  for (const f of fixtures) {
    f.rig.simulator.stop();
    await f.store.conn.close();
  }
  fixtures = [];
});

/** The playback reads no preference: every key is absent. */
function emptyPreferences(): Preferences {
  // Whatever property is read answers with an async function resolving to null. That includes
  // `then`, so the proxy itself must not be awaited or returned from an async function: the await
  // would never settle.
  return new Proxy({} as Preferences, { get: () => async () => null });
}

/** Timers of at least `timerMin.ms`, as browsers clamp nested short timers. */
function clampedClock(clock: ManualClock, timerMin: { ms: number }): Clock {
  // `timerMin` is an object read at each `setTimeout`, so a test can change the minimum midway;
  // timers already set keep their delay. Intervals pass through unclamped, and a minimum of 0
  // leaves non-negative delays as they are.
  return {
    now: () => clock.now(),
    setTimeout: (callback, ms) => clock.setTimeout(callback, Math.max(ms, timerMin.ms)),
    clearTimeout: (id) => clock.clearTimeout(id),
    setInterval: (callback, ms) => clock.setInterval(callback, ms),
    clearInterval: (id) => clock.clearInterval(id),
  };
}

/**
 * Stores the page and its strokes first, then wires service, state and controller around the rig's
 * manual clock. Playback does not start here: each test calls `onInit` itself, so it can take the
 * start time or subscribe beforehand.
 */
async function build(
  block: BlockEntity,
  trails: TrailEntity[],
  screen = phone,
  timerMin = { ms: 0 },
): Promise<Fixture> {
  const store = await openTestStore();
  await store.db.blockDao.insertBlock(block);
  for (const trail of trails) await store.db.trailDao.insertTrail(trail);
  const rig = createPenRig();
  const notes = new NoteDataService({
    db: store.db,
    prefs: emptyPreferences(),
    manager: rig.manager,
    registry: rig.registry,
    eventBus: new EventBus(),
    clock: rig.clock,
    ids: new RandomIds(),
  });
  const state = new HandWritingPlaybackState(block, raster);
  const drawn: Fixture['drawn'] = [];
  const { painter } = state;
  // Bound before the method is replaced below; the wrapper would otherwise call itself. Replacing
  // it on this instance leaves other painters alone, and the real drawing still happens after the
  // log entry, so pixel tests see true output.
  const drawPoint = painter.drawPoint.bind(painter);
  painter.drawPoint = (x, y, width) => {
    drawn.push({ at: rig.clock.now(), kind: 'point', x, y });
    drawPoint(x, y, width);
  };
  const drawImage = painter.drawImage.bind(painter);
  painter.drawImage = (image: Bitmap, rect) => {
    drawn.push({ at: rig.clock.now(), kind: 'image', x: rect.left, y: rect.top });
    drawImage(image, rect);
  };
  // The controller alone gets the clamped clock; the note service keeps the rig's own. Both run on
  // the same manual time, so `drawn` times and test times compare directly.
  const logic = new HandWritingPlaybackLogic(state, {
    notes,
    raster,
    clock: clampedClock(rig.clock, timerMin),
    screen: () => screen,
  });
  const f = { store, rig, notes, logic, state, drawn };
  fixtures.push(f);
  return f;
}

/**
 * A horizontal stroke with points 100 units apart: `line(3)` gives x = 1000, 1100, 1200 at y =
 * 2000. The distinct x values let a test tell points apart.
 */
const line = (n: number, x0 = 1000, y = 2000, width = 30) =>
  Array.from({ length: n }, (_, i) => ({ x: x0 + i * 100, y, width }));

/**
 * Copies the bitmap at its own size onto a fresh surface, because the pixels are read through a
 * drawing context; one bitmap pixel stays one pixel of the result.
 */
function pixelsOf(bitmap: Bitmap) {
  const surface = raster.createSurface(bitmap.width, bitmap.height);
  const ctx = surface.getContext();
  raster.drawBitmap(ctx, bitmap, 0, 0, bitmap.width, bitmap.height);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
}

describe('playback pace', () => {
  it('draws one point every 10 ms, strokes back to back, after one zero-delay turn', async () => {
    const block = makeBlock('page');
    const f = await build(block, [
      makeStroke('a', 'page', 1, line(3)),
      makeStroke('b', 'page', 2, line(2, 5000)),
    ]);
    const start = f.rig.clock.now();
    f.logic.onInit();
    expect(f.state.isPlayingTrail).toBe(true);
    // Lets the zero-delay turn run without moving time: the first point must wait a full interval
    // after it, so nothing may be drawn yet.
    await f.rig.clock.advance(0);
    expect(f.drawn).toEqual([]);
    await f.rig.clock.advance(100);
    await f.logic.playing;
    // Stroke 'a' ends at 30 and 'b' begins at 40: the change of stroke costs one ordinary
    // interval, with no extra pause.
    expect(f.drawn.map((d) => d.at - start)).toEqual([10, 20, 30, 40, 50]);
    expect(f.state.trails.map((t) => t.trailKey)).toEqual(['a', 'b']);
  });

  it('plays five times faster from the next point of a long press, and slows after it', async () => {
    const f = await build(makeBlock('page'), [makeStroke('a', 'page', 1, line(200))]);
    const start = f.rig.clock.now();
    f.logic.onInit();
    // One notification per change of pace (the progress notifies on its own).
    const paces: number[] = [];
    // Records the interval when it differs from the last one noted, so repeated notifications at
    // the same pace do not lengthen the list.
    f.logic.subscribe(() => {
      if (paces.at(-1) !== f.state.interval) paces.push(f.state.interval);
    });
    // 95 lies between two points, so the long press takes effect at 595, in the middle of the wait
    // that runs from 590 to 600.
    await f.rig.clock.advance(95);
    f.logic.pressStarted(); // becomes a long press at 95 + 500
    await f.rig.clock.advance(longPressMs + 10); // t = 605
    expect(f.state.interval).toBe(2);
    f.logic.pressEnded();
    expect(f.state.interval).toBe(10);
    expect(paces).toEqual([10, 2, 10]);
    // Ends at 645, one millisecond before the next point would fall due at 646.
    await f.rig.clock.advance(40);

    const times = f.drawn.map((d) => d.at - start);
    // Normal pace up to 600, the wait started at 600 still lasts 10 ms; then 2 ms steps while
    // pressed; the wait under way at the release ends, then 10 ms steps again.
    expect(times.filter((t) => t <= 600)).toEqual(
      Array.from({ length: 60 }, (_, i) => 10 + 10 * i),
    );
    // The pace changed at 595, but the wait begun at 590 still ends at 600. The waits begun at 600
    // and 602 are the first at 2 ms, giving 602 and 604.
    expect(times.filter((t) => t > 600 && t <= 605)).toEqual([602, 604]);
    expect(times.filter((t) => t > 605)).toEqual([606, 616, 626, 636]);
    // Only 66 of the 200 points have been drawn by now; closing ends the playback that is still
    // under way.
    f.logic.onClose();
  });

  it('holds the pace on average when timers fire late, without replaying a long stall', async () => {
    const timerMin = { ms: 4 };
    const f = await build(
      makeBlock('page'),
      [makeStroke('a', 'page', 1, line(300))],
      phone,
      timerMin,
    );
    const start = f.rig.clock.now();
    f.logic.onInit();
    f.logic.changeTimeInterval(2);
    await f.rig.clock.advance(4); // the zero-delay turn, clamped
    await f.rig.clock.advance(200);
    // Every 4 ms tick draws the two points that fell due: 100 points in 200 ms.
    expect(f.drawn.length).toBeGreaterThanOrEqual(98);
    expect(f.drawn.length).toBeLessThanOrEqual(102);
    // Drawing can happen only when a timer fires, and with the clamp each one takes 4 ms, so every
    // time is a multiple of 4 from the start although points fall due every 2 ms.
    expect(f.drawn.every((d) => (d.at - start) % 4 === 0)).toBe(true);

    // A stall of a second (one timer that fires that late) catches up at most 100 ms of points.
    timerMin.ms = 1000;
    // The pending 4 ms timer fires here and the next one is set with the 1000 ms minimum.
    // Restoring 4 right after affects later timers only, so exactly one timer is late.
    await f.rig.clock.advance(4);
    timerMin.ms = 4;
    const before = f.drawn.length;
    await f.rig.clock.advance(1000);
    // 100 ms of catching up at 2 ms a point is 50 points, where the full stall would have asked
    // for about 500. The stroke's 300 points are enough not to run out first, which would hide a
    // missing limit.
    expect(f.drawn.length - before).toBeGreaterThanOrEqual(100 / 2);
    expect(f.drawn.length - before).toBeLessThanOrEqual(100 / 2 + 2);
    f.logic.onClose();
  });

  it('keeps the normal pace for a short press', async () => {
    const f = await build(makeBlock('page'), [makeStroke('a', 'page', 1, line(50))]);
    f.logic.onInit();
    await f.rig.clock.advance(50);
    f.logic.pressStarted();
    // One millisecond short of a long press, so the release has to cancel the timer that would
    // fire next.
    await f.rig.clock.advance(longPressMs - 1);
    f.logic.pressEnded();
    // Passes the moment the press begun at 50 would have become long (550); a timer left behind
    // would change the interval checked below.
    await f.rig.clock.advance(longPressMs);
    expect(f.state.interval).toBe(10);
    const times = f.drawn.map((d) => d.at);
    // Gaps between neighbouring points: `slice(1)` shifts the list by one, so `times[i]` is the
    // point before `t`. A set holding just 10 means no gap differed.
    expect(new Set(times.slice(1).map((t, i) => t - times[i]!))).toEqual(new Set([10]));
    f.logic.onClose();
  });

  it('stops drawing and leaves no timer when the screen closes', async () => {
    const f = await build(makeBlock('page'), [makeStroke('a', 'page', 1, line(100))]);
    f.logic.onInit();
    await f.rig.clock.advance(55);
    // A press is left open on purpose: closing must clear its long-press timer as well as the
    // playback's own.
    f.logic.pressStarted();
    f.logic.onClose();
    // Settles without the clock moving, so closing has to release a playback that is waiting for
    // its next point.
    await f.logic.playing;
    expect(f.drawn).toHaveLength(5);
    // Long enough for the 95 remaining points at 10 ms each, had the playback gone on.
    await f.rig.clock.advance(2000);
    expect(f.drawn).toHaveLength(5);
    expect(f.rig.clock.pendingTimers).toBe(0);
    expect(f.state.painter.compose().length).toBe(0);
  });
});

describe('playback controls', () => {
  it('pauses and goes on where it stopped; the progress counts the points drawn', async () => {
    const f = await build(makeBlock('page'), [
      makeStroke('a', 'page', 1, line(6)),
      makeStroke('b', 'page', 2, line(4, 5000)),
    ]);
    const start = f.rig.clock.now();
    f.logic.onInit();
    await f.rig.clock.advance(35);
    expect(f.drawn).toHaveLength(3);
    expect([f.state.played, f.state.total]).toEqual([3, 10]);
    f.logic.togglePause();
    // The fourth point was due at 40 and the pause began at 35, so it falls due during these 500
    // ms and must be held back.
    await f.rig.clock.advance(500);
    expect(f.drawn).toHaveLength(3);
    f.logic.togglePause();
    await f.rig.clock.advance(200);
    await f.logic.playing;
    // The point that fell due while paused comes at the resume, then the pace: no burst.
    expect(f.drawn.slice(3, 5).map((d) => d.at - start)).toEqual([535, 545]);
    expect([f.state.played, f.state.total, f.state.finished]).toEqual([10, 10, true]);
    // Over: the button plays the page again from its first point, at the pace.
    f.logic.togglePause();
    // Checked before the clock moves: the replay resets its progress synchronously, within the
    // call.
    expect([f.state.played, f.state.finished, f.state.paused]).toEqual([0, false, false]);
    const again = f.rig.clock.now();
    await f.rig.clock.advance(200);
    await f.logic.playing;
    // The first ten entries belong to the first run; the replay's points follow at 10 to 100 ms
    // after the button.
    expect(f.drawn.slice(10).map((d) => d.at - again)).toEqual(
      Array.from({ length: 10 }, (_, i) => 10 * (i + 1)),
    );
    expect(f.state.finished).toBe(true);
  });

  it('a seek draws up to its point at once and plays on from there; paused, it stays paused', async () => {
    const f = await build(makeBlock('page'), [
      makeStroke('a', 'page', 1, line(6)),
      makeStroke('b', 'page', 2, line(4, 5000)),
    ]);
    f.logic.onInit();
    await f.rig.clock.advance(25);
    expect(f.state.played).toBe(2);
    const at = f.rig.clock.now();
    // Not awaited, because the clock has to be advanced by hand; the zero-length advance below
    // lets the seek finish at the same clock time. 0.7 of 10 points is 7.
    void f.logic.seekTo(0.7);
    await f.rig.clock.advance(0);
    expect(f.state.played).toBe(7);
    // Seven entries, not five: the seek redraws from the page's first point rather than adding to
    // the two already drawn. With those two, the log holds nine entries, and normal play continues
    // from index 9.
    expect(f.drawn.slice(2).map((d) => d.at)).toEqual(Array.from({ length: 7 }, () => at));
    await f.rig.clock.advance(100);
    await f.logic.playing;
    expect(f.drawn.slice(9).map((d) => d.at - at)).toEqual([10, 20, 30]);
    expect([f.state.played, f.state.finished]).toEqual([10, true]);

    // Back to the start while paused: nothing drawn until the play button.
    f.logic.togglePause(); // the replay
    f.logic.togglePause(); // paused at once
    const drawn = f.drawn.length;
    void f.logic.seekTo(0.3);
    await f.rig.clock.advance(0);
    expect(f.state.played).toBe(3);
    await f.rig.clock.advance(500);
    // The three points are those the seek drew; the 500 ms that followed added none, since the
    // pause outlasts the seek.
    expect([f.drawn.length - drawn, f.state.paused]).toEqual([3, true]);
    f.logic.togglePause();
    await f.rig.clock.advance(200);
    await f.logic.playing;
    expect(f.state.played).toBe(10);
  });

  it.each([
    [1, 10],
    [2, 5],
    [5, 2],
  ] as const)('at %i× a point every %i ms; a long press still plays fast', async (speed, ms) => {
    // At the fastest speed the test uses 50 points, then 250 during the press, so 400 keep the
    // stroke from ending early.
    const f = await build(makeBlock('page'), [makeStroke('a', 'page', 1, line(400))]);
    f.logic.onInit();
    f.logic.chooseSpeed(speed);
    await f.rig.clock.advance(0);
    const from = f.drawn.length;
    await f.rig.clock.advance(100);
    expect(f.drawn.length - from).toBe(100 / ms);
    f.logic.pressStarted();
    await f.rig.clock.advance(longPressMs);
    expect(f.state.interval).toBe(fastInterval);
    f.logic.pressEnded();
    // The release returns to the chosen speed's interval, not to the normal 10 ms. At 5× the two
    // paces are both 2 ms, so the press changes nothing there.
    expect(f.state.interval).toBe(ms);
    f.logic.onClose();
  });
});

describe('playback content', () => {
  it("sizes its canvas as the writing page's, and fits the strokes to it", async () => {
    // An A4 sheet (21000 × 29700) fits 393 × 655 by its width, centred vertically.
    const block = makeBlock('page', { pageGroup: 2 });
    // A single point in the sheet's far corner, so its drawn position shows both the scale and the
    // centring.
    const f = await build(block, [makeStroke('a', 'page', 1, [{ x: 21000, y: 29700, width: 50 }])]);
    f.logic.onInit();
    expect([f.state.canvasWidth, f.state.canvasHeight]).toEqual([393, 655]);
    expect(f.state.painter.size).toEqual({ width: 393, height: 655 });
    expect(f.state.painter.pixelRatio).toBe(3);
    expect(f.logic.converter?.area).toEqual({ width: 393, height: 655 });
    expect(f.notes.currentBlock?.blockKey).toBe('page');
    await f.rig.clock.advance(20);
    const s = 393 / 21000;
    expect(f.drawn).toHaveLength(1);
    expect(f.drawn[0]!.x).toBeCloseTo(393, 9);
    // The sheet is 29700 × 393 / 21000 ≈ 555.8 high, leaving a margin of (655 − 555.8) / 2 ≈ 49.6
    // above; its lower edge is then at about 605.4, which equals half of 655 + 555.8.
    expect(f.drawn[0]!.y).toBeCloseTo((655 + 29700 * s) / 2, 9);
  });

  it('uses a pixel ratio of at least 2', async () => {
    const f = await build(makeBlock('page'), [], { ...phone, devicePixelRatio: 1.5 });
    f.logic.onInit();
    expect(f.state.painter.pixelRatio).toBe(2);
    f.logic.onClose();
  });

  it('keeps each stroke in its colour', async () => {
    const red = makeStroke('a', 'page', 1, line(5, 3000, 6000, 500));
    red.color = 0xffff0000;
    const blue = makeStroke('b', 'page', 2, line(5, 3000, 12000, 500));
    blue.color = 0xff0000ff;
    const f = await build(makeBlock('page'), [red, blue]);
    f.logic.onInit();
    await f.rig.clock.advance(200);
    const pixels = pixelsOf(await f.state.painter.getDrawnImage());
    const rgbaAt = (p: { x: number; y: number }) => {
      // Drawn positions are in logical units, so both are multiplied by the pixel ratio of 3; rows
      // follow each other, with four bytes per pixel.
      const i = (Math.round(p.y * 3) * pixels.width + Math.round(p.x * 3)) * 4;
      return Array.from(pixels.data.slice(i, i + 4));
    };
    // Entries 0 to 4 are the red stroke and 5 to 9 the blue one; 2 and 7 are their middle points,
    // well inside the wide ink.
    expect(rgbaAt(f.drawn[2]!)).toEqual([255, 0, 0, 255]);
    expect(rgbaAt(f.drawn[7]!)).toEqual([0, 0, 255, 255]);
  });

  it('shows a page holding only an image after one interval, at its placement', async () => {
    const surface = raster.createSurface(4, 2);
    const ctx = surface.getContext();
    ctx.fillStyle = '#00ff00';
    ctx.fillRect(0, 0, 4, 2);
    const png = await raster.encodePng(surface);
    const image = new TrailEntity({
      trailKey: 'img',
      blockKey: 'page',
      trailType: TrailType.image,
    });
    // For an image record `pointsData` holds the encoded picture instead of points, and the
    // placement is given in sheet units.
    image.pointsData = png;
    image.setPlacement({ x: 0, y: 0, width: 21000, height: 10500 });
    const f = await build(makeBlock('page'), [image]);
    const start = f.rig.clock.now();
    f.logic.onInit();
    await f.rig.clock.advance(9);
    expect(f.drawn).toEqual([]);
    await f.rig.clock.advance(1);
    await f.logic.playing;
    expect(f.drawn.map((d) => [d.kind, d.at - start])).toEqual([['image', 10]]);
    const pixels = pixelsOf(await f.state.painter.getDrawnImage());
    // The picture covers the sheet's upper half: its centre is the canvas's horizontal centre.
    const s = 393 / 21000;
    const top = (715 - 29700 * s) / 2;
    const i = (Math.round((top + (10500 * s) / 2) * 3) * pixels.width + Math.round(196 * 3)) * 4;
    expect(Array.from(pixels.data.slice(i, i + 4))).toEqual([0, 255, 0, 255]);
  });

  it('leaves out unreadable strokes and plays the rest', async () => {
    const f = await build(makeBlock('page'), [
      makeStroke('a', 'page', 1, line(2, 1000)),
      makeStroke('c', 'page', 3, line(2, 5000)),
      makeStroke('d', 'page', 4, line(2, 9000)),
    ]);
    // A damaged row in the store, and a record whose points turn unreadable after the read.
    await f.store.conn.execute(
      "INSERT INTO trail VALUES ('b', 'page', 0, CAST('[{' AS BLOB), 4278190080, NULL, 2, 2)",
    );
    const query = f.notes.queryAllTrails.bind(f.notes);
    f.notes.queryAllTrails = async (key) => {
      const trails = await query(key);
      // The store's damaged row 'b' is already dropped by the query, so index 1 is 'c'. That
      // leaves 'a' and 'd' to play, two points each, hence the four positions expected below.
      trails[1].pointsData = new TextEncoder().encode('not a point list');
      return trails;
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      f.logic.onInit();
      await f.rig.clock.advance(100);
      await f.logic.playing;
    } finally {
      // Restored even when the playback rejects, so later tests do not run with a silenced
      // console.
      warn.mockRestore();
    }
    expect(new Set(f.drawn.map((d) => Math.round(d.x)))).toHaveLength(4);
    // The unreadable stroke is kept as the last failure while the playback carries on with the
    // next one.
    expect(f.logic.lastFailure).toMatchObject({ name: 'TrailFormatError' });
  });

  it('shows an empty canvas for a page without strokes', async () => {
    const f = await build(makeBlock('page'), []);
    f.logic.onInit();
    await f.rig.clock.advance(50);
    await f.logic.playing;
    expect(f.drawn).toEqual([]);
    expect(f.logic.lastFailure).toBeNull();
    expect(f.rig.clock.pendingTimers).toBe(0);
  });

  it('a picture played after the strokes lies under them', async () => {
    // A function, so that each of the two runs gets records of its own.
    const strokes = () =>
      Array.from({ length: 12 }, (_, i) =>
        makeStroke(`s${i}`, 'page', 1 + i, line(40, 1000, 3000 + i * 1500, 300)),
      );
    const picture = new TrailEntity({
      trailKey: 'picture',
      blockKey: 'page',
      trailType: TrailType.image,
      pointsData: await plainPicture(raster, 40, 56),
      createTime: new Date(100),
      updateTime: new Date(100),
    });
    picture.setPlacement({ x: 0, y: 0, width: 21000, height: 29700 });
    const played = async (trails: TrailEntity[]) => {
      const f = await build(makeBlock('page'), trails);
      f.logic.onInit();
      // Twelve strokes of 40 points take 4800 ms at 10 ms each; the rest leaves time for the
      // picture.
      await f.rig.clock.advance(6000);
      await f.logic.playing;
      return rgbaOf(raster, await f.state.painter.getDrawnImage());
    };
    const alone = await played(strokes());
    const together = await played([...strokes(), picture]);
    const { ink, visible, picture: shown } = inkCoverage(alone, together);
    expect(ink).toBeGreaterThan(1000);
    // Every pixel inked without the picture must still show ink with it. The lower bounds around
    // this check keep it from passing on an empty canvas, where both counts would be 0.
    expect(visible).toBe(ink);
    expect(shown).toBeGreaterThan(1000);
  });

  it('plays the page once, however often it is asked', async () => {
    const f = await build(makeBlock('page'), [makeStroke('a', 'page', 1, line(3))]);
    f.logic.onInit();
    // `onInit` has already started the playback; a second run beside it would draw the three
    // points again.
    void f.logic.playTrail();
    await f.rig.clock.advance(100);
    expect(f.drawn).toHaveLength(3);
  });
});
