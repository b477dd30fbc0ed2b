// home-1000-first-paint-ms, home-10000-first-paint-ms: from navigation start to the first
// painted frame of the home list with the thumbnails of the cards in view, in Chromium, with
// 1,000 / 10,000 pages (each with a thumbnail) in the store. Start-up (store, services) is
// part of it: that is what the user waits for. Every round is a cold start (a new page load).
import { launchChromium, newPhonePage, serveBuiltApp } from '../test/e2e/harness';
import { median, type Print } from './bench_util';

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
`;

type BenchPage = Awaited<ReturnType<typeof newPhonePage>>['page'];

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

/** Median over rounds of a cold start's time to the painted list of `pages` pages. */
async function timeColdStarts(page: BenchPage, url: string, pages: number): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Leave the app and let its worker let go of the store, so every round is a cold start
    // rather than a wait for the previous page's lock.
    await page.goto('about:blank');
    await page.waitForTimeout(1500);
    await page.goto(url);
    await page.waitForFunction(() => 'homePaintMs' in window, null, { timeout: 60000 });
    const count = await page.locator('.home-list [role="list"]').getAttribute('data-item-count');
    if (count !== String(pages)) throw new Error(`home list shows ${count} pages, not ${pages}`);
    times.push(
      await page.evaluate(() => (window as unknown as { homePaintMs: number }).homePaintMs),
    );
    // The load's second query reads the list again; let it end before the next round.
    await page.waitForTimeout(pages >= 10000 ? 8000 : 4000);
  }
  return median(times);
}

export async function run(print: Print): Promise<void> {
  const [browser, app] = await Promise.all([
    launchChromium(),
    serveBuiltApp(process.env.INKORA_DIST_DIR || undefined),
  ]);
  try {
    const { page } = await newPhonePage(browser);
    await page.addInitScript(paintMark);
    await page.goto(app.url);
    await page.waitForFunction(() => 'homePaintMs' in window, null, { timeout: 30000 });
    for (const pages of [1000, 10000]) {
      await copyWelcomePage(page, pages);
      const time = await timeColdStarts(page, app.url, pages);
      if (page.errors.length > 0) throw new Error(`page errors: ${page.errors.join('; ')}`);
      print(`home-${pages}-first-paint-ms`, time, 'ms');
    }
  } finally {
    await browser.close();
    await app.close();
  }
}
