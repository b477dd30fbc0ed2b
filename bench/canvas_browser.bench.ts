// restore-1000-ms: the built app in Chromium opens a writing page of 1,000 stored strokes of
// 150 points each; the figure is the time from the replay overlay ("还原笔记中") until the
// replayed ink is on screen, less the overlay's fixed 300 ms wait: the store query, the
// decoding and conversion of every point, the outlines, and the first frame that shows them.
import { launchChromium, newPhonePage, serveBuiltApp } from '../test/e2e/harness';
import { median, type Print } from './bench_util';

const strokes = 1000;
const pointsPerStroke = 150;
const rounds = 5;

interface Page {
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

interface BenchWindow {
  __inkora: {
    writePage(pageGroup: number, pageNumber: number): Promise<string>;
    writeStroke(
      blockKey: string,
      points: { x: number; y: number; width: number }[],
    ): Promise<string>;
    db: { blockDao: { findBlockByKey(key: string): Promise<unknown> } };
  };
  appShell: {
    navigator: { push(name: string, arg?: unknown): Promise<unknown>; pop(): boolean };
    loading: {
      shown: { kind: string; status?: string | null };
      subscribe(l: () => void): () => void;
    };
  };
}

/** A page of strokes that wander over an A4 sheet, as handwriting does. */
async function writeLargePage(page: Page): Promise<string> {
  return page.evaluate(
    async ([count, length]) => {
      const w = window as unknown as BenchWindow;
      const key = await w.__inkora.writePage(2, 777);
      // A Lehmer generator, inline: helpers defined in here would need the bundler's names.
      let seed = 7;
      for (let s = 0; s < count; s++) {
        let x = 1000 + (((seed = (seed * 16807) % 2147483647) - 1) / 2147483646) * 18000;
        let y = 1000 + (((seed = (seed * 16807) % 2147483647) - 1) / 2147483646) * 27000;
        const points = [];
        for (let i = 0; i < length; i++) {
          x += (((seed = (seed * 16807) % 2147483647) - 1) / 2147483646 - 0.5) * 120;
          y += (((seed = (seed * 16807) % 2147483647) - 1) / 2147483646 - 0.5) * 120;
          points.push({
            x,
            y,
            width: 40 + (((seed = (seed * 16807) % 2147483647) - 1) / 2147483646) * 40,
          });
        }
        await w.__inkora.writeStroke(key, points);
      }
      return key;
    },
    [strokes, pointsPerStroke] as const,
  );
}

/** Opens the writing page of `key` and times its replay; closes it again. */
function timeRestore(page: Page, key: string): Promise<number> {
  return page.evaluate(async (blockKey) => {
    const w = window as unknown as BenchWindow;
    const block = await w.__inkora.db.blockDao.findBlockByKey(blockKey);
    const { loading, navigator } = w.appShell;
    const elapsed = await new Promise<number>((done) => {
      let shownAt = -1;
      const stop = loading.subscribe(() => {
        const shown = loading.shown;
        if (shown.kind === 'spinner' && shown.status === '还原笔记中') {
          shownAt = performance.now();
        } else if (shown.kind === 'none' && shownAt >= 0) {
          stop();
          // The ink counts once a frame has shown it.
          requestAnimationFrame(() =>
            requestAnimationFrame(() => done(performance.now() - shownAt - 300)),
          );
        }
      });
      void navigator.push('/canvaspage_index', block);
    });
    navigator.pop();
    await new Promise((settle) => setTimeout(settle, 300));
    return elapsed;
  }, key);
}

export async function run(print: Print): Promise<void> {
  // INKORA_DIST_DIR times another build than dist/, e.g. one made while dist/ is rebuilt.
  const [browser, app] = await Promise.all([
    launchChromium(),
    serveBuiltApp(process.env.INKORA_DIST_DIR || undefined),
  ]);
  try {
    const { page } = await newPhonePage(browser);
    await page.goto(app.url);
    await page.waitForFunction(() => '__inkora' in window && 'appShell' in window);
    const key = await writeLargePage(page);
    await timeRestore(page, key); // warm-up: code paths compiled, store pages cached
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) times.push(await timeRestore(page, key));
    if (page.errors.length > 0) throw new Error(`app errors: ${page.errors.join('; ')}`);
    print('restore-1000-ms', median(times), 'ms');
  } finally {
    await browser.close();
    await app.close();
  }
}
