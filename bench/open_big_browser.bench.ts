// Opening written pages in the built app, in Chromium, as the user does on a full notebook:
// the big store of big_store.ts (10,000 written pages, well over 1 GiB) in a browser profile on
// disk, so the store is a file as on a phone. Every round is cold: a fresh browser on that
// profile, the app started, the home list scrolled to the page's card (not timed), and then a
// tap on the card (a real pointer event at its place) until the whole page is drawn at full
// resolution: the replay's overlay gone, the painter's flush settled and a frame shown it. The
// writing page's fixed waits (300 ms after opening, 300 ms under the overlay) are in it.
//   open-1000-big-ms, open-6000-big-ms, open-12000-big-ms  the pages of 1,000 / 6,000 / 12,000
//       strokes of 150 samples, median of the rounds
//   open-1000-small-ms, open-6000-small-ms  the same pages in the small store (20 other pages
//       of 100 strokes; 112 MiB), the same way
//   open-6000-big-vs-small  the two medians of the 6,000-stroke page divided
//   open-6000-big-first-ink-ms  from the tap until a frame shows the page's first ink
//   open-6000-rss-mb  resident memory of all the browser's processes (their RSS from /proc)
//       with the 6,000-stroke page drawn, minus the same on the home list just before the tap
//   open-6000-rss-renderer-mb, -gpu-mb, -browser-mb  that difference in the renderer (the page
//       and all its workers), the GPU process and the browser's own process
//   open-6000-cpu-ms  CPU time of all the browser's processes (from /proc) from the tap until
//       the page is drawn
//   open-6000-cpu-main-ms, -workers-ms, -engine-ms, -gpu-ms, -other-ms  that time by thread:
//       the renderer's main thread, its workers (store and fill), V8's thread pool (concurrent
//       compilers and collector helpers), the GPU process, and the rest
//   page-read-6000-big-ms, page-read-6000-small-ms  the store read alone of the 6,000-stroke
//       page through the trail access object as the page open reads it (its drawing copy and
//       any rows it lacks, until the last chunk is on the page's thread), nothing drawn, on a
//       fresh browser with the app started
//   open-6000-big-uncopied-ms, page-read-6000-big-uncopied-ms  the same open and read of the
//       6,000-stroke page in the big store with its drawing copy taken out: the first open of
//       a page in a store from before the copies
//   big-store-mib, big-store-made-s  the big store's size, and the time it took to make when
//       this run made it (it is kept under node_modules/.cache)
import { readdirSync, readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { median, type Print } from './bench_util';
import { ensureBigStore, ensureSmallStore, type BenchPageStrokes } from './big_store';
import { storeProfile, type BenchPage, type StoreProfile } from './store_profile';
import { writingPageProbes } from './writing_page_probes';

const rounds = 3;
const readRounds = 3;

/** Where the page's card is in the home list: pages newer than it come before it. */
function listRank(path: string, key: string): number {
  const db = new Database(path, { readonly: true });
  try {
    const row = db
      .prepare(
        'SELECT COUNT(*) AS n FROM `block` WHERE `updateTime` > (SELECT `updateTime` FROM `block` WHERE `blockKey` = ?)',
      )
      .get(key) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

/** Scrolls the home list until the card of `key` is in view, and gives its centre. */
async function showCard(page: BenchPage, key: string, rank: number): Promise<[number, number]> {
  await page.locator('[data-home-loaded="yes"]').waitFor({ timeout: 60000 });
  const selector = `[data-block-key="${key}"]`;
  for (const guess of [rank, rank + 1, rank + 3, rank - 2, rank + 8, rank - 8]) {
    await page.evaluate(
      ([at]) => {
        const host = document.querySelector('.home-list')!;
        // The windowed list is as tall as its cards, each of one height.
        const list = host.querySelector<HTMLElement>('[role="list"]')!;
        const extent = parseFloat(list.style.height) / Number(list.dataset.itemCount);
        host.scrollTop = Math.max(0, at * extent - 200);
      },
      [guess] as const,
    );
    try {
      await page.locator(selector).waitFor({ timeout: 1500 });
      break;
    } catch {
      // Not rendered at this place: the next guess.
    }
  }
  const card = page.locator(selector);
  await card.scrollIntoViewIfNeeded();
  await page.waitForTimeout(1500); // the thumbnails in view and start-up's work settle
  const box = await card.boundingBox();
  if (box === null) throw new Error('the page’s card is not on the home list');
  return [box.x + box.width / 2, box.y + box.height / 3];
}

// As plain script text: a compiled function would refer to helpers of the bundler.
/** Installed before the tap: notes the tap's time and watches the replay's overlay. */
const watchScript = `(() => {
  const { loading } = window.appShell;
  const watch = { tapped: -1, shown: false, hidden: false };
  window.__openWatch = watch;
  document.addEventListener('pointerdown', (event) => {
    if (watch.tapped < 0) watch.tapped = event.timeStamp;
  }, { capture: true, once: true });
  const stop = loading.subscribe(() => {
    const shown = loading.shown;
    if (shown.kind === 'spinner' && shown.status === '还原笔记中') watch.shown = true;
    else if (shown.kind === 'none' && watch.shown) { watch.hidden = true; stop(); }
  });
})()`;

/** After the tap: resolves once the whole page is drawn; milliseconds from the tap. */
const drawnScript = `(async () => {
  const watch = window.__openWatch;
  const { registry } = window.appShell;
  ${writingPageProbes}
  const giveUp = performance.now() + 180000;
  let firstInk = -1;
  while (firstInk < 0) {
    if (performance.now() > giveUp) throw new Error('no ink on the writing page');
    await frame();
    if (watch.tapped >= 0 && inked()) firstInk = performance.now() - watch.tapped;
  }
  while (!watch.hidden) {
    if (performance.now() > giveUp) throw new Error('the replay overlay stayed up');
    await frame();
  }
  const drawing = painter();
  if (drawing) await drawing.flush();
  await frame();
  await frame();
  return { drawn: performance.now() - watch.tapped, firstInk };
})()`;

const readScript = (key: string, strokes: number) => `(async () => {
  const start = performance.now();
  const trails = await window.__inkora.db.trailDao.findTrailsForDrawingInChunks(
    ${JSON.stringify(key)},
    () => {},
  );
  if (trails.length !== ${strokes}) throw new Error('read ' + trails.length + ' strokes');
  return performance.now() - start;
})()`;

/** The browser's processes: the one started on the profile and all it started. */
function browserProcesses(profileMarker: string): number[] {
  const parents = new Map<number, number>();
  let root = -1;
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (root < 0) {
        const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        if (command.includes(`--user-data-dir=${profileMarker}`) && !command.includes('--type=')) {
          root = pid;
        }
      }
    } catch {
      // Gone meanwhile.
    }
  }
  if (root < 0) throw new Error('the browser’s process was not found');
  const all = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (all.has(parent) && !all.has(pid)) {
        all.add(pid);
        grew = true;
      }
    }
  }
  return [...all];
}

const ticksPerSecond = 100;

/** Chromium's kind of process ("renderer", "gpu-process", ...; "browser" for the first). */
function processKind(pid: number): string {
  // Chromium rewrites its children's command lines into one space-separated string.
  const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  return command.find((arg) => arg.startsWith('--type='))?.slice(7) ?? 'browser';
}

/** CPU milliseconds of a /proc stat line (utime + stime). */
function statMs(stat: string): number {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond;
}

/** What a thread's CPU is counted as (see `cpuShares`). */
function threadShare(kind: string, pid: number, tid: number, name: string): CpuShare {
  if (kind === 'gpu-process') return 'gpu';
  if (kind !== 'renderer') return 'other';
  if (tid === pid) return 'main';
  if (name.startsWith('DedicatedWorker')) return 'workers';
  // V8's concurrent compilers and collector helpers of every isolate of the page.
  if (name.startsWith('ThreadPoolForeg')) return 'engine';
  return 'other';
}

const cpuShareNames = ['main', 'workers', 'engine', 'gpu', 'other'] as const;
type CpuShare = (typeof cpuShareNames)[number];

interface Usage {
  rssBytes: number;
  byKind: Map<string, number>;
  cpuMs: number;
  /** CPU milliseconds of each process and of each of its live threads ("pid/tid"). */
  processMs: Map<number, { kind: string; ms: number }>;
  threadMs: Map<string, { share: CpuShare; ms: number }>;
}

/** Resident bytes (also by kind of process) and CPU milliseconds of the processes, summed. */
function usage(pids: readonly number[]): Usage {
  let rssBytes = 0;
  let cpuMs = 0;
  const byKind = new Map<string, number>();
  const processMs = new Map<number, { kind: string; ms: number }>();
  const threadMs = new Map<string, { share: CpuShare; ms: number }>();
  for (const pid of pids) {
    try {
      const kind = processKind(pid);
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const rss = /VmRSS:\s+(\d+) kB/.exec(status);
      if (rss) {
        const bytes = Number(rss[1]) * 1024;
        rssBytes += bytes;
        byKind.set(kind, (byKind.get(kind) ?? 0) + bytes);
      }
      const ms = statMs(readFileSync(`/proc/${pid}/stat`, 'utf8'));
      cpuMs += ms;
      processMs.set(pid, { kind, ms });
      for (const task of readdirSync(`/proc/${pid}/task`)) {
        try {
          const stat = readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8');
          const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
          const share = threadShare(kind, pid, Number(task), name);
          threadMs.set(`${pid}/${task}`, { share, ms: statMs(stat) });
        } catch {
          // Ended meanwhile.
        }
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return { rssBytes, byKind, cpuMs, processMs, threadMs };
}

/**
 * The CPU between two readings by share: the renderer's main thread, its workers (the
 * store's, and the fill workers, which have ended by the second reading: a process's time
 * keeps that of its ended threads), V8's thread pool, the GPU process, and the rest.
 */
function cpuShares(from: Usage, to: Usage): Map<CpuShare, number> {
  const shares = new Map<CpuShare, number>(cpuShareNames.map((name) => [name, 0]));
  const add = (share: CpuShare, ms: number) => shares.set(share, shares.get(share)! + ms);
  for (const [pid, { kind, ms }] of to.processMs) {
    let live = 0;
    for (const [id, thread] of to.threadMs) {
      if (!id.startsWith(`${pid}/`)) continue;
      const ran = thread.ms - (from.threadMs.get(id)?.ms ?? 0);
      live += ran;
      add(thread.share, ran);
    }
    const ended = ms - (from.processMs.get(pid)?.ms ?? 0) - live;
    add(kind === 'renderer' ? 'workers' : kind === 'gpu-process' ? 'gpu' : 'other', ended);
  }
  return shares;
}

interface Opening {
  drawn: number;
  firstInk: number;
  rssMb: number;
  /** The same by kind of process. */
  kindMb: Map<string, number>;
  cpuMs: number;
  cpuByShare: Map<CpuShare, number>;
}

async function openCold(
  profile: StoreProfile,
  key: string,
  rank: number,
  folder: string,
): Promise<Opening> {
  const { context, page } = await profile.launch();
  try {
    const at = await showCard(page, key, rank);
    await page.evaluate(watchScript);
    const pids = browserProcesses(folder);
    const home = usage(pids);
    await page.mouse.click(at[0], at[1]);
    const { drawn, firstInk } = await page.evaluate<{ drawn: number; firstInk: number }>(
      drawnScript,
    );
    const open = usage(browserProcesses(folder));
    if (page.errors.length > 0) throw new Error(`app errors: ${page.errors.join('; ')}`);
    const kindMb = new Map<string, number>();
    for (const [kind, bytes] of open.byKind) {
      kindMb.set(kind, (bytes - (home.byKind.get(kind) ?? 0)) / 2 ** 20);
    }
    return {
      drawn,
      firstInk,
      rssMb: (open.rssBytes - home.rssBytes) / 2 ** 20,
      kindMb,
      cpuMs: open.cpuMs - home.cpuMs,
      cpuByShare: cpuShares(home, open),
    };
  } finally {
    await context.close();
  }
}

async function readCold(profile: StoreProfile, key: string, strokes: number): Promise<number> {
  const { context, page } = await profile.launch();
  try {
    await page.locator('[data-home-loaded="yes"]').waitFor({ timeout: 60000 });
    await page.waitForTimeout(1500); // start-up's own work (home list, thumbnails) settles
    return await page.evaluate<number>(readScript(key, strokes));
  } finally {
    await context.close();
  }
}

/** Takes the page's drawing copy out of the profile's store, as a store from before has none. */
async function dropCopy(profile: StoreProfile, key: string): Promise<void> {
  const { context, page } = await profile.launch();
  try {
    await page.locator('[data-home-loaded="yes"]').waitFor({ timeout: 60000 });
    await page.evaluate(
      `window.__inkora.db.connection.run('DELETE FROM page_ink WHERE blockKey = ?1', [${JSON.stringify(key)}])`,
    );
  } finally {
    await context.close();
  }
}

export async function run(print: Print): Promise<void> {
  const big = await ensureBigStore((line) => console.log(line));
  const small = await ensureSmallStore();
  print('big-store-mib', Math.round(big.bytes / 2 ** 20), 'MiB');
  if (big.madeInMs > 0) print('big-store-made-s', Math.round(big.madeInMs / 1000), 's');
  const stores = [
    { name: 'big', store: big, pages: [1000, 6000, 12000] as BenchPageStrokes[] },
    { name: 'small', store: small, pages: [1000, 6000] as BenchPageStrokes[] },
  ];
  const drawn = new Map<string, number[]>();
  const firstInk: number[] = [];
  const rss: number[] = [];
  const rssByKind = new Map<string, number[]>();
  const cpu: number[] = [];
  const cpuByShare = new Map<CpuShare, number[]>();
  const reads = new Map<string, number[]>();
  for (const { name, store, pages } of stores) {
    const profile = await storeProfile(store.path);
    try {
      const folder = profile.folder;
      for (const strokes of pages) {
        const key = store.benchPages[strokes];
        const rank = listRank(store.path, key) + 1; // the welcome page comes first
        const times: number[] = [];
        for (let round = 0; round < rounds; round++) {
          const opening = await openCold(profile, key, rank, folder);
          times.push(opening.drawn);
          if (name === 'big' && strokes === 6000) {
            firstInk.push(opening.firstInk);
            rss.push(opening.rssMb);
            for (const [kind, mb] of opening.kindMb) {
              rssByKind.set(kind, [...(rssByKind.get(kind) ?? []), mb]);
            }
            cpu.push(opening.cpuMs);
            for (const [share, ms] of opening.cpuByShare) {
              cpuByShare.set(share, [...(cpuByShare.get(share) ?? []), ms]);
            }
          }
        }
        drawn.set(`${name}-${strokes}`, times);
        print(`open-${strokes}-${name}-ms`, median(times), 'ms');
      }
      const times: number[] = [];
      for (let round = 0; round < readRounds; round++) {
        times.push(await readCold(profile, store.benchPages[6000], 6000));
      }
      reads.set(name, times);
      print(`page-read-6000-${name}-ms`, median(times), 'ms');
      if (name === 'big') {
        // The same page without its copy, as a store from before opens it the first time (the
        // copy is made again after each open, so it is taken out before each round).
        const key = store.benchPages[6000];
        const rank = listRank(store.path, key) + 1;
        const opens: number[] = [];
        const readsWithout: number[] = [];
        for (let round = 0; round < rounds; round++) {
          await dropCopy(profile, key);
          opens.push((await openCold(profile, key, rank, folder)).drawn);
          await dropCopy(profile, key);
          readsWithout.push(await readCold(profile, key, 6000));
        }
        print('open-6000-big-uncopied-ms', median(opens), 'ms');
        print('page-read-6000-big-uncopied-ms', median(readsWithout), 'ms');
      }
    } finally {
      await profile.close();
    }
    if (name === 'big') {
      print('open-6000-big-first-ink-ms', median(firstInk), 'ms');
      print('open-6000-rss-mb', median(rss), 'MB');
      for (const kind of ['renderer', 'gpu-process', 'browser']) {
        const share = rssByKind.get(kind);
        if (share !== undefined)
          print(`open-6000-rss-${kind.split('-')[0]}-mb`, median(share), 'MB');
      }
      print('open-6000-cpu-ms', median(cpu), 'ms');
      for (const [share, times] of cpuByShare) {
        print(`open-6000-cpu-${share}-ms`, median(times), 'ms');
      }
    }
  }
  print(
    'open-6000-big-vs-small',
    median(drawn.get('big-6000')!) / median(drawn.get('small-6000')!),
    'x',
  );
}
