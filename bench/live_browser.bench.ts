// Live ink onto a settled large page, in the built app in Chromium, the page's thread slowed
// 4 times (Chromium's CPU throttling; it reaches no worker):
//   live-work-p95-ms         95th percentile of the page's main-thread work per display frame
//                            while the pen simulator writes at 240 samples a second for 10 s
//                            onto the big store's page of 6,000 strokes (big_store.ts; opened
//                            by the pen, replayed, flattened). Work is read from a Chromium
//                            trace: the time the renderer's main thread spent in its tasks
//                            (each top-level task once), laid over 16.7 ms windows, the
//                            display's frames. It counts everything that thread does: the
//                            simulator's channel messages, the note service, the painter and
//                            the stroke canvas view's paint. The page's thumbnail strip is made
//                            once the pen rests 800 ms after a pen-up, which this unbroken
//                            writing never does: it is not in the figure. Windows with no work
//                            count too, as frames that cost nothing.
//   live-dropped-frames-pct  share of animation frames over the same 10 s that came more than
//                            20 ms after the one before (a frame missed at 60 Hz).
//   live-samples-per-second  samples that reached the writing page in those 10 s, per second:
//                            the load the figures were taken under (the pen's 240 less the
//                            moments between strokes).
//   live-work-small-p95-ms, live-dropped-frames-small-pct  the same on a store of that one page
import { writtenPageScript } from './written_page_script';
import type { Print } from './bench_util';
import { ensureBigStore } from './big_store';
import { openPhoneApp } from './phone_app';
import { storeProfile } from './store_profile';

const pageStrokes = 6000;
const pointsPerStroke = 150;
const sampleRateHz = 240;
const writeMs = 10_000;
const frameMs = 1000 / 60;
/** The page's thread slowed as a phone's core is slower (Chromium slows no worker). */
const cpuSlowdown = 4;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

interface Cdp {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: { value?: TraceEvent[] }) => void): void;
  once(event: string, listener: () => void): void;
}

interface BenchPage {
  evaluate<R>(script: string): Promise<R>;
  goto(url: string): Promise<unknown>;
  waitForFunction(
    fn: () => boolean,
    arg?: unknown,
    options?: { timeout: number },
  ): Promise<unknown>;
  context(): { newCDPSession(page: unknown): Promise<Cdp> };
  errors: string[];
}

// Page-side code goes as script text (see written_page_script.ts).

/** A page of strokes that wander over an A4 sheet, stored in a few transactions. */
const writePageScript = writtenPageScript(6000, pageStrokes, pointsPerStroke, 11);

/** Pairs the simulator's first accepted pen; the app reconnects it as on coming back. */
const pairPenScript = `(() => {
  window.penSimulator.pens.find((pen) => pen.type === 116).paired = true;
  document.dispatchEvent(new Event('visibilitychange'));
})()`;

/**
 * Lets the paired pen write a first stroke on the page's sheet, which opens its writing page
 * as a pen does, and waits until the page is replayed and flattened.
 */
const openPageScript = (key: string) => `(async () => {
  const { loading, registry } = window.appShell;
  const sim = window.penSimulator;
  let replayed = false;
  let shown = false;
  const stop = loading.subscribe(() => {
    if (loading.shown.kind === 'spinner') shown = true;
    else if (shown && loading.shown.kind === 'none') replayed = true;
  });
  await sim.write([[{ x: 3000, y: 3000 }, { x: 3600, y: 3200 }]], { paper: 2, page: 6000 });
  const page = () => {
    for (const controllers of registry._scopes.values()) {
      for (const controller of controllers.values()) {
        const state = controller.state;
        if (state && state.painter && state.currentBlock && state.currentBlock.blockKey === ${JSON.stringify(key)}) {
          return state.painter;
        }
      }
    }
    return undefined;
  };
  const giveUp = performance.now() + 120000;
  while (!replayed || page() === undefined) {
    if (performance.now() > giveUp) throw new Error('the writing page did not open');
    await new Promise((done) => setTimeout(done, 50));
  }
  stop();
  await page().flush();
})()`;

/**
 * Writes handwriting-like strokes on the page's sheet for `writeMs`, and returns the intervals
 * between animation frames meanwhile and how many samples reached the writing page.
 */
const writeLiveScript = `(async () => {
  const sim = window.penSimulator;
  let samples = 0;
  for (const controllers of window.appShell.registry._scopes.values()) {
    for (const controller of controllers.values()) {
      if (typeof controller.onLivePoint !== 'function') continue;
      const draw = controller.onLivePoint.bind(controller);
      controller.onLivePoint = (...sample) => {
        samples++;
        draw(...sample);
      };
    }
  }
  // The simulator's rate is a plain setting of the stand-in pen; a real pen reports 240 Hz.
  sim.sampleRateHz = ${sampleRateHz};
  const intervals = [];
  let last = -1;
  let writing = true;
  const tick = (t) => {
    if (last >= 0) intervals.push(t - last);
    last = t;
    if (writing) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  let seed = 5;
  const next = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  const start = performance.now();
  while (performance.now() - start < ${writeMs}) {
    let x = 2000 + next() * 16000;
    let y = 2000 + next() * 25000;
    const line = [{ x, y }];
    for (let i = 0; i < 4; i++) {
      x += (next() - 0.5) * 1600;
      y += (next() - 0.5) * 1600;
      line.push({ x, y });
    }
    await sim.write([line], { paper: 2, page: 6000 });
  }
  writing = false;
  return { intervals, samples, seconds: (performance.now() - start) / 1000 };
})()`;

/** Milliseconds of main-thread work in each display frame of the trace's span. */
function workPerFrame(events: readonly TraceEvent[]): number[] {
  // The page's main thread: the renderer main thread with the most task time.
  const mains = new Set<string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') {
      mains.add(`${e.pid}:${e.tid}`);
    }
  }
  const tasks = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined) continue;
    if (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask') continue;
    const thread = `${e.pid}:${e.tid}`;
    if (!mains.has(thread)) continue;
    let list = tasks.get(thread);
    if (list === undefined) tasks.set(thread, (list = []));
    list.push(e);
  }
  let main: TraceEvent[] = [];
  let most = -1;
  for (const list of tasks.values()) {
    const total = list.reduce((sum, e) => sum + e.dur!, 0);
    if (total > most) [most, main] = [total, list];
  }
  if (main.length === 0) throw new Error('the trace has no main-thread tasks');
  // Outer tasks first where two start together (a task and the scheduler's span of it).
  main.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const from = main[0]!.ts;
  const to = main[main.length - 1]!.ts + main[main.length - 1]!.dur!;
  const frameUs = 1000 * frameMs; // trace times are in microseconds
  const frames = new Array<number>(Math.ceil((to - from) / frameUs)).fill(0);
  let end = -Infinity;
  for (const task of main) {
    // Each top-level task once: one nested in the one before is already counted.
    if (task.ts < end) continue;
    end = task.ts + task.dur!;
    // Spread over the frames it overlaps.
    const last = Math.min(frames.length - 1, Math.floor((end - from) / frameUs));
    for (let f = Math.floor((task.ts - from) / frameUs); f <= last; f++) {
      const overlap =
        Math.min(end, from + (f + 1) * frameUs) - Math.max(task.ts, from + f * frameUs);
      if (overlap > 0) frames[f]! += overlap / 1000;
    }
  }
  return frames;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Opens the page of `key` by the pen, then times live writing on it at `cpuSlowdown`. */
async function measure(
  phonePage: unknown,
  key: string,
  cpuSlowdown: number,
): Promise<{ p95: number; droppedPct: number; samplesPerSecond: number }> {
  const page = phonePage as BenchPage;
  await page.evaluate(pairPenScript);
  await page.waitForFunction(
    () =>
      (window as unknown as { penSimulator: { connectedPen: unknown } }).penSimulator
        .connectedPen !== null,
    undefined,
    {
      timeout: 20_000,
    },
  );
  await page.evaluate(openPageScript(key));

  const cdp = await page.context().newCDPSession(phonePage);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => {
    if (value) for (const e of value) events.push(e);
  });
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,toplevel,__metadata',
    transferMode: 'ReportEvents',
  });
  const { intervals, samples, seconds } = await page.evaluate<{
    intervals: number[];
    samples: number;
    seconds: number;
  }>(writeLiveScript);
  const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', done));
  await cdp.send('Tracing.end');
  await complete;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  if (page.errors.length > 0) throw new Error(`app errors: ${page.errors.join('; ')}`);
  const dropped = intervals.filter((ms) => ms > 20).length;
  return {
    p95: percentile(workPerFrame(events), 95),
    droppedPct: (100 * dropped) / intervals.length,
    samplesPerSecond: samples / seconds,
  };
}

export async function run(print: Print): Promise<void> {
  // The big store's page first: a bench that fails there leaves the small store's to run.
  const failures: unknown[] = [];
  try {
    const big = await ensureBigStore((line) => console.log(line));
    const profile = await storeProfile(big.path);
    try {
      const { context, page } = await profile.launch();
      try {
        const { p95, droppedPct, samplesPerSecond } = await measure(
          page,
          big.benchPages[6000],
          cpuSlowdown,
        );
        print('live-work-p95-ms', p95, 'ms');
        print('live-dropped-frames-pct', droppedPct, '%');
        print('live-samples-per-second', samplesPerSecond, '/s');
      } finally {
        await context.close();
      }
    } finally {
      await profile.close();
    }
  } catch (error) {
    failures.push(error);
  }
  const app = await openPhoneApp(['__inkora', 'appShell', 'penSimulator']);
  try {
    const key = await app.page.evaluate<string>(writePageScript);
    const { p95, droppedPct, samplesPerSecond } = await measure(app.page, key, cpuSlowdown);
    print('live-work-small-p95-ms', p95, 'ms');
    print('live-dropped-frames-small-pct', droppedPct, '%');
    print('live-samples-small-per-second', samplesPerSecond, '/s');
  } finally {
    await app.close();
  }
  if (failures.length > 0) throw failures[0];
}
