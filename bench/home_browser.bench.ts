// home-1000-first-paint-ms, home-10000-first-paint-ms: from navigation start to the first
// painted frame of the home list with the thumbnails of the cards in view, in Chromium, with
// 1,000 / 10,000 pages (each with a thumbnail) in the store. Start-up (store, services) is
// part of it: that is what the user waits for. Every round is a cold start (a new page load).
// home-1000-whole-list-ms, home-10000-whole-list-ms: from navigation start to the frame in
// which the list holds every page (the first screen of cards can show before the rest is read).
// The store is a file, as on a phone: the browser profile lives in a folder on disk. A fresh
// context of a browser keeps its origin's files in memory instead, where every read of the
// store costs ~4 ms whatever its size (a file: 0.01 ms for 4 KB, 0.1 ms for 1 MB).
// The pages there are copies of the welcome page: no ink.
// home-10000-big-first-paint-ms: the same first paint on the big store of big_store.ts (10,000
// written pages with thumbnails drawn from their ink, over 1 GiB), each round a fresh browser
// on its profile.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { serveBuiltApp, watchErrors } from '../test/e2e/harness';
import { chromiumLaunchOptions } from '../tools/find_chromium';
import { median, type Print } from './bench_util';
import { ensureBigStore } from './big_store';
import { storeProfile } from './store_profile';

interface StoreApi {
  db: {
    connection: { transaction(work: () => Promise<void>): Promise<void> };
    blockDao: {
      findBlockByKey(key: string): Promise<object | null>;
      findBlockListByNoteKey(noteKey: string): Promise<unknown[]>;
      insertBlock(block: object): Promise<void>;
    };
  };
}

const rounds = 5;

// Marks the first frame painted once the list shows its cards and every card in view shows
// its thumbnail: cards whose images are still on their way do not count. Plain script text:
// the page gets it as written, without the helpers a compiled function would refer to.
const paintMark = `
  const shown = () => {
    const cards = [...document.querySelectorAll('.home-list .home-card')];
    return cards.length > 0 && cards.every((card) => {
      const box = card.getBoundingClientRect();
      if (box.bottom <= 0 || box.top >= window.innerHeight) return true;
      const image = card.querySelector('.home-card-thumb img');
      return image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0;
    });
  };
  const check = () => {
    if (!shown()) return requestAnimationFrame(check);
    requestAnimationFrame(() => requestAnimationFrame(() => {
      window.homePaintMs = performance.now();
    }));
  };
  requestAnimationFrame(check);
  const whole = () => {
    const list = document.querySelector('.home-list [role="list"]');
    if (list === null || list.getAttribute('data-item-count') !== String(window.homeExpectedPages)) {
      return requestAnimationFrame(whole);
    }
    requestAnimationFrame(() => {
      window.homeWholeListMs = performance.now();
    });
  };
  requestAnimationFrame(whole);
`;

type BenchPage = ReturnType<typeof watchErrors>;

/** Copies of the welcome page (thumbnail included) next to it, until the store holds `pages`. */
async function copyWelcomePage(page: BenchPage, pages: number): Promise<void> {
  await page.evaluate(async (total) => {
    const api = (window as unknown as { __inkora: StoreApi }).__inkora;
    const welcome = await api.db.blockDao.findBlockByKey('first_use_block');
    if (welcome === null) throw new Error('no welcome page to copy');
    const have = (await api.db.blockDao.findBlockListByNoteKey('single_note')).length;
    for (let from = have; from < total; from += 1000) {
      await api.db.connection.transaction(async () => {
        for (let i = from; i < Math.min(total, from + 1000); i++) {
          const copy = Object.assign(
            Object.create(Object.getPrototypeOf(welcome) as object),
            welcome,
            {
              blockKey: crypto.randomUUID(),
              pageNumber: i,
              updateTime: new Date(Date.now() - i * 1000),
            },
          );
          await api.db.blockDao.insertBlock(copy);
        }
      });
    }
  }, pages);
}

/**
 * Medians over rounds of a cold start's time to the painted first screen of the list of `pages`
 * pages, and to the list holding every page.
 */
async function timeColdStarts(
  page: BenchPage,
  url: string,
  pages: number,
): Promise<{ paint: number; whole: number }> {
  const paints: number[] = [];
  const wholes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Leave the app and let its worker let go of the store, so every round is a cold start
    // rather than a wait for the previous page's lock.
    await page.goto('about:blank');
    await page.waitForTimeout(1500);
    await page.goto(url);
    await page.waitForFunction(() => 'homePaintMs' in window, null, { timeout: 60000 });
    // Every page reaches the list: the first screen alone does not end the round.
    await page.waitForFunction(() => 'homeWholeListMs' in window, null, { timeout: 60000 });
    const times = await page.evaluate(() => {
      const marks = window as unknown as { homePaintMs: number; homeWholeListMs: number };
      return [marks.homePaintMs, marks.homeWholeListMs];
    });
    paints.push(times[0]);
    wholes.push(times[1]);
    // Start-up work that follows the list (the page-text reader's first reads) ends before
    // the next round.
    await page.waitForTimeout(pages >= 10000 ? 8000 : 4000);
  }
  return { paint: median(paints), whole: median(wholes) };
}

/**
 * The big store's cold starts: each a fresh browser on its profile, from navigation start to
 * the painted first screen of its list; the median.
 */
async function bigStoreFirstPaint(): Promise<number> {
  const big = await ensureBigStore((line) => console.log(line));
  const profile = await storeProfile(big.path);
  try {
    const paints: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const { context, page } = await profile.launchBrowser();
      try {
        await page.addInitScript(paintMark);
        await page.goto(profile.url);
        await page.waitForFunction(() => 'homePaintMs' in window, null, { timeout: 60000 });
        paints.push(
          await page.evaluate(() => (window as unknown as { homePaintMs: number }).homePaintMs),
        );
        if (page.errors.length > 0) throw new Error(`page errors: ${page.errors.join('; ')}`);
      } finally {
        await context.close();
      }
    }
    return median(paints);
  } finally {
    await profile.close();
  }
}

export async function run(print: Print): Promise<void> {
  // The big store first, on a browser of its own: a failure there leaves the rest to run.
  let failure: unknown = null;
  try {
    print('home-10000-big-first-paint-ms', await bigStoreFirstPaint(), 'ms');
  } catch (error) {
    failure = error;
  }
  const profile = mkdtempSync(join(tmpdir(), 'home-bench-'));
  const [context, app] = await Promise.all([
    chromiumLaunchOptions().then((options) =>
      chromium.launchPersistentContext(profile, {
        ...options,
        viewport: { width: 393, height: 852 },
        deviceScaleFactor: 3,
        hasTouch: true,
        isMobile: true,
      }),
    ),
    serveBuiltApp(process.env.INKORA_DIST_DIR || undefined),
  ]);
  try {
    const page = watchErrors(context.pages()[0] ?? (await context.newPage()));
    await page.addInitScript(paintMark);
    await page.goto(app.url);
    await page.waitForFunction(() => 'homePaintMs' in window, null, { timeout: 30000 });
    for (const pages of [1000, 10000]) {
      await copyWelcomePage(page, pages);
      await page.addInitScript((count) => {
        (window as unknown as { homeExpectedPages: number }).homeExpectedPages = count;
      }, pages);
      const { paint, whole } = await timeColdStarts(page, app.url, pages);
      if (page.errors.length > 0) throw new Error(`page errors: ${page.errors.join('; ')}`);
      print(`home-${pages}-first-paint-ms`, paint, 'ms');
      print(`home-${pages}-whole-list-ms`, whole, 'ms');
    }
  } finally {
    await context.close();
    await app.close();
    rmSync(profile, { recursive: true, force: true });
  }
  if (failure !== null) throw failure;
}
