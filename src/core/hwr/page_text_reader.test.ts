// The page text reader over the real parts: the pen simulator writes real characters over the
// pen channels into a real SQLite store, the on-device recogniser (on a model of the characters
// written, compiled here) reads them, and the search finds the page by what was written.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { makeBlock, makeStroke } from '../../../test/fixtures/note_store';
import { connectPairedPen, openNoteRig, type NoteRig } from '../../../test/fixtures/note_rig';
import { smallRecognizer, writtenStrokes } from '../../../test/fixtures/small_hwr_model';
import { nodeCharacterSource } from '../../pen_simulator/hanzi_node_source';
import { createPenRig } from '../../pen_simulator/rig';
import { TrailEntity, TrailType } from '../database/entity';
import { DeviceOnWritingEvent } from '../service/events';
import type { InkStroke } from './ondevice/types';
import { PageTextReader, pageStrokes, type ReadProgress } from './page_text_reader';
import { unreadStepPages } from '../database/page_text';

// Every character the tests write (the pen simulator writes 笔记本 from the same data).
const onDevice = smallRecognizer('你好世界笔记本人口');
/**
 * Each rig opened by `setUp` is listed here, so the teardown also reaches one whose test failed
 * halfway.
 */
const rigs: NoteRig[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the rigs out, so a rig is not disposed of again after
  // the next test.
  for (const { service, rig } of rigs.splice(0)) {
    service.dispose();
    rig.simulator.stop();
  }
});

/**
 * Builds the reader but does not start it: a test stores its pages first, then calls `start()` for
 * the timed look or `readUnreadPages()` to begin at once. A test that needs no real text passes
 * its own `recognize`.
 */
async function setUp(
  recognize: (s: InkStroke[]) => Promise<string> = (s) => onDevice.recognize(s),
) {
  const note = await openNoteRig({ rig: createPenRig({ characters: nodeCharacterSource() }) });
  rigs.push(note);
  await note.service.setup();
  const calls: number[] = [];
  const errors: unknown[] = [];
  const reader = new PageTextReader({
    db: note.db,
    eventBus: note.bus,
    // The stroke count is noted before the recogniser runs, so a read that fails or hangs is
    // counted too. Pages with known text or without strokes leave no entry.
    recognize: (strokes) => (calls.push(strokes.length), recognize(strokes)),
    clock: note.rig.clock,
    // Resolves at once, so only the clock, the pen and the foreground can hold a read back.
    // `penRestMs` is not given, so the reader's default of 2000 ms applies in these tests.
    whenIdle: () => Promise.resolve(),
    settleMs: 3000,
    backfillDelayMs: 2000,
    knownText: (key) => (key === 'known' ? '欢迎\n使用' : null),
    onError: (error) => errors.push(error),
    foreground: note.service.foreground,
  });
  // One entry per notification. The reader builds a new object each time, so earlier entries keep
  // their values; the null sent when the queue has been read comes last.
  const progress: (ReadProgress | null)[] = [];
  reader.subscribe(() => progress.push(reader.progress));
  return { ...note, reader, calls, errors, progress };
}

/**
 * The block's time rises with `page`, so a higher page number is a newer page, which decides the
 * order in which unread pages are read. One trail is stored per stroke, so the counts in `calls`
 * are the characters' stroke counts.
 */
async function storePage(note: NoteRig, key: string, text: string, page: number) {
  await note.db.blockDao.insertBlock(makeBlock(key, { pageNumber: page, at: 1000 + page }));
  for (const [i, points] of writtenStrokes(text).entries()) {
    await note.db.trailDao.insertTrail(makeStroke(`${key}-${i}`, key, 1000 + i, points));
  }
}

describe('pages read after they change', () => {
  test('live handwriting is read once the page has been left alone, and found by its text', async () => {
    const note = await setUp();
    note.reader.start();
    await connectPairedPen(note.rig);
    await note.rig.simulator.writeText('笔记本', { paper: 2, page: 5 });
    await note.rig.clock.advance(1000);
    const [page] = await note.service.queryAllBlocks();
    expect(page.pageNumber).toBe(5);
    // Still being written on (within the settling time): not read yet.
    expect(note.calls).toEqual([]);
    await note.rig.clock.advance(3000);
    // `settled()` waits only for a read already queued, so the clock has to pass the settling time
    // first; called earlier, it would resolve with nothing read.
    await note.reader.settled();
    // Once: the look for unread pages found it too, and the settled page was not read again.
    expect(note.calls).toEqual([20]);
    // A page read after it changed is no background work.
    note.reader.pageChanged(page.blockKey);
    await note.rig.clock.advance(3000);
    // The last entry is the closing null, so the one before it is the finished count. The page
    // still counts as done although `_read` returns early, its state being the one already read.
    expect(note.progress.at(-2)).toEqual({ done: 1, total: 1, background: false });
    expect(await note.db.pageTextDao.findText(page.blockKey)).toBe('笔记本');
    for (const typed of ['笔记本', '记本', '笔']) {
      const found = await note.db.pageTextDao.searchPages('single_note', typed);
      expect(found.map((m) => [m.page.blockKey, m.line])).toEqual([[page.blockKey, '笔记本']]);
    }
    expect(note.errors).toEqual([]);
  });

  test('nothing is read while the pen writes; reading goes on once it has rested', async () => {
    const note = await setUp();
    await storePage(note, 'p', '人口', 1);
    note.reader.start();
    // The pen goes down before the look for unread pages is due at 2 s, so that look starts and
    // then waits in `_penUp`.
    note.bus.fire(new DeviceOnWritingEvent(true, null));
    await note.rig.clock.advance(10_000);
    expect(note.calls).toEqual([]);
    // Running writing: the pen is up between strokes only for moments.
    for (let stroke = 0; stroke < 5; stroke++) {
      note.bus.fire(new DeviceOnWritingEvent(false, null));
      // 1.5 s is short of the 2 s rest, and the next pen-down clears the rest timer, so the rest
      // begins anew after each stroke and these pauses do not add up.
      await note.rig.clock.advance(1500);
      note.bus.fire(new DeviceOnWritingEvent(true, null));
      await note.rig.clock.advance(300);
    }
    note.bus.fire(new DeviceOnWritingEvent(false, null));
    await note.rig.clock.advance(1500);
    expect(note.calls).toEqual([]);
    // With the 1500 ms before, this makes exactly the 2000 ms of rest that lets the waiting look
    // go on.
    await note.rig.clock.advance(500);
    await note.reader.settled();
    expect(await note.db.pageTextDao.findText('p')).toBe('人口');

    // A pen-up that never comes (the link lost mid-stroke) holds reading back for a while only.
    await storePage(note, 'q', '世界', 2);
    note.bus.fire(new DeviceOnWritingEvent(true, null));
    note.reader.pageChanged('q');
    await note.rig.clock.advance(10_000);
    expect(await note.db.pageTextDao.findText('q')).toBeNull();
    // The pen-down is taken as up after 30 s, and the 2 s rest follows, so reading can begin 32 s
    // after it. The 10 s and 30 s steps together pass that point.
    await note.rig.clock.advance(30_000);
    await note.reader.settled();
    expect(await note.db.pageTextDao.findText('q')).toBe('世界');
  });

  test('the look for unread pages and the reading both wait for one pen-up, and both go on', async () => {
    const note = await setUp();
    await storePage(note, 'p', '人口', 1);
    await storePage(note, 'q', '世界', 2);
    note.reader.start();
    note.bus.fire(new DeviceOnWritingEvent(true, null));
    // The look begins at 2 s, the changed page is due at 3 s: both wait for the pen.
    note.reader.pageChanged('q');
    // By now two callers wait in `_resumeWriting`, the look and the queue's own run. Both must be
    // kept: if the second replaced the first, one of them would never resume.
    await note.rig.clock.advance(10_000);
    expect(note.calls).toEqual([]);
    note.bus.fire(new DeviceOnWritingEvent(false, null));
    // Both go on once the pen has rested.
    await note.rig.clock.advance(2000);
    // Polled rather than awaited with `settled()`, which knows only of pages already queued and
    // could resolve before the look has added its own.
    await vi.waitFor(async () => {
      expect(await note.db.pageTextDao.findText('p')).toBe('人口');
      expect(await note.db.pageTextDao.findText('q')).toBe('世界');
    });
  });
});

describe('the page being opened goes first', () => {
  /** Settles when `release` is called: a page opening or replaying that long. */
  function gate() {
    // A promise's executor runs synchronously, so `release` is already the real resolver when it
    // is returned; the empty function only satisfies the type until then.
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    return { held, release };
  }

  test('nothing is read while a page opens or replays; reading goes on after', async () => {
    const note = await setUp();
    await storePage(note, 'p', '人口', 1);
    note.reader.start();
    const replay = gate();
    void note.service.foreground.hold(replay.held);
    note.reader.pageChanged('p');
    await note.rig.clock.advance(10_000);
    expect(note.calls).toEqual([]);
    expect(await note.db.pageTextDao.findText('p')).toBeNull();
    replay.release();
    // No time has to pass here: unlike a pen-up, the end of foreground work is followed by no rest
    // period in the reader.
    await note.rig.clock.advance(0);
    await note.reader.settled();
    expect(await note.db.pageTextDao.findText('p')).toBe('人口');
    expect(note.errors).toEqual([]);
  });

  test('a page opened while a large one is read in the background stops that read; it is read again after', async () => {
    // The text does not matter here, so a fixed answer stands in for recognising a thousand
    // strokes.
    const note = await setUp(async () => 'x');
    await note.db.blockDao.insertBlock(makeBlock('big', { pageNumber: 1 }));
    await note.conn.transaction(async () => {
      for (let i = 0; i < 1000; i++) {
        await note.db.trailDao.insertTrail(makeStroke(`s${i}`, 'big', 1000 + i));
      }
    });
    const dao = note.db.trailDao;
    // Bound before the spy replaces the method; looked up inside the mock instead, it would call
    // the mock again without end.
    const read = dao.findTrailsByBlockKeyInChunks.bind(dao);
    // One inner list per read of the page, with one number per step, so a read that was ended and
    // its repeat can be told apart.
    const steps: number[][] = [];
    const opening = gate();
    // The reader's reads, watched: a page begins opening with the first step of the first.
    vi.spyOn(dao, 'findTrailsByBlockKeyInChunks').mockImplementation((key, onChunk, options) => {
      const taken: number[] = [];
      steps.push(taken);
      return read(
        key,
        (trails) => {
          taken.push(trails.length);
          // Only the first step of the first read opens the page, so the repeat can run through.
          // The hold begins before `onChunk` is called, so the reader's callback finds the
          // foreground busy and ends the read at this very step.
          if (steps.length === 1 && taken.length === 1) {
            void note.service.foreground.hold(opening.held);
          }
          return onChunk(trails);
        },
        options,
      );
    });
    // Not awaited yet: it cannot resolve until `opening.release()` below.
    const reading = note.reader.readUnreadPages();
    await vi.waitFor(() => expect(steps).toEqual([[200]]));
    // Ended with the step under way; nothing more is read or recognised while the page opens.
    await note.rig.clock.advance(5000);
    expect(steps).toEqual([[200]]);
    expect(note.calls).toEqual([]);
    opening.release();
    await reading;
    expect(steps).toEqual([[200], [200, 200, 200, 200, 200]]);
    // The 200 trails of the ended read are thrown away, not added to the repeat, which would give
    // 1200. The 1000 trails are thinned in two slices of 500 but recognised in one call.
    expect(note.calls).toEqual([1000]);
    expect(await note.db.pageTextDao.findText('big')).toBe('x');
  });
  test('the look for pages never read takes no step while a page opens; it goes on after', async () => {
    const note = await setUp(async () => 'x');
    const pages = unreadStepPages * 2 + 50;
    await note.conn.transaction(async () => {
      for (let i = 0; i < pages; i++) {
        await note.db.blockDao.insertBlock(makeBlock(`p${i}`, { pageNumber: i + 1, at: 1000 + i }));
        await note.db.trailDao.insertTrail(makeStroke(`s${i}`, `p${i}`, 1000 + i));
      }
    });
    const query = note.conn.query.bind(note.conn);
    const steps: number[] = [];
    const opening = gate();
    // The scan's steps, watched: a page begins opening as the first one is answered.
    vi.spyOn(note.conn, 'query').mockImplementation(async (sql, params) => {
      const rows = await query(sql, params);
      // The scan is told from the store's other queries by this piece of its SQL, so rewording
      // that query leaves `steps` empty and the test failing.
      if (sql.includes('GROUP BY blockKey')) {
        steps.push(params?.length ?? 0);
        if (steps.length === 1) void note.service.foreground.hold(opening.held);
      }
      return rows;
    });
    const reading = note.reader.readUnreadPages();
    await vi.waitFor(() => expect(steps).toEqual([unreadStepPages]));
    await note.rig.clock.advance(5000);
    expect(steps).toEqual([unreadStepPages]);
    // The first step's pages are queued by now, but the queue's run waits in `_holdBack` for the
    // same foreground work as the scan.
    expect(note.calls).toEqual([]);
    opening.release();
    await reading;
    // Two full steps and the remaining 50 pages; no step was repeated, since the scan pauses
    // between steps instead of starting over.
    expect(steps).toEqual([unreadStepPages, unreadStepPages, 50]);
    expect(note.calls).toHaveLength(pages);
    expect(await note.db.pageTextDao.findUnreadPages('single_note')).toEqual([]);
  });
});

describe('pages never read', () => {
  test('are read once in the background, with progress, and not again at the next start', async () => {
    const note = await setUp();
    await storePage(note, 'a', '你好', 1);
    await storePage(note, 'b', '世界', 2);
    // A page with only a picture has no text to find, and costs no recognition.
    await note.db.blockDao.insertBlock(makeBlock('pic', { pageNumber: 3, at: 999 }));
    // `pageStrokes` leaves pictures out, so the page has no strokes and its text is saved without
    // calling the recogniser.
    await note.db.trailDao.insertTrail(
      new TrailEntity({ trailKey: 'img', blockKey: 'pic', trailType: TrailType.image }),
    );
    // A page whose text is known is not read.
    await note.db.blockDao.insertBlock(makeBlock('known', { pageNumber: 4, at: 998 }));
    await note.db.trailDao.insertTrail(
      new TrailEntity({ trailKey: 'img2', blockKey: 'known', trailType: TrailType.image }),
    );
    note.reader.start();
    await note.rig.clock.advance(2000);
    await note.reader.settled();
    // One scan step queues all four pages together, so the total is 4 from the first entry. The
    // picture page and the known page count as done like the others, though neither is recognised.
    expect(note.progress).toEqual([
      { done: 0, total: 4, background: true },
      { done: 1, total: 4, background: true },
      { done: 2, total: 4, background: true },
      { done: 3, total: 4, background: true },
      { done: 4, total: 4, background: true },
      null,
    ]);
    // Newest first: 世界 (5 + 9 strokes), then 你好 (7 + 6).
    expect(note.calls).toEqual([14, 13]);
    expect(await note.db.pageTextDao.findText('a')).toBe('你好');
    expect(await note.db.pageTextDao.findText('pic')).toBe('');
    expect(await note.db.pageTextDao.findText('known')).toBe('欢迎\n使用');
    // The picture page is gone from the list as well: saving its result marks it read, so later
    // starts do not take it up again.
    expect(await note.db.pageTextDao.findUnreadPages('single_note')).toEqual([]);
    note.reader.stop();
  });

  test('a page the recogniser fails on stays unread and unfound; the others are read', async () => {
    const note = await setUp(async (strokes) => {
      // The recogniser is not told the page, so the stroke count picks it out: 你好 has 7 + 6 = 13
      // strokes, 世界 has 14.
      if (strokes.length === 13) throw new Error('model gone');
      return onDevice.recognize(strokes);
    });
    await storePage(note, 'a', '你好', 1);
    await storePage(note, 'b', '世界', 2);
    // This resolves although one page fails, because `_drain` catches the error per page, reports
    // it and goes on. The throw comes before `saveText`, so nothing is stored for that page.
    await note.reader.readUnreadPages();
    expect(note.errors.map((e) => (e as Error).message)).toEqual(['model gone']);
    expect(await note.db.pageTextDao.findUnreadPages('single_note')).toEqual(['a']);
    expect(await note.db.pageTextDao.searchPages('single_note', '你好')).toEqual([]);
    expect(await note.db.pageTextDao.findText('b')).toBe('世界');
  });

  test('a page deleted while it is read keeps no text', async () => {
    let release: () => void = () => {};
    const note = await setUp(async (strokes) => {
      await new Promise<void>((r) => (release = r));
      return onDevice.recognize(strokes);
    });
    await storePage(note, 'a', '你好', 1);
    const reading = note.reader.readUnreadPages();
    // Lets the read get as far as the recogniser, which puts the real resolver into `release`.
    // Without it `release()` could still be the empty function, and `await reading` would hang.
    await note.rig.clock.advance(0);
    await note.service.deleteBlock(makeBlock('a'));
    release();
    await reading;
    expect(note.errors).toEqual([]);
    // The reader still hands its text to `saveText`, with the stamp taken before the page was
    // deleted; that late save must not bring a text back.
    expect(await note.db.pageTextDao.findText('a')).toBeNull();
  });
});

test('strokes are thinned as for the recognition service: first point, then steps over 10 units', () => {
  // Kept: (0, 0) as the first point. Dropped: (10, 0), as a step of exactly 10 is not over 10.
  // Kept: (10.5, 0), measured from the last kept point and not from the dropped one, then (10.5,
  // 11) for its 11 along y.
  const stroke = makeStroke('s', 'p', 1, [
    { x: 0, y: 0, width: 1 },
    { x: 10, y: 0, width: 1 },
    { x: 10.5, y: 0, width: 1 },
    { x: 10.5, y: 11, width: 1 },
  ]);
  const picture = new TrailEntity({ trailKey: 'i', blockKey: 'p', trailType: TrailType.image });
  // The picture yields no entry at all, not even a stroke with empty lists.
  expect(pageStrokes([stroke, picture])).toEqual([{ x: [0, 10.5, 10.5], y: [0, 0, 11] }]);
});
