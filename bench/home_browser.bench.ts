// home-1000-first-paint-ms: from navigation start to the first painted frame of the home
// list with the thumbnails of the cards in view, in Chromium, with 1,000 pages (each with a
// thumbnail) in the store. Start-up (store, services) is part of it: that is what the user
// waits for.
import { launchChromium, newPhonePage, serveBuiltApp } from '../test/e2e/harness';
import { median, type Print } from './bench_util';

interface StoreApi {
  db: {
    connection: { transaction(work: () => Promise<void>): Promise<void> };
    blockDao: {
      findBlockByKey(key: string): Promise<object | null>;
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

export async function run(print: Print): Promise<void> {
  const [browser, app] = await Promise.all([launchChromium(), serveBuiltApp()]);
  try {
    const { page } = await newPhonePage(browser);
    await page.addInitScript(paintMark);
    await page.goto(app.url);
    await page.waitForFunction(() => 'homePaintMs' in window, null, { timeout: 30000 });
    // 999 copies of the welcome page (thumbnail included) next to it: 1,000 pages.
    await page.evaluate(async () => {
      const api = (window as unknown as { __inkora: StoreApi }).__inkora;
      const welcome = await api.db.blockDao.findBlockByKey('first_use_block');
      if (welcome === null) throw new Error('no welcome page to copy');
      await api.db.connection.transaction(async () => {
        for (let i = 1; i < 1000; i++) {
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
    });
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // Leave the app and let its worker let go of the store, so every round is a cold start
      // rather than a wait for the previous page's lock.
      await page.goto('about:blank');
      await page.waitForTimeout(1500);
      await page.goto(app.url);
      await page.waitForFunction(() => 'homePaintMs' in window, null, { timeout: 30000 });
      const count = await page.locator('.home-list [role="list"]').getAttribute('data-item-count');
      if (count !== '1000') throw new Error(`home list shows ${count} pages, not 1000`);
      times.push(
        await page.evaluate(() => (window as unknown as { homePaintMs: number }).homePaintMs),
      );
      // The load's second query reads the list again; let it end before the next round.
      await page.waitForTimeout(4000);
    }
    if (page.errors.length > 0) throw new Error(`page errors: ${page.errors.join('; ')}`);
    print('home-1000-first-paint-ms', median(times), 'ms');
  } finally {
    await browser.close();
    await app.close();
  }
}
