// Offline notes pulled in the built app, in Chromium, as a phone pulls them: the store is a file
// (a browser profile on disk) and is written through the app's SQLite worker.
//   offline-10k-browser-ms  the simulated pen, out of range, holds 10,000 offline strokes of 40
//       samples on four sheets; from its return into range until it has been asked to delete
//       them, which the app does once every stroke is filed and the transaction committed (the
//       reconnection, the transfer over the pen's channels, the filing and the store's writes)
//   offline-10k-big-ms  the same into the big store of big_store.ts (10,000 written pages, over
//       1 GiB), the app started on it in a fresh browser
import { median, type Print } from './bench_util';
import { ensureBigStore } from './big_store';
import { openPhoneApp, type PhoneApp } from './phone_app';
import { storeProfile } from './store_profile';

const strokes = 10_000;
const samplesPerStroke = 40;
const rounds = 3;

/** Runs in the page: a round's strokes put on the pen while away, then timed in. */
const roundScript = (round: number) => `(async () => {
  const sim = window.penSimulator;
  const pen = sim.pens[0];
  const before = (await window.__inkora.counts()).trail;
  sim.movePenOutOfRange(pen.uuid);
  await new Promise((done) => setTimeout(done, 500));
  for (let i = 0; i < ${strokes}; i++) {
    const points = [];
    for (let j = 0; j < ${samplesPerStroke}; j++) {
      points.push({
        x: 500 + (i % 200) * 90 + j * 11.5 + ${round} * 3,
        y: 800 + Math.floor(i / 200) * 500 + Math.sin(j / 5) * 120,
        w: 29.5 + (j % 3) * 0.25,
        s: j === ${samplesPerStroke - 1} ? 16 : 17,
      });
    }
    pen.offline.push({ type: 0, isOptimized: true, page: 1 + Math.floor(i / 2500), latticeType: 2, points });
  }
  pen.offlineSince = Date.now();
  const start = performance.now();
  sim.movePenIntoRange(pen.uuid);
  while (pen.offline.length > 0) {
    if (performance.now() - start > 300000) throw new Error('the offline notes were not pulled');
    await new Promise((done) => setTimeout(done, 20));
  }
  const ms = performance.now() - start;
  const filed = (await window.__inkora.counts()).trail - before;
  return { ms, filed };
})()`;

/** Pairs the pen, then files `rounds` batches; the median milliseconds. */
async function timeRounds(page: PhoneApp['page']): Promise<number> {
  await page.evaluate(`(async () => {
    const sim = window.penSimulator;
    const pen = sim.pens[0];
    pen.paired = true;
    sim.movePenOutOfRange(pen.uuid);
    sim.movePenIntoRange(pen.uuid);
  })()`);
  await page.waitForFunction(() => {
    const sim = (window as unknown as { penSimulator: { connectedPen: unknown } }).penSimulator;
    return sim.connectedPen !== null;
  });
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const { ms, filed } = await page.evaluate<{ ms: number; filed: number }>(roundScript(round));
    if (filed !== strokes) throw new Error(`filed ${filed} of ${strokes} offline strokes`);
    times.push(ms);
  }
  if (page.errors.length > 0) throw new Error(`app errors: ${page.errors.join('; ')}`);
  return median(times);
}

export async function run(print: Print): Promise<void> {
  // The big store first, on a browser of its own: a failure there leaves the rest to run.
  let failure: unknown = null;
  try {
    const big = await ensureBigStore((line) => console.log(line));
    const profile = await storeProfile(big.path);
    try {
      const { context, page } = await profile.launch();
      try {
        await page.waitForFunction(() => 'penSimulator' in window);
        print('offline-10k-big-ms', await timeRounds(page), 'ms');
      } finally {
        await context.close();
      }
    } finally {
      await profile.close();
    }
  } catch (error) {
    failure = error;
  }
  const app = await openPhoneApp(['__inkora', 'penSimulator']);
  try {
    print('offline-10k-browser-ms', await timeRounds(app.page), 'ms');
  } finally {
    await app.close();
  }
  if (failure !== null) throw failure;
}
