// The built app's note store in Chromium: first-run content, reloads, a second window, and a
// browser killed right after writes.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useBuiltApp, waitForHome } from './fixtures';
import { launchPersistent, newPhonePage, watchErrors } from './harness';

/**
 * Shared by all the tests below, which read its browser and URL only while they run. Tests that
 * need their own empty store take a fresh context or a temporary profile, so rows written in one
 * do not change the counts expected in another.
 */
const suite = useBuiltApp();

/** Opens the app and waits until start-up has finished and the home list has loaded. */
async function openApp(page: Page): Promise<void> {
  // Navigation alone is not enough: the tests use window.__inkora straight after this returns, so
  // the wait for home has to come second.
  await page.goto(suite.app.url);
  await waitForHome(page);
}

/**
 * The fractions (0.5, 0.25, 1.75) are exact in binary, so the points can be compared with plain
 * equality after storage. The crash test also relies on there being three points: a stored stroke
 * with any other length counts as damaged.
 */
const stroke = [
  { x: 1000, y: 2000, width: 0.5 },
  { x: 1010.25, y: 2003.5, width: 1.75 },
  { x: 21000, y: 29700, width: 3 },
];

describe('first start and reloads', () => {
  test('the first start seeds the welcome page once; a later start does not seed again', async () => {
    const { context, page } = await newPhonePage(suite.browser);
    await openApp(page);
    // The callback runs inside the page, so it reaches the store through window and can hand back
    // only values that Playwright can serialise.
    const first = await page.evaluate(async () => {
      const api = window.__inkora!;
      return {
        counts: await api.counts(),
        pages: await api.pages(),
        trails: await api.trails('first_use_block'),
        flag: await api.prefs.getBool('firrt_use_app'),
      };
    });
    expect(first.counts).toEqual({ note: 1, block: 1, trail: 1 });
    expect(first.pages).toEqual([
      {
        blockKey: 'first_use_block',
        pageGroup: 2,
        pageNumber: 9999999,
        bounds: [0, 0, 21000, 8500],
        hasImage: true,
      },
    ]);
    expect(first.trails).toEqual([{ trailKey: 'first_use_trail', trailType: 'image', points: [] }]);
    expect(first.flag).toBe(false);
    // The card is polled for because the list may draw after the store has already answered.
    await expect.poll(() => page.locator('[data-block-key="first_use_block"]').count()).toBe(1);

    await page.reload();
    await waitForHome(page);
    expect(await page.evaluate(() => window.__inkora!.counts())).toEqual(first.counts);

    // The flag, not the page, decides: a deleted welcome page stays deleted.
    await page.evaluate(() => window.__inkora!.deletePage('first_use_block'));
    await page.reload();
    await waitForHome(page);
    // Deleting the page took its block and its trail with it, while the note stayed: 1/1/1 became
    // 1/0/0. A second seeding would bring the counts back to 1/1/1.
    expect(await page.evaluate(() => window.__inkora!.counts())).toEqual({
      note: 1,
      block: 0,
      trail: 0,
    });
    await expect.poll(() => page.locator('.home-empty').count()).toBe(1);
    expect(page.errors).toEqual([]);
    await context.close();
  });

  test('a page and a stroke survive a reload made right after the write completed', async () => {
    const { context, page } = await newPhonePage(suite.browser);
    await openApp(page);
    // The stroke goes in as an argument because the callback is sent to the page as source and
    // cannot close over the test's variables.
    const written = await page.evaluate(async (points) => {
      const api = window.__inkora!;
      const blockKey = await api.writePage(7, 42);
      const trailKey = await api.writeStroke(blockKey, points);
      return { blockKey, trailKey };
    }, stroke);
    await page.reload();
    await waitForHome(page);
    const read = await page.evaluate(async (blockKey) => {
      const api = window.__inkora!;
      // Playwright carries Infinity and -Infinity across as numbers, where plain JSON would turn
      // them into null. The bounds of this page can therefore be compared as they are.
      return {
        page: (await api.pages()).find((p) => p.blockKey === blockKey),
        trails: await api.trails(blockKey),
        integrity: await api.integrityCheck(),
      };
    }, written.blockKey);
    // Its thumbnail may be drawn meanwhile: a page with a stroke and none gets one at start.
    expect(read.page).toMatchObject({
      blockKey: written.blockKey,
      pageGroup: 7,
      pageNumber: 42,
      bounds: [Infinity, Infinity, -Infinity, -Infinity],
    });
    expect(read.trails).toEqual([
      { trailKey: written.trailKey, trailType: 'point', points: stroke },
    ]);
    expect(read.integrity).toBe('ok');
    await expect.poll(() => page.locator(`[data-block-key="${written.blockKey}"]`).count()).toBe(1);
    expect(page.errors).toEqual([]);
    await context.close();
  });
});

describe('a page read in the worker', () => {
  test('hands over every readable row exactly, in order, and leaves a damaged one out', async () => {
    const { context, page } = await newPhonePage(suite.browser);
    const warnings: string[] = [];
    // Attached before the app opens, so warnings from start-up are collected too; the assertion
    // later picks out its own by text.
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await openApp(page);
    const read = await page.evaluate(async (points) => {
      const api = window.__inkora!;
      const blockKey = await api.writePage(2, 77);
      const first = await api.writeStroke(blockKey, points);
      // Binds the page's key as ?1, which puts each handwritten row on the page under test.
      const run = (sql: string) => api.db.connection.run(sql, [blockKey]);
      // Written by hand: damaged point text, an image, and numbers in exponent form.
      await run(
        "INSERT INTO trail VALUES ('damaged', ?1, 0, CAST('[{\"x\":' AS BLOB), 1, NULL, 9e12, 9e12)",
      );
      // Type 1 rows are images: whatever their blob holds, the read must give them an empty point
      // list. The times 9e12, 9e12 + 1 and 9e12 + 2 lie far beyond a present-day millisecond
      // clock, which keeps these rows after the real stroke and in a fixed order.
      await run(
        'INSERT INTO trail VALUES (\'image\', ?1, 1, X\'89504E47\', 1, \'{"x":0.0,"y":0.0,"width":1.0,"height":1.0}\', 9e12 + 1, 9e12 + 1)',
      );
      // Both numbers test the parser's exactness: 1.5e3 must come out as 1500, and
      // 0.30000000000000004 must be the very double that 0.1 + 0.2 gives, so no digit may be
      // dropped.
      await run(
        'INSERT INTO trail VALUES (\'exponent\', ?1, 0, CAST(\'[{"x":1.5e3,"y":2,"width":0.30000000000000004}]\' AS BLOB), 1, NULL, 9e12 + 2, 9e12 + 2)',
      );
      return { first, trails: await api.trails(blockKey) };
    }, stroke);
    expect(read.trails).toEqual([
      { trailKey: read.first, trailType: 'point', points: stroke },
      { trailKey: 'image', trailType: 'image', points: [] },
      { trailKey: 'exponent', trailType: 'point', points: [{ x: 1500, y: 2, width: 0.1 + 0.2 }] },
    ]);
    // The damaged row is missing from the list but not silently: one warning has to name its key.
    expect(warnings.filter((text) => text.includes('trail row "damaged"'))).toHaveLength(1);
    await context.close();
  });
});

describe('a page read in chunks in the worker', () => {
  // In memory (a fresh context) every file read is dear and whole blocks are read; on disk
  // the first chunk reads only the pages it needs.
  test.each(['in memory', 'on disk'])(
    '%s: hands every row over once, in order, the first chunk small; a damaged row warns once',
    async (where) => {
      const userDataDir = mkdtempSync(join(tmpdir(), 'inkora-chunks-'));
      const { context, page } =
        where === 'in memory'
          ? await newPhonePage(suite.browser)
          : await (async () => {
              // A persistent context normally starts with a page of its own, which is reused; a
              // new one is made only when there is none. watchErrors is applied by hand here, as
              // this page does not come from newPhonePage.
              const persistent = await launchPersistent(userDataDir);
              const first = persistent.pages()[0] ?? (await persistent.newPage());
              return { context: persistent, page: watchErrors(first) };
            })();
      const warnings: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'warning') warnings.push(message.text());
      });
      await openApp(page);
      const read = await page.evaluate(async () => {
        const api = window.__inkora!;
        const blockKey = await api.writePage(2, 78);
        // 1,000 strokes, stored newest first, one of them damaged (the 250th).
        await api.db.connection.run(
          `WITH RECURSIVE n(k) AS (SELECT 999 UNION ALL SELECT k - 1 FROM n WHERE k > 0)
         INSERT INTO trail SELECT 's' || k, ?1, 0,
           CAST(CASE k WHEN 249 THEN '[{"x":' ELSE '[{"x":' || k || '.1,"y":0.3,"width":1e-7}]' END AS BLOB),
           1, NULL, 1e12 + k, 1e12 + k FROM n`,
          [blockKey],
        );
        const dao = api.db.trailDao;
        const chunks: { keys: string[]; xs: number[] }[] = [];
        // This callback returns undefined, which lets the read go on to the end; the one below
        // returns false to stop it.
        const whole = await dao.findTrailsByBlockKeyInChunks(blockKey, (trails) => {
          chunks.push({
            keys: trails.map((t) => t.trailKey),
            xs: trails.map((t) => t.getPackedPoints()[0]),
          });
        });
        // Stopped after its second chunk, then the connection goes on as before.
        let stoppedChunks = 0;
        // The counter goes up before it is compared: the first chunk gives 1 < 2, true, and the
        // second gives 2 < 2, false. The call still resolves with the rows handed over so far.
        const stopped = await dao.findTrailsByBlockKeyInChunks(blockKey, () => ++stoppedChunks < 2);
        const after = await dao.findTrailsByBlockKey(blockKey);
        return {
          chunks,
          whole: whole.map((t) => t.trailKey),
          stopped: [stoppedChunks, stopped.length],
          after: after.map((t) => t.trailKey),
        };
      });
      // Numeric order, as the times are: s10 follows s9, which sorting the keys as text would not
      // give.
      const expected = Array.from({ length: 1000 }, (_, k) => `s${k}`).filter((k) => k !== 's249');
      // The chunks cover 100, 200, 400 and the remaining 300 rows. Row 249 falls in the second,
      // which covers 100 to 299, so that one hands over 199; the total is 999.
      expect(read.chunks.map((c) => c.keys.length)).toEqual([100, 199, 400, 300]);
      expect(read.chunks.flatMap((c) => c.keys)).toEqual(expected);
      expect(read.chunks.flatMap((c) => c.xs)).toEqual(
        expected.map((key) => Number(key.slice(1)) + 0.1),
      );
      expect(read.whole).toEqual(expected);
      // Two chunks were delivered, 100 + 199 = 299 trails.
      expect(read.stopped).toEqual([2, 299]);
      expect(read.after).toEqual(expected);
      // All three reads pass over the damaged row, the stopped one included since the row lies in
      // its second chunk, yet a single warning is expected in total.
      expect(warnings.filter((text) => text.includes('trail row "s249"'))).toHaveLength(1);
      await context.close();
      // Comes after the context is closed, because on disk the browser keeps its profile files in
      // this directory while it runs.
      rmSync(userDataDir, { recursive: true, force: true });
    },
  );
});

describe('a second window', () => {
  test('is told plainly that the notes are open elsewhere, and harms nothing', async () => {
    const { context, page } = await newPhonePage(suite.browser);
    await openApp(page);

    // Opened in the same context so that both windows share one origin storage. A page in a
    // separate context would have its own store and no conflict.
    const second = watchErrors(await context.newPage());
    await second.goto(suite.app.url);
    const failure = second.locator('[data-boot-failure]');
    await failure.waitFor({ timeout: 20000 });
    expect(await failure.textContent()).toBe('笔记已在另一个窗口中打开，请关闭其他窗口后重试');
    // Start-up must stop before the handle is published, so nothing in this window can reach the
    // store.
    expect(await second.evaluate(() => window.__inkora === undefined)).toBe(true);
    expect(second.errors).toEqual([]);

    // The first window keeps working while the second one has tried.
    const blockKey = await page.evaluate(async (points) => {
      const api = window.__inkora!;
      const key = await api.writePage(2, 1);
      await api.writeStroke(key, points);
      return key;
    }, stroke);

    // Once the first window is gone the second one opens the same, sound store.
    await page.close();
    // A reload is enough to recover: start-up runs again in the same window, now that the other
    // page is closed.
    await second.reload();
    await waitForHome(second);
    const read = await second.evaluate(async (key) => {
      const api = window.__inkora!;
      return {
        counts: await api.counts(),
        trails: await api.trails(key),
        integrity: await api.integrityCheck(),
      };
    }, blockKey);
    // Two blocks are the welcome page and the one just written; two trails are the welcome image
    // and the stroke. Anything higher would mean a row was added twice.
    expect(read.counts).toEqual({ note: 1, block: 2, trail: 2 });
    expect(read.trails.map((trail) => trail.points)).toEqual([stroke]);
    expect(read.integrity).toBe('ok');
    expect(second.errors).toEqual([]);
    await context.close();
  });
});

/** The main Chromium process of a profile: the one without a --type= switch. */
function browserPids(userDataDir: string): number[] {
  const pids: number[] = [];
  // Relies on Linux's /proc, where each running process has a directory named by its number.
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      // The arguments in cmdline are separated by NUL characters, so splitting there keeps an
      // argument with spaces whole.
      args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
    } catch {
      continue; // the process ended meanwhile
    }
    if (
      args.some((arg) => arg === `--user-data-dir=${userDataDir}`) &&
      !args.some((arg) => arg.startsWith('--type='))
    ) {
      pids.push(Number(name));
    }
  }
  return pids;
}

describe('a killed browser', () => {
  test('keeps every acknowledged row and a sound store, round after round', async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'inkora-crash-'));
    // Declared outside the try so that the finally block can close whichever browser is still open
    // when an assertion fails.
    let context: BrowserContext | null = null;
    try {
      const acknowledged: string[] = [];
      let blockKey = '';
      for (let round = 0; round < 3; round++) {
        context = await launchPersistent(userDataDir);
        const page = watchErrors(context.pages()[0] ?? (await context.newPage()));
        await openApp(page);

        // Checks what the earlier rounds left behind. In round 0 the key list is empty, so only
        // the integrity result can fail.
        const state = await page.evaluate(async (keys) => {
          const api = window.__inkora!;
          const trails = (await api.db.trailDao.findAllTrails()).map((trail) => trail.trailKey);
          return {
            missing: keys.filter((key) => !trails.includes(key)),
            integrity: await api.integrityCheck(),
          };
        }, acknowledged);
        expect(state).toEqual({ missing: [], integrity: 'ok' });
        expect(page.errors).toEqual([]);

        // Write without pause; the list holds the keys whose write has completed.
        await page.evaluate(
          async ({ key, points }) => {
            const api = window.__inkora!;
            // The first round has an empty key and makes the page; later rounds add to that same
            // page, so its strokes pile up across the kills.
            const target = key || (await api.writePage(2, 100));
            const acked: string[] = [];
            // Put on window because later evaluate calls share no variables with this one.
            Object.assign(window, { acked, target });
            // Deliberately not awaited: the loop has no end, so awaiting it would keep evaluate
            // from ever returning. A key is pushed only once its write has resolved, so the list
            // never holds a pending one.
            void (async () => {
              for (;;) acked.push(await api.writeStroke(target, points));
            })();
          },
          { key: blockKey, points: stroke },
        );
        // Ten completed writes make sure that each kill has acknowledged rows to lose.
        await page.waitForFunction(
          () => (window as unknown as { acked: string[] }).acked.length >= 10,
          null,
          { timeout: 20000 },
        );
        // Taken before the kill, while writing continues. Strokes completed after this copy may be
        // in the store without being listed, which is why the final count is compared with "at
        // least".
        const snapshot = await page.evaluate(() => {
          const w = window as unknown as { acked: string[]; target: string };
          return { acked: [...w.acked], target: w.target };
        });
        blockKey = snapshot.target;
        acknowledged.push(...snapshot.acked);

        const pids = browserPids(userDataDir);
        // Exactly one match is required before the signal is sent, so the kill hits this profile's
        // main process.
        expect(pids).toHaveLength(1);
        // SIGKILL cannot be caught, so the browser gets no chance to flush or close anything.
        process.kill(pids[0], 'SIGKILL');
        await context.close().catch(() => {});
        // Marks the killed context as dealt with, so the finally block does not close it again.
        context = null;
      }

      // Each round checks the kill before it, so the last kill needs this extra start.
      context = await launchPersistent(userDataDir);
      const page = watchErrors(context.pages()[0] ?? (await context.newPage()));
      await openApp(page);
      const final = await page.evaluate(
        async ({ key, keys }) => {
          const api = window.__inkora!;
          const trails = await api.trails(key);
          const stored = new Set(trails.map((trail) => trail.trailKey));
          return {
            missing: keys.filter((k) => !stored.has(k)),
            allIntact: trails.every((trail) => trail.points.length === 3),
            counts: await api.counts(),
            integrity: await api.integrityCheck(),
          };
        },
        { key: blockKey, keys: acknowledged },
      );
      expect(final.missing).toEqual([]);
      expect(final.allIntact).toBe(true);
      expect(final.counts.note).toBe(1);
      expect(final.counts.trail).toBeGreaterThanOrEqual(acknowledged.length);
      expect(final.integrity).toBe('ok');
      expect(page.errors).toEqual([]);
    } finally {
      await context?.close().catch(() => {});
      rmSync(userDataDir, { recursive: true, force: true });
    }
  }, 180000);
});

describe("a page's drawing copy in the worker", () => {
  test('is packed after a read without it, then read as the rows are, and dropped by a delete', async () => {
    const { context, page } = await newPhonePage(suite.browser);
    await openApp(page);
    const blockKey = await page.evaluate(async () => {
      const api = window.__inkora!;
      const key = await api.writePage(2, 79);
      // k / 2 is integer division, so strokes share times in pairs: s000 and s001 both get 1e12.
      // Both kinds of read must therefore also agree on the order of equal times.
      await api.db.connection.run(
        `WITH RECURSIVE n(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM n WHERE k < 499)
         INSERT INTO trail SELECT printf('s%03d', k), ?1, 0,
           CAST('[{"x":' || k || '.123456789,"y":0.3,"width":1e-7}]' AS BLOB),
           1, NULL, 1e12 + k / 2, 1e12 + k / 2 FROM n`,
        [key],
      );
      // Read for drawing without a copy: the keeper packs the page after it.
      await api.db.trailDao.findTrailsForDrawingInChunks(key, () => {});
      return key;
    });
    // Without any copy, sum gives NULL, which coalesce turns into 0.
    const copied = () =>
      page.evaluate(async (key) => {
        const rows = await window.__inkora!.db.connection.query(
          'SELECT coalesce(sum(strokes), 0) AS n FROM page_ink WHERE blockKey = ?1',
          [key],
        );
        return Number(rows[0].n);
      }, blockKey);
    await expect.poll(copied, { timeout: 30_000 }).toBe(500);
    const read = await page.evaluate(async (key) => {
      const api = window.__inkora!;
      // Filed offline after the copy: its time falls among the packed strokes.
      await api.db.connection.run(
        `INSERT INTO trail VALUES ('offline', ?1, 0, CAST('[{"x":7.5,"y":1.0,"width":2.0}]' AS BLOB), 1, NULL, 1e12 + 100, 1e12 + 100)`,
        [key],
      );
      // Both sides are rounded to 32-bit floats, so the two reads need to agree only to single
      // precision, not in every digit of a value such as 7.123456789.
      const view = (trails: { trailKey: string; getPackedPoints(): Float64Array }[]) =>
        trails.map((t) => [t.trailKey, ...Array.from(t.getPackedPoints(), Math.fround)]);
      const chunks: number[] = [];
      const drawn = await api.db.trailDao.findTrailsForDrawingInChunks(key, (trails) => {
        chunks.push(trails.length);
      });
      const stored = await api.db.trailDao.findTrailsByBlockKey(key);
      return { drawn: view(drawn), stored: view(stored), chunks };
    }, blockKey);
    expect(read.drawn).toEqual(read.stored);
    // The 500 packed strokes plus the offline one, whose time equals that of s200 and s201, so it
    // has to be merged in rather than appended.
    expect(read.drawn).toHaveLength(501);
    expect(read.chunks[0]).toBe(100);
    await page.evaluate(
      (key) =>
        window.__inkora!.db.connection.run(
          "DELETE FROM trail WHERE trailKey = 's007' AND blockKey = ?1",
          [key],
        ),
      blockKey,
    );
    // Asked once, without polling: the copy must be gone by the time the delete completes. The
    // result is 0 and not 499, as the whole page's copy goes.
    expect(await copied()).toBe(0);
    expect(page.errors).toEqual([]);
    await context.close();
  });
});
