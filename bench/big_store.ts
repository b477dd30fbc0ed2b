// A notebook in its second year, for the benches: one store file of well over 1 GiB, made once
// and kept under node_modules/.cache. 10,000 pages of one note, each with a thumbnail drawn
// from its own ink as the writing page cuts it (a 1149 × 359 PNG of the strip from the ink's
// top), its read text and some with a tag; most pages hold a few dozen strokes, a few hundred
// are densely written (200 to 6,000 strokes), some hold a picture. Strokes are of 15 to 60
// samples at the pen's precision, written by the app's own point formatting. The benches'
// pages of 1,000, 6,000 and 12,000 strokes of 150 full-precision samples (the written sheet of
// written_page_script.ts, as the small-store benches write it) are among them.
//
// The file is laid out as years of use lay one out: every page is written in sessions at its
// own times over two years, and sessions are stored in time order, so a page's strokes are
// spread over the stretch of the file of its weeks, among other pages' strokes; the bench's
// pages were written in the first half of those years, not last.
//
// Made with better-sqlite3 straight into the store's format: the schema and its migrations are
// the app's (setupNoteDB), rows are written with the tables' own column lists, the pages'
// drawing copies are packed by the app's own code (packPageInk), and the journal mode is left
// as the browser's store keeps it (a rollback journal).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { createCanvas } from '@napi-rs/canvas';
import { defaultTrailColor } from '../src/core/database/entity';
import { blockColumns, trailColumns } from '../src/core/database/schema';
import { encodePointList, type TrailPoint } from '../src/core/database/trail_format';
import { encodeInkChunk } from '../src/core/database/page_ink_chunk';
import { packPageInk } from '../src/core/database/page_ink_pack';
import { setupNoteDB } from '../src/core/database/setup';
import { singleNoteKey } from '../src/core/database/welcome';
import { seededRandom } from '../src/pen_simulator/prng';
import { BetterSqliteConnection } from '../src/platform/node/better_sqlite_connection';
import { commonWords } from '../tools/hwr/common_chinese';
import { projectRoot } from '../test/e2e/harness';
import { sheetStrokes, sheetStrokeSource } from './written_page_script';

/** Bump when what the store holds changes: the cached file is then made again. */
const generatorVersion = 1;

export const bigStorePages = 10_000;
const densePages = 200;
const picturePages = 150;
/** The benches' pages: strokes of 150 full-precision samples, as the small-store benches write. */
export const benchPageStrokes = [1000, 6000, 12000] as const;
export type BenchPageStrokes = (typeof benchPageStrokes)[number];
const benchPointsPerStroke = 150;

/** Two years of writing, starting on 2025-01-06. */
const firstDay = Date.UTC(2025, 0, 6);
const dayMs = 86_400_000;
const days = 730;

export interface BigStore {
  /** The store file. */
  path: string;
  bytes: number;
  /** Block keys of the benches' pages, by their strokes. */
  benchPages: Record<BenchPageStrokes, string>;
  /** The benches' pages' sheets (paper 2), by their strokes. */
  benchSheets: Record<BenchPageStrokes, number>;
  /** Milliseconds spent making it in this run (by any bench); 0 when it came from the cache. */
  madeInMs: number;
}

const cacheDir = join(projectRoot, 'node_modules', '.cache', 'inkora-bench');
const benchSheets: Record<BenchPageStrokes, number> = { 1000: 1000, 6000: 6000, 12000: 12000 };

/** A version 4 UUID from the generator, so every run makes the same keys. */
function uuid(random: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16));
  hex[12] = '4';
  hex[16] = ((Math.floor(random() * 4) & 3) | 8).toString(16);
  const s = hex.join('');
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`;
}

function benchKeys(): Record<BenchPageStrokes, string> {
  const random = seededRandom(2112);
  return { 1000: uuid(random), 6000: uuid(random), 12000: uuid(random) };
}

interface PageSpec {
  key: string;
  sheet: number;
  strokes: number;
  /** Samples of stroke s; 0 for the benches' full-precision pages (always 150). */
  pointsOf: (s: number) => number;
  fullPrecision: boolean;
  seed: number;
  tag: string | null;
  picture: boolean;
  /** When its first stroke was written. */
  start: number;
  /** How many sessions its strokes were written in, and the days they spread over. */
  sessions: number;
  spreadDays: number;
}

interface Session {
  page: PageSpec;
  from: number;
  to: number;
  time: number;
}

function planPages(): PageSpec[] {
  const random = seededRandom(20250106);
  const keys = benchKeys();
  const pages: PageSpec[] = [];
  const dense = new Set<number>();
  while (dense.size < densePages) dense.add(Math.floor(random() * bigStorePages));
  const pictures = new Set<number>();
  while (pictures.size < picturePages) pictures.add(Math.floor(random() * bigStorePages));
  const tags = ['工作', '生活', '会议', '读书', '旅行'];
  const samples = (seed: number) => {
    const r = seededRandom(seed);
    const counts = Array.from({ length: 64 }, () => 15 + Math.floor(r() * 46));
    return (s: number) => counts[s & 63];
  };
  for (let i = 0; i < bigStorePages - benchPageStrokes.length; i++) {
    const isDense = dense.has(i);
    // Dense pages: 200 to 6,000 strokes, most nearer the low end.
    const strokes = isDense
      ? Math.round(200 * Math.pow(30, random() * random()))
      : 3 + Math.floor(random() * random() * 30);
    pages.push({
      key: uuid(random),
      sheet: 20000 + i,
      strokes,
      pointsOf: samples(i + 1),
      fullPrecision: false,
      seed: 1 + i,
      tag: random() < 0.12 ? tags[Math.floor(random() * tags.length)] : null,
      picture: pictures.has(i),
      start: firstDay + random() * (days - 30) * dayMs,
      sessions: isDense ? Math.max(2, Math.ceil(strokes / 150)) : random() < 0.8 ? 1 : 2,
      spreadDays: isDense ? 10 + random() * 50 : 3,
    });
  }
  // The benches' pages: written in the first half of the two years, over a few weeks each.
  benchPageStrokes.forEach((strokes, n) => {
    pages.push({
      key: keys[strokes],
      sheet: benchSheets[strokes],
      strokes,
      pointsOf: () => benchPointsPerStroke,
      fullPrecision: true,
      seed: benchSheets[strokes],
      tag: null,
      picture: false,
      start: firstDay + (120 + 90 * n) * dayMs,
      sessions: Math.ceil(strokes / 300),
      spreadDays: 40,
    });
  });
  return pages;
}

/**
 * The small store of the earlier benches: 20 pages of 100 strokes and then the pages of 1,000
 * and 6,000 strokes, each written at once, 150 full-precision samples a stroke.
 */
function planSmallPages(): PageSpec[] {
  const random = seededRandom(99);
  const keys = benchKeys();
  const pages: PageSpec[] = [];
  const base = {
    pointsOf: () => benchPointsPerStroke,
    fullPrecision: true,
    tag: null,
    picture: false,
    sessions: 1,
    spreadDays: 0,
  };
  for (let i = 0; i < 20; i++) {
    pages.push({
      ...base,
      key: uuid(random),
      sheet: 100 + i,
      strokes: 100,
      seed: 100 + i,
      start: firstDay + i * dayMs,
    });
  }
  ([1000, 6000] as const).forEach((strokes, n) => {
    pages.push({
      ...base,
      key: keys[strokes],
      sheet: benchSheets[strokes],
      strokes,
      seed: benchSheets[strokes],
      start: firstDay + (30 + n) * dayMs,
    });
  });
  return pages;
}

function sessionsOf(pages: readonly PageSpec[]): Session[] {
  const sessions: Session[] = [];
  for (const page of pages) {
    const per = Math.ceil(page.strokes / page.sessions);
    for (let k = 0; k < page.sessions; k++) {
      const from = k * per;
      const to = Math.min(page.strokes, from + per);
      if (from >= to) break;
      const time = page.start + (page.spreadDays * dayMs * k) / Math.max(1, page.sessions - 1);
      sessions.push({ page, from, to, time });
    }
  }
  return sessions.sort((a, b) => a.time - b.time);
}

/** Rounded as the pen reports samples: to 1/100 of a unit. */
const atPenPrecision = (p: TrailPoint): TrailPoint => ({
  x: Math.round(p.x * 100) / 100,
  y: Math.round(p.y * 100) / 100,
  width: Math.round(p.width * 100) / 100,
});

/** Canvas pixels per paper unit on the phone's writing page (1179 px across an A4 sheet). */
const thumbScale = 1179 / 21000;
const thumbWidth = 1149;
const thumbHeight = 359;

/** The strip of the page's canvas from its ink's top, as the writing page stores it. */
function drawThumbnail(strokes: readonly TrailPoint[][], minY: number): Promise<Buffer> {
  const canvas = createCanvas(thumbWidth, thumbHeight);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#000';
  ctx.strokeStyle = '#000';
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  const top = minY * thumbScale - 15;
  for (const points of strokes) {
    if (points.length === 0 || points[0].y * thumbScale - top > thumbHeight + 20) continue;
    ctx.beginPath();
    ctx.lineWidth = Math.max(1, points[0].width * thumbScale);
    ctx.moveTo(points[0].x * thumbScale - 15, points[0].y * thumbScale - top);
    for (let i = 1; i < points.length; i++) {
      ctx.lineTo(points[i].x * thumbScale - 15, points[i].y * thumbScale - top);
    }
    ctx.stroke();
  }
  return canvas.encode('png');
}

/** A photograph-like picture (soft colour fields with detail), as JPEG. */
function drawPicture(random: () => number): Buffer {
  const canvas = createCanvas(1200, 900);
  const ctx = canvas.getContext('2d');
  const gradient = ctx.createLinearGradient(0, 0, 1200, 900);
  gradient.addColorStop(0, `hsl(${random() * 360}, 50%, 60%)`);
  gradient.addColorStop(1, `hsl(${random() * 360}, 40%, 30%)`);
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, 1200, 900);
  for (let i = 0; i < 400; i++) {
    ctx.fillStyle = `hsla(${random() * 360}, 40%, ${30 + random() * 50}%, 0.3)`;
    ctx.beginPath();
    ctx.arc(random() * 1200, random() * 900, 5 + random() * 80, 0, 2 * Math.PI);
    ctx.fill();
  }
  return canvas.encodeSync('jpeg', 85);
}

/** A line of 8 to 15 characters of common words. */
function textLine(random: () => number): string {
  let text = '';
  const length = 8 + Math.floor(random() * 8);
  while ([...text].length < length) text += commonWords[Math.floor(random() * commonWords.length)];
  return [...text].slice(0, length).join('');
}

/** Texts of the store's read pages, by block key, for searches that must find something. */
export function bigStoreTexts(path: string): string[] {
  const db = new Database(path, { readonly: true });
  try {
    const rows = db.prepare("SELECT `text` FROM `page_text` WHERE `text` != ''").all() as {
      text: string;
    }[];
    return rows.map((row) => row.text);
  } finally {
    db.close();
  }
}

async function makeStore(path: string, kind: StoreKind): Promise<void> {
  const clock = { now: () => firstDay };
  const setup = new BetterSqliteConnection(path);
  await setupNoteDB(setup, clock);
  await setup.close();

  const db = new Database(path);
  db.pragma('journal_mode = DELETE');
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -262144');
  const insert = (table: string, columns: readonly string[]) =>
    db.prepare(
      `INSERT INTO \`${table}\` (${columns.map((c) => `\`${c}\``).join(', ')}) VALUES (${columns
        .map(() => '?')
        .join(', ')})`,
    );
  const insertTrail = insert('trail', trailColumns);
  const insertBlock = insert('block', blockColumns);
  const updateBlock = db.prepare(
    'UPDATE `block` SET `contentMinX` = ?, `contentMinY` = ?, `contentMaxX` = ?, `contentMaxY` = ?, `renderedImage` = ?, `renderedImageTime` = ?, `updateTime` = ? WHERE `blockKey` = ?',
  );
  const saveText = db.prepare(
    'INSERT INTO `page_text` (`blockKey`, `text`, `trailCount`, `lastTrailTime`, `readTime`) VALUES (?, ?, ?, ?, ?)',
  );

  const pages = kind === 'big' ? planPages() : planSmallPages();
  const sessions = sessionsOf(pages);
  const random = seededRandom(7);
  const generators = new Map<PageSpec, (s: number, n: number) => TrailPoint[]>();
  const bounds = new Map<PageSpec, { minX: number; minY: number; maxX: number; maxY: number }>();
  const lastTime = new Map<PageSpec, number>();
  /** The strokes near each page's top, for its thumbnail. */
  const thumbStrokes = new Map<PageSpec, TrailPoint[][]>();

  const writeSession = db.transaction((session: Session) => {
    const { page } = session;
    let strokesAt = generators.get(page);
    if (strokesAt === undefined) {
      strokesAt = sheetStrokes(page.seed);
      generators.set(page, strokesAt);
      insertBlock.run(
        page.key,
        singleNoteKey,
        page.sheet,
        2,
        null,
        page.tag,
        Infinity,
        Infinity,
        -Infinity,
        -Infinity,
        null,
        null,
        Math.floor(session.time),
        Math.floor(session.time),
      );
      if (page.picture) {
        const bytes = drawPicture(random);
        const width = 6000 + random() * 8000;
        const placement = { x: 1500 + random() * 4000, y: 3000 + random() * 12000, width };
        insertTrail.run(
          uuid(random),
          page.key,
          1,
          bytes,
          defaultTrailColor,
          JSON.stringify({ ...placement, height: width * 0.75 }),
          Math.floor(session.time),
          Math.floor(session.time),
        );
      }
    }
    const box = bounds.get(page) ?? {
      minX: Infinity,
      minY: Infinity,
      maxX: -Infinity,
      maxY: -Infinity,
    };
    let time = session.time;
    const kept = thumbStrokes.get(page) ?? [];
    for (let s = session.from; s < session.to; s++) {
      const raw = strokesAt(s, page.pointsOf(s));
      const points = page.fullPrecision ? raw : raw.map(atPenPrecision);
      for (const p of points) {
        if (p.x < box.minX) box.minX = p.x;
        if (p.y < box.minY) box.minY = p.y;
        if (p.x > box.maxX) box.maxX = p.x;
        if (p.y > box.maxY) box.maxY = p.y;
      }
      // Characters come at about one a second, eight strokes each.
      time += 80 + random() * 200;
      const at = Math.floor(time);
      insertTrail.run(
        uuid(random),
        page.key,
        0,
        encodePointList(points),
        defaultTrailColor,
        null,
        at,
        at,
      );
      if (s < 400) kept.push(points);
    }
    bounds.set(page, box);
    thumbStrokes.set(page, kept);
    lastTime.set(page, Math.floor(time));
  });
  for (const session of sessions) writeSession(session);

  // Each page's thumbnail, content bounds and read text, as the app leaves them.
  const textRandom = seededRandom(15);
  const finishPage = db.transaction(
    (
      rows: {
        page: PageSpec;
        png: Buffer;
        box: { minX: number; minY: number; maxX: number; maxY: number };
      }[],
    ) => {
      for (const { page, png, box } of rows) {
        const last = lastTime.get(page)!;
        updateBlock.run(box.minX, box.minY, box.maxX, box.maxY, png, last, last, page.key);
        const lines = page.fullPrecision ? 0 : 2 + Math.floor(textRandom() * 4);
        const text = Array.from({ length: lines }, () => textLine(textRandom)).join('\n');
        const count = page.strokes + (page.picture ? 1 : 0);
        saveText.run(page.key, text, count, last, last);
      }
    },
  );
  const batch = 64;
  for (let from = 0; from < pages.length; from += batch) {
    const part = pages.slice(from, from + batch);
    const rows = await Promise.all(
      part.map(async (page) => {
        const box = bounds.get(page)!;
        const png = await drawThumbnail(thumbStrokes.get(page)!, box.minY);
        thumbStrokes.delete(page);
        return { page, png, box };
      }),
    );
    finishPage(rows);
  }
  db.close();

  // The pages' drawing copies, packed by the app's own code, as a store the app has used for
  // a while holds them (pages of fewer than 100 strokes get none).
  const conn = new BetterSqliteConnection(path);
  for (const page of pages) await packPageInk(conn, page.key);
  await conn.close();
  const done = new Database(path);
  done.pragma('journal_mode = DELETE');
  done.close();
}

/** The generator's own sources: a change to any of them makes the store again. */
function cacheName(kind: StoreKind): string {
  const hash = createHash('sha256')
    .update(
      [
        generatorVersion,
        sheetStrokeSource,
        makeStore,
        packPageInk,
        encodeInkChunk,
        kind === 'big' ? planPages : planSmallPages,
        sessionsOf,
      ]
        .map(String)
        .join('\n'),
    )
    .digest('hex')
    .slice(0, 12);
  return `${kind}-store-${hash}.db`;
}

export type StoreKind = 'big' | 'small';

/**
 * The big store's file, made now unless the cache holds it (a minute or two; benches print
 * `big-store-made-s` when they made it).
 */
export function ensureBigStore(log: (line: string) => void = () => {}): Promise<BigStore> {
  return ensureStore('big', log);
}

/**
 * The small store (20 pages of 100 strokes and the pages of 1,000 and 6,000 strokes, written
 * at once; 112 MiB), in the same format, for the figures beside the big store's.
 */
export function ensureSmallStore(): Promise<BigStore> {
  return ensureStore('small', () => {});
}

/** How long each store took to make in this run, for the bench that prints it. */
const madeInRun = new Map<StoreKind, number>();

async function ensureStore(kind: StoreKind, log: (line: string) => void): Promise<BigStore> {
  const path = join(cacheDir, cacheName(kind));
  if (!existsSync(path)) {
    mkdirSync(dirname(path), { recursive: true });
    // Named by process, so two benches making the store at once never write one file; the
    // rename is atomic and both make the same store.
    const partial = `${path}.${process.pid}.partial`;
    for (const suffix of ['', '-journal', '-wal', '-shm'])
      rmSync(partial + suffix, { force: true });
    log(`making the ${kind} store (once; kept under node_modules/.cache)`);
    const start = performance.now();
    await makeStore(partial, kind);
    renameSync(partial, path);
    madeInRun.set(kind, performance.now() - start);
  }
  return {
    path,
    bytes: statSync(path).size,
    benchPages: benchKeys(),
    benchSheets,
    madeInMs: madeInRun.get(kind) ?? 0,
  };
}
