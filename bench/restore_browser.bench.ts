// The first open of a large writing page in the built app, in Chromium, cold: every round
// loads the app afresh (a new page load: a new SQLite worker with an empty cache, nothing
// compiled for the page yet) and opens the page once. The store also holds 20 other pages.
// The store is a file, as on a phone: the browser profile is a folder on disk (a fresh browser
// context would keep OPFS in memory, where every read costs milliseconds whatever its size).
//   restore-1000-filled-ms, restore-6000-filled-ms  from the tap until every stroke of the page
//       is read, recorded and filled on the fill threads, shown or not (the writing page's
//       user-timing mark "page-filled"): the replay's whole work, which starts as the page
//       opens and so runs during the fixed waits, apart from when it is shown
//   restore-6000-vs-1000  the ratio of the two filled medians: 6 would be strictly linear, a
//       fixed part of the work takes it lower
// Tap to the page drawn, the fixed waits included, is open_big_browser.bench.ts's (the lines
// restore-1000-ms, restore-6000-ms and restore-6000-first-ink-ms, which left the waits out,
// are retired).
import { writtenPageScript } from './written_page_script';
import { median, type Print } from './bench_util';
import { openPhoneApp } from './phone_app';
import { writingPageProbes } from './writing_page_probes';

const pointsPerStroke = 150;
const otherPages = 20;
const otherPageStrokes = 100;
const rounds = 5;
/** The writing page's fixed wait under the overlay before the replay starts. */
const overlayWaitMs = 300;

interface Page {
  evaluate<R>(script: string): Promise<R>;
  goto(url: string): Promise<unknown>;
  waitForTimeout(ms: number): Promise<void>;
  waitForFunction(
    fn: () => boolean,
    arg?: unknown,
    options?: { timeout: number },
  ): Promise<unknown>;
  errors: string[];
}

/** Writes a page of `count` strokes that wander over an A4 sheet, as handwriting does. */
function writePage(page: Page, pageNumber: number, count: number): Promise<string> {
  return page.evaluate(writtenPageScript(pageNumber, count, pointsPerStroke, pageNumber));
}

interface Timing {
  firstInk: number;
  drawn: number;
  filled: number;
}

/** Loads the app afresh and opens the page of `key` once; milliseconds from the replay's start. */
async function openCold(page: Page, url: string, key: string): Promise<Timing> {
  // Leave the app and let its worker let go of the store before the next load.
  await page.goto('about:blank');
  await page.waitForTimeout(1500);
  await page.goto(url);
  await page.waitForFunction(() => '__inkora' in window && 'appShell' in window, null, {
    timeout: 30000,
  });
  await page.waitForTimeout(1000); // start-up's own work (home list, thumbnails) settles
  return page.evaluate(`(async () => {
    const block = await window.__inkora.db.blockDao.findBlockByKey(${JSON.stringify(key)});
    const { loading, navigator, registry } = window.appShell;
    ${writingPageProbes}
    performance.clearMarks('page-filled');
    let start = -1;
    let firstInk = -1;
    let hidden = false;
    const stop = loading.subscribe(() => {
      const shown = loading.shown;
      if (shown.kind === 'spinner' && shown.status === '还原笔记中' && start < 0) {
        start = performance.now() + ${overlayWaitMs};
      } else if (shown.kind === 'none' && start >= 0) {
        hidden = true;
      }
    });
    const tapped = performance.now();
    void navigator.push('/canvaspage_index', block);
    const giveUp = performance.now() + 120000;
    // First ink: watched frame by frame; the probe stops once it has seen ink.
    while (firstInk < 0) {
      if (performance.now() > giveUp) throw new Error('no ink on the writing page');
      await frame();
      if (start >= 0 && performance.now() >= start && inked()) firstInk = performance.now() - start;
    }
    while (!hidden) {
      if (performance.now() > giveUp) throw new Error('the replay overlay stayed up');
      await frame();
    }
    stop();
    const drawing = painter();
    if (drawing) await drawing.flush();
    await frame();
    await frame();
    const drawn = performance.now() - start;
    const filled = performance
      .getEntriesByName('page-filled')
      .find((entry) => entry.detail === block.blockKey);
    if (filled === undefined) throw new Error('the page was not replayed on the fill threads');
    return { firstInk, drawn, filled: filled.startTime - tapped };
  })()`);
}

export async function run(print: Print): Promise<void> {
  const app = await openPhoneApp(['__inkora', 'appShell']);
  try {
    const { page } = app;
    for (let i = 0; i < otherPages; i++) await writePage(page, 100 + i, otherPageStrokes);
    const small = await writePage(page, 1000, 1000);
    const large = await writePage(page, 6000, 6000);
    const times = {
      smallFilled: [] as number[],
      largeFilled: [] as number[],
    };
    for (let i = 0; i < rounds; i++) {
      const opening = await openCold(page, app.url, small);
      times.smallFilled.push(opening.filled);
      const opened = await openCold(page, app.url, large);
      times.largeFilled.push(opened.filled);
    }
    if (page.errors.length > 0) throw new Error(`app errors: ${page.errors.join('; ')}`);
    print('restore-1000-filled-ms', median(times.smallFilled), 'ms');
    print('restore-6000-filled-ms', median(times.largeFilled), 'ms');
    print('restore-6000-vs-1000', median(times.largeFilled) / median(times.smallFilled), 'x');
  } finally {
    await app.close();
  }
}
