// A tap on a home card while the page-text reader looks through the store for pages never
// read, in the built app, in Chromium, on the big store of big_store.ts (10,000 written pages):
// the look begins on its own two seconds after start-up, and a user who taps a card then
// should not wait for it.
//   tap-during-text-scan-ms  each round a fresh browser on the profile (cold, as a phone's app
//       after a restart); the moment the look begins, a tap (a real pointer event) on the first
//       card; from the tap until the store has answered the read of that card's page, the
//       first thing its opening waits for. Median of the rounds whose tap came while the look
//       was still under way (a round that missed it is made again)
import { median, type Print } from './bench_util';
import { ensureBigStore } from './big_store';
import { storeProfile, type BenchPage } from './store_profile';

const rounds = 5;
const attempts = 12;

// As plain script text: a compiled function would refer to helpers of the bundler. It watches
// the app's own access objects (the test handle's database is the app's): when the look for
// unread pages begins and ends, and when the read of the tapped page is answered.
const watchScript = `(() => {
  const db = window.__inkora.db;
  const state = { scanAt: null, scanEnd: null, tapAt: null, readAt: null };
  window.__tapDuringScan = state;
  let began;
  state.began = new Promise((resolve) => (began = resolve));
  const texts = db.pageTextDao;
  for (const name of ['findUnreadPages', 'scanUnreadPages']) {
    const original = texts[name];
    if (typeof original !== 'function') continue;
    texts[name] = function (...args) {
      const outer = state.scanAt === null;
      if (outer) {
        state.scanAt = performance.now();
        began();
      }
      const result = original.apply(this, args);
      if (outer) result.finally(() => (state.scanEnd = performance.now())).catch(() => {});
      return result;
    };
  }
  const blocks = db.blockDao;
  const find = blocks.findBlockByKey;
  blocks.findBlockByKey = function (...args) {
    const result = find.apply(this, args);
    if (state.tapAt !== null && state.readAt === null) {
      result.then(() => (state.readAt = performance.now()), () => {});
    }
    return result;
  };
  document.addEventListener('pointerdown', (event) => {
    if (state.tapAt === null) state.tapAt = event.timeStamp;
  }, true);
})()`;

interface Watched {
  scanAt: number | null;
  scanEnd: number | null;
  tapAt: number | null;
  readAt: number | null;
}

/** One round: the tap's wait, or null when the tap missed the look. */
async function tapRound(page: BenchPage): Promise<number | null> {
  await page.evaluate(watchScript);
  const card = page.locator('[data-block-key]').first();
  await card.waitFor({ timeout: 60000 });
  const box = await card.boundingBox();
  if (box === null) throw new Error('the first card is not on the home list');
  const begun = await page.evaluate<boolean>(`Promise.race([
    window.__tapDuringScan.began.then(() => true),
    new Promise((done) => setTimeout(() => done(false), 20000)),
  ])`);
  if (!begun) throw new Error('the look for unread pages did not begin');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 3);
  await page.waitForFunction(
    () => (window as unknown as { __tapDuringScan: Watched }).__tapDuringScan.readAt !== null,
    null,
    { timeout: 60000 },
  );
  await page.waitForFunction(
    () => (window as unknown as { __tapDuringScan: Watched }).__tapDuringScan.scanEnd !== null,
    null,
    { timeout: 60000 },
  );
  const state = await page.evaluate<Watched>(`({ ...window.__tapDuringScan, began: undefined })`);
  const { tapAt, readAt, scanEnd } = state;
  if (tapAt === null || readAt === null || scanEnd === null) return null;
  return tapAt < scanEnd ? readAt - tapAt : null;
}

export async function run(print: Print): Promise<void> {
  const big = await ensureBigStore((line) => console.log(line));
  const profile = await storeProfile(big.path);
  try {
    const waits: number[] = [];
    for (let attempt = 0; attempt < attempts && waits.length < rounds; attempt++) {
      const { context, page } = await profile.launch();
      try {
        const wait = await tapRound(page);
        if (wait !== null) waits.push(wait);
        if (page.errors.length > 0) throw new Error(`app errors: ${page.errors.join('; ')}`);
      } finally {
        await context.close();
      }
    }
    if (waits.length < rounds) {
      throw new Error(`${waits.length} of ${attempts} taps came while the look was under way`);
    }
    print('tap-during-text-scan-ms', median(waits), 'ms');
  } finally {
    await profile.close();
  }
}
