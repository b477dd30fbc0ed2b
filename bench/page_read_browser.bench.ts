// The store read of a large page in the built app's SQLite worker, cold: every round loads the
// app afresh (a new page load: a new worker, its caches empty) and reads the page once, with
// nothing drawn, so that the figures are the read's alone.
//   page-read-6000-ms  the page of 6,000 strokes of 150 full-precision samples (the written
//       sheet of the restore bench) read whole through the trail access object, until its
//       records are on the page's thread
//   page-read-6000-chunks-ms  the same read in chunks, until the last chunk is on the page
//   page-read-6000-first-chunk-ms  from the same call until its first chunk is on the page
// The store is a file, as on a phone: the browser profile lives in a folder on disk (a fresh
// context keeps its files in memory, where every read costs about half a millisecond).
// The store also holds 20 other pages of 100 strokes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchPersistent, serveBuiltApp, watchErrors } from '../test/e2e/harness';
import { median, type Print } from './bench_util';
import { writtenPageScript } from './written_page_script';

const rounds = 5;

interface Timing {
  whole: number;
  chunks: number;
  firstChunk: number;
}

// As plain script text: a compiled function would refer to helpers of the bundler.
const readScript = (key: string, chunked: boolean) => `(async () => {
  const dao = window.__inkora.db.trailDao;
  const start = performance.now();
  let first = -1;
  const trails = ${chunked}
    ? await dao.findTrailsByBlockKeyInChunks(${JSON.stringify(key)}, () => {
        if (first < 0) first = performance.now() - start;
      })
    : await dao.findTrailsByBlockKey(${JSON.stringify(key)});
  if (trails.length !== 6000) throw new Error('read ' + trails.length + ' strokes');
  return { all: performance.now() - start, first };
})()`;

export async function run(print: Print): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'page-read-bench-'));
  const app = await serveBuiltApp(process.env.INKORA_DIST_DIR || undefined);
  const context = await launchPersistent(profile);
  try {
    const page = watchErrors(context.pages()[0] ?? (await context.newPage()));
    const load = async () => {
      await page.goto(app.url);
      await page.waitForFunction(() => '__inkora' in window && 'appShell' in window, null, {
        timeout: 30000,
      });
    };
    await load();
    for (let i = 0; i < 20; i++) await page.evaluate(writtenPageScript(100 + i, 100, 150, 100 + i));
    const key = await page.evaluate<string>(writtenPageScript(6000, 6000, 150, 6000));
    const cold = async (chunked: boolean) => {
      // Leave the app and let its worker let go of the store before the next load.
      await page.goto('about:blank');
      await page.waitForTimeout(1500);
      await load();
      await page.waitForTimeout(1000); // start-up's own work (home list, thumbnails) settles
      return page.evaluate<{ all: number; first: number }>(readScript(key, chunked));
    };
    const times: Timing[] = [];
    for (let i = 0; i < rounds; i++) {
      const whole = (await cold(false)).all;
      const chunked = await cold(true);
      times.push({ whole, chunks: chunked.all, firstChunk: chunked.first });
    }
    if (page.errors.length > 0) throw new Error(`app errors: ${page.errors.join('; ')}`);
    print('page-read-6000-ms', median(times.map((t) => t.whole)), 'ms');
    print('page-read-6000-chunks-ms', median(times.map((t) => t.chunks)), 'ms');
    print('page-read-6000-first-chunk-ms', median(times.map((t) => t.firstChunk)), 'ms');
  } finally {
    await context.close();
    await app.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
