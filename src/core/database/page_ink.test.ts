/*
 * Compares two reads of one page: the plain read of its stroke rows, taken as the truth, and the
 * drawing read, which may take packed strokes from page_ink. Tests fill a page with strokes
 * computed from their index, pack it directly or through the keeper, change something, and expect
 * both reads to agree. Separate checks on the copy's rows and on its reader tell whether the copy
 * was really used, since the drawing read gives the right answer without it too. The final test
 * takes a store back to version 3 and opens it again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, test, vi } from 'vitest';
import {
  makeBlock,
  makeStroke,
  openTestStore,
  type TestStore,
} from '../../../test/fixtures/note_store';
import { importNotebookFrom } from '../notebook/import_notebook';
import { PageInkKeeper } from '../service/page_ink_keeper';
import type { Clock } from '../ports';
import type { AppDatabase } from './app_database';
import { TrailEntity, TrailType, type TrailPoint } from './entity';
import { packPageInk } from './page_ink_pack';
import { readPageInkInChunks } from './page_ink_read';
import { schemaVersion } from './schema';

const dir = mkdtempSync(join(tmpdir(), 'page-ink-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Stores to close after the test. A test that closes one itself must also take it out of this
 * list, or it would be closed twice.
 */
const open: TestStore[] = [];
async function store(path?: string): Promise<TestStore> {
  const made = await openTestStore(path);
  open.push(made);
  return made;
}
afterEach(async () => {
  // Taking the elements out with splice leaves the list empty for the next test, even if a close
  // fails.
  for (const made of open.splice(0)) await made.conn.close();
});

const page = 'page';
const t0 = 1_700_000_000_000;

/** Full-precision samples, as a pen's scaled points are (no float32 holds them exactly). */
function points(seed: number, count = 12): TrailPoint[] {
  // The width cycles through nine values from 0.1 to about 1.24. Different seeds give different
  // samples, so strokes mixed up by the reader do not compare equal.
  return Array.from({ length: count }, (_, i) => ({
    x: 1000 + seed * 7.123456789 + i / 3,
    y: 20000 + seed / 7 + i * 1.1,
    width: 0.1 + ((seed + i) % 9) / 7,
  }));
}

/** Stroke `i` of the page: three in a millisecond (ties go by key), every 40th a picture. */
function stroke(i: number, at = t0 + Math.floor(i / 3)): TrailEntity {
  // The multiplier and modulus share no factor, so keys are distinct for i below 10007 yet out of
  // index order. Strokes 0, 1 and 2 share a millisecond and get k00000, k07919 and k05831, so the
  // tie rule puts them in the order 0, 2, 1.
  const key = `k${String((i * 7919) % 10007).padStart(5, '0')}`;
  if (i % 40 === 39) {
    const picture = new TrailEntity({
      trailKey: key,
      blockKey: page,
      trailType: TrailType.image,
      pointsData: new Uint8Array([0x89, 0x50, 0x4e, 0x47, i & 0xff]),
      createTime: new Date(at),
      updateTime: new Date(at),
    });
    picture.setPlacement({ x: 1, y: 2, width: 3, height: 4 });
    return picture;
  }
  const trail = makeStroke(key, page, at, points(i));
  // A colour of its own per stroke, so a colour attached to the wrong stroke shows up in the
  // comparison.
  trail.color = 0xff000000 + i;
  return trail;
}

async function writtenPage(db: AppDatabase, strokes = 450): Promise<void> {
  await db.blockDao.insertBlock(makeBlock(page, { pageGroup: 2, pageNumber: 5 }));
  // The page is inserted first because strokes refer to it. The default 450 strokes span 150
  // milliseconds, t0 to t0 + 149, and 11 of them are pictures (39, 79, up to 439).
  await db.trailDao.insertTrails(Array.from({ length: strokes }, (_, i) => stroke(i)));
}

/** What drawing sees of a page's rows, samples to float32. */
function drawn(trails: readonly TrailEntity[]) {
  // Both sides are rounded to float32, as rows hold full doubles and the copy may not. Rounding
  // twice changes nothing, so samples already in float32 stay as they are. A picture has no
  // samples, so its bytes are compared instead.
  return trails.map((t) => ({
    key: t.trailKey,
    page: t.blockKey,
    type: t.trailType,
    color: t.color,
    times: [t.createTime.getTime(), t.updateTime.getTime()],
    placement: t.extInfo,
    picture: t.trailType === TrailType.image ? Array.from(t.pointsData ?? []) : null,
    samples: Array.from(t.getPackedPoints(), Math.fround),
  }));
}

async function drawingRead(db: AppDatabase): Promise<{ trails: TrailEntity[]; chunks: number[] }> {
  const chunks: number[] = [];
  // Records the size of each chunk as it is handed over; the returned list is the whole page.
  const trails = await db.trailDao.findTrailsForDrawingInChunks(page, (chunk) => {
    chunks.push(chunk.length);
  });
  return { trails, chunks };
}

async function copyRows(s: TestStore): Promise<number> {
  const [row] = await s.conn.query('SELECT count(*) AS n FROM page_ink WHERE blockKey = ?1', [
    page,
  ]);
  return Number(row.n);
}

/** Whether the read came from the copy, and how many strokes it had to read from rows. */
async function fromCopy(s: TestStore) {
  // Calls the copy's reader directly, past the drawing read that falls back to rows. Null means
  // there was no copy to read from; otherwise `unpacked` counts the strokes taken from rows.
  return readPageInkInChunks(s.conn, page, () => {});
}

describe('the drawing copy of a page', () => {
  // The last value of each case says whether the copy's rows must survive the change. Added
  // strokes leave it standing, since they can be read beside it; a stroke removed, moved or given
  // other points would leave stale ink, so the copy must go.
  test.each<[string, (s: TestStore) => Promise<unknown>, boolean]>([
    ['nothing changed', async () => {}, true],
    ['a stroke written later', (s) => s.db.trailDao.insertTrail(stroke(1000, t0 + 10_000)), true],
    // Filed offline: its time falls among the packed strokes.
    [
      'an offline stroke from before',
      (s) => s.db.trailDao.insertTrail(stroke(1001, t0 + 50)),
      true,
    ],
    ['the same row written again', (s) => s.db.trailDao.insertTrail(stroke(7)), true],
    [
      'a stroke deleted',
      (s) => s.conn.run('DELETE FROM trail WHERE trailKey = ?1', [stroke(8).trailKey]),
      false,
    ],
    [
      'a stroke rewritten with other points',
      (s) => {
        // Key, page, times and colour stay the same and just the samples differ, so the change can
        // be noticed from the point data alone.
        const changed = stroke(9);
        changed.setPoints(points(99));
        return s.db.trailDao.insertTrail(changed);
      },
      false,
    ],
    [
      'a stroke moved to another page',
      async (s) => {
        // The target page has to exist before a stroke can refer to it.
        await s.db.blockDao.insertBlock(makeBlock('other', { pageNumber: 6 }));
        await s.conn.run("UPDATE trail SET blockKey = 'other' WHERE trailKey = ?1", [
          stroke(10).trailKey,
        ]);
      },
      false,
    ],
    [
      'a chunk damaged',
      (s) => s.conn.run("UPDATE page_ink SET ink = x'0102' WHERE chunk = 2"),
      true,
    ],
  ])('reads as the stored rows after %s', async (_, change, kept) => {
    const s = await store();
    await writtenPage(s.db);
    // Without this check a case could pass with no copy ever made, as both reads would then use
    // the rows.
    expect(await packPageInk(s.conn, page)).toBe('packed');
    await change(s);
    expect((await copyRows(s)) > 0).toBe(kept);
    const plain = await s.db.trailDao.findTrailsByBlockKey(page);
    const { trails, chunks } = await drawingRead(s.db);
    expect(drawn(trails)).toEqual(drawn(plain));
    // Handed over as the plain chunked read hands it: a small first chunk, then larger ones.
    expect(chunks[0]).toBe(100);
    expect(chunks.reduce((a, b) => a + b, 0)).toBe(plain.length);
    // The copy must still serve the read, even with a damaged chunk; rows left in the table but
    // refused by the reader would fail here.
    if (kept) expect(await fromCopy(s)).not.toBeNull();
  });

  test('strokes taken in from a notebook file join the page and are read with it', async () => {
    const path = join(dir, `file-${Date.now()}.db`);
    const other = await store(path);
    // The same paper type and page number as the page in the receiving store, under a different
    // key: the imported strokes have to find their page by sheet.
    await other.db.blockDao.insertBlock(makeBlock('theirs', { pageGroup: 2, pageNumber: 5 }));
    await other.db.trailDao.insertTrails(
      [2000, 2001, 2002].map((i) => Object.assign(stroke(i, t0 + 30 * i), { blockKey: 'theirs' })),
    );
    // A copy in the file, right or not, is never taken in: the store makes its own.
    await other.conn.run(
      "INSERT INTO page_ink VALUES ('theirs', 0, 0, '[]', x''), (?1, 0, 0, '[]', x''), (?1, 1, 1, '[\"k00000\"]', x'00')",
      [page],
    );
    // The file is closed before the import reads it, then taken off the list so that the cleanup
    // does not close it again.
    await other.conn.close();
    open.splice(open.indexOf(other), 1);

    const s = await store();
    await writtenPage(s.db);
    await packPageInk(s.conn, page);
    const report = await importNotebookFrom(s.conn, path);
    expect(report.addedStrokes).toBe(3);
    expect(await copyRows(s)).toBeGreaterThan(0);
    const plain = await s.db.trailDao.findTrailsByBlockKey(page);
    expect(plain).toHaveLength(453);
    expect(drawn((await drawingRead(s.db)).trails)).toEqual(drawn(plain));
    // The 450 packed strokes still come from the copy; the three imported ones are read from their
    // rows.
    expect((await fromCopy(s))?.unpacked).toBe(3);
    // Looks for the planted rows by their foreign page key or by their one-byte ink.
    const [taken] = await s.conn.query(
      "SELECT count(*) AS n FROM page_ink WHERE blockKey = 'theirs' OR ink = x'00'",
    );
    expect(taken.n).toBe(0);
  });

  test('a page deleted takes its copy with it', async () => {
    const s = await store();
    await writtenPage(s.db);
    await packPageInk(s.conn, page);
    // A fresh record with the same key is enough, since the delete goes by key.
    await s.db.blockDao.deleteBlock(makeBlock(page));
    expect(await copyRows(s)).toBe(0);
    expect((await drawingRead(s.db)).trails).toEqual([]);
  });

  test('strokes written after the copy are packed into a chunk of their own once many', async () => {
    const s = await store();
    await writtenPage(s.db);
    await packPageInk(s.conn, page);
    // These come long after the last packed stroke at t0 + 149. With 150 strokes outside the copy
    // packing does nothing; the next 100, timed among the packed ones, bring the total to 250, and
    // that is enough to pack again.
    const later = Array.from({ length: 150 }, (_, i) => stroke(3000 + i, t0 + 20_000 + i));
    await s.db.trailDao.insertTrails(later);
    // A few left out are read from their rows; the copy is not rewritten for them.
    expect(await packPageInk(s.conn, page)).toBe('unchanged');
    await s.db.trailDao.insertTrails(
      Array.from({ length: 100 }, (_, i) => stroke(4000 + i, t0 + 30 + i)),
    );
    expect(await packPageInk(s.conn, page)).toBe('packed');
    expect((await fromCopy(s))?.unpacked).toBe(0);
    const plain = await s.db.trailDao.findTrailsByBlockKey(page);
    expect(drawn((await drawingRead(s.db)).trails)).toEqual(drawn(plain));
  });

  test('a small page gets no copy; a page without one reads as before and asks for one', async () => {
    const s = await store();
    await writtenPage(s.db, 60);
    expect(await packPageInk(s.conn, page)).toBe('small');
    expect(await fromCopy(s)).toBeNull();

    // Continues the numbering from 60, so the page now has 120 strokes with distinct keys and is
    // large enough to want a copy.
    await s.db.trailDao.insertTrails(Array.from({ length: 60 }, (_, i) => stroke(60 + i)));
    const wanted: string[] = [];
    s.db.trailDao.onPageInkWanted = (key) => wanted.push(key);
    const plain = await s.db.trailDao.findTrailsByBlockKey(page);
    expect(drawn((await drawingRead(s.db)).trails)).toEqual(drawn(plain));
    // One read asks once, with the page's key, though the strokes themselves came from the rows.
    expect(wanted).toEqual([page]);
  });

  test('built in steps; a row changed between steps leaves no copy of what was read', async () => {
    const s = await store();
    await writtenPage(s.db);
    let steps = 0;
    expect(await packPageInk(s.conn, page, { pause: async () => void steps++ })).toBe('packed');
    expect(steps).toBe(3); // 100, 200 and the last 150 strokes
    // Clears the finished copy so that the second run has to build again instead of finding
    // nothing to do.
    await s.conn.run('DELETE FROM page_ink');

    steps = 0;
    const outcome = await packPageInk(s.conn, page, {
      pause: async () => {
        // By the second pause 300 strokes have been read. Stroke 3, at t0 + 1, was among the first
        // 100, so the deletion makes already gathered data stale.
        if (++steps === 2)
          await s.conn.run('DELETE FROM trail WHERE trailKey = ?1', [stroke(3).trailKey]);
      },
    });
    // The half-built copy is given up, not stored without the deleted stroke or with it.
    expect(outcome).toBe('changed');
    expect(await copyRows(s)).toBe(0);
    const plain = await s.db.trailDao.findTrailsByBlockKey(page);
    expect(drawn((await drawingRead(s.db)).trails)).toEqual(drawn(plain));
  });

  test('the keeper packs a page read without a copy, after the foreground', async () => {
    const s = await store();
    await writtenPage(s.db);
    let busy = true;
    let release = () => {};
    // The promise's executor runs at once, so `release` is the real resolver by the time the next
    // statement runs.
    const quiet = new Promise<void>((resolve) => (release = resolve));
    // The clock below drops timers of ten seconds or more, so the 60-second pass cannot start; a
    // copy can come just from the page being asked for.
    const keeper = new PageInkKeeper({
      conn: s.conn,
      pageKeys: () => Promise.resolve([page]),
      clock: idleClock,
      settleMs: 0,
      passDelayMs: 60_000,
      whenIdle: () => Promise.resolve(),
      foreground: {
        // A getter, so the keeper sees the variable's present value and not the one at
        // construction.
        get busy() {
          return busy;
        },
        quiet: () => (busy ? quiet : Promise.resolve()),
      },
    });
    s.db.trailDao.onPageInkWanted = (key) => keeper.wanted(key);
    await drawingRead(s.db);
    // Gives the keeper's timer, already due, a turn to fire; a missing copy after that means it is
    // waiting and not merely late.
    await new Promise((next) => setTimeout(next, 0));
    expect(await copyRows(s)).toBe(0); // the foreground is still busy
    // Cleared before the promise resolves, so a keeper that checks again on waking finds the
    // foreground quiet.
    busy = false;
    release();
    await keeper.settled();
    expect((await fromCopy(s))?.unpacked).toBe(0);
    keeper.stop();
  });
});

test('the keeper passes over every page a while after start, packing those that need it', async () => {
  const s = await store();
  await writtenPage(s.db);
  // Listed first below, so the pass must get beyond a page too small to pack before it reaches the
  // large one.
  await s.db.blockDao.insertBlock(makeBlock('small', { pageNumber: 9 }));
  await s.db.trailDao.insertTrail(makeStroke('lone', 'small'));
  const keeper = new PageInkKeeper({
    conn: s.conn,
    pageKeys: () => Promise.resolve(['small', page]),
    clock: idleClock,
    whenIdle: () => Promise.resolve(),
    passDelayMs: 0,
  });
  keeper.start();
  // Retried until it holds: while there is no copy the value is undefined, which is not 0.
  await vi.waitFor(async () => expect((await fromCopy(s))?.unpacked).toBe(0));
  await keeper.settled();
  const [small] = await s.conn.query("SELECT count(*) AS n FROM page_ink WHERE blockKey = 'small'");
  expect(small.n).toBe(0);
  keeper.stop();
});

/** A clock whose timers of under 10 s fire at once, in a later task. */
const idleClock: Clock = {
  now: () => t0,
  // Longer timers are dropped, not delayed. The handle is a dummy and clearing does nothing, so a
  // short timer fires even after it was cancelled.
  setTimeout: (callback, ms) => {
    if (ms < 10_000) setTimeout(callback, 0);
    return 0;
  },
  clearTimeout: () => {},
  setInterval: () => 0,
  clearInterval: () => {},
};

describe('the migration to version 4', () => {
  test('a version-3 store opens with its rows as they were and gains the copies', async () => {
    const path = join(dir, 'v3.db');
    const first = await store(path);
    // 120 strokes are enough for a copy, as the packing further down needs; 60 would be too few.
    await writtenPage(first.db, 120);
    // As a version-3 build left it: no copy table, no triggers.
    await first.conn.execute(
      'DROP TRIGGER page_ink_trail_deleted; DROP TRIGGER page_ink_trail_updated; DROP TABLE page_ink; PRAGMA user_version = 3',
    );
    // Read after the tables are taken back and before closing, so the comparison covers what the
    // reopening does to the rows.
    const rows = await first.conn.query('SELECT * FROM trail ORDER BY trailKey');
    await first.conn.close();
    open.splice(open.indexOf(first), 1);

    const s = await store(path);
    expect(await s.conn.query('PRAGMA user_version')).toEqual([{ user_version: schemaVersion }]);
    expect(await s.conn.query('SELECT * FROM trail ORDER BY trailKey')).toEqual(rows);
    const plain = await s.db.trailDao.findTrailsByBlockKey(page);
    expect(drawn((await drawingRead(s.db)).trails)).toEqual(drawn(plain));
    expect(await packPageInk(s.conn, page)).toBe('packed');
    // The copy disappears on this delete, which shows that the reopening restored the trigger as
    // well as the table.
    await s.conn.run('DELETE FROM trail WHERE trailKey = ?1', [stroke(0).trailKey]);
    expect(await copyRows(s)).toBe(0);
  });
});
