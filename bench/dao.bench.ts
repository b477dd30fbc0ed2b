// The access objects against raw better-sqlite3 prepared statements, same rows, same SQL,
// in memory so that the file system does not hide the cost of our layers.
//   dao-insert-vs-raw  inserting strokes one statement each, as live capture does
//   dao-query-vs-raw   reading one page's strokes; the raw side also decodes the point lists
//                      (JSON.parse), since our read hands out records with decoded samples
//   dao-insert-plugin-vs-raw, dao-query-plugin-vs-raw  ours through the phones' adapter over
//                      the plugin's stand-in (every call and reply through JSON)

import Database from 'better-sqlite3';
import { daoSql } from '../src/core/database/dao';
import { BlockEntity, TrailEntity, type TrailPoint } from '../src/core/database/entity';
import { createStatements } from '../src/core/database/schema';
import { setupNoteDB } from '../src/core/database/setup';
import { benchStores, openBenchConnection, storeFigure, type BenchStore } from './bench_store';
import { keep, median, type Print } from './bench_util';

const strokesPerRound = 2000;
const pageStrokes = 1000;
const pointsPerStroke = 150;
const rounds = 15;
const warmup = 5;

function strokePoints(seed: number): TrailPoint[] {
  return Array.from({ length: pointsPerStroke }, (_, i) => ({
    x: 1000 + seed * 3 + i * 7.25,
    y: 2000 + Math.sin(i / 9) * 400,
    width: 28 + (i % 5) * 0.5,
  }));
}

function makeStrokes(count: number, blockKey: string, tag: string): TrailEntity[] {
  return Array.from({ length: count }, (_, i) => {
    const at = new Date(1_700_000_000_000 + i);
    const trail = new TrailEntity({
      trailKey: `${tag}-${i}`,
      blockKey,
      createTime: at,
      updateTime: at,
    });
    trail.setPoints(strokePoints(i));
    return trail;
  });
}

const page = () =>
  new BlockEntity({ blockKey: 'page', noteKey: 'single_note', pageGroup: 2, pageNumber: 1 });

/** Our side: a store opened as at start-up, with one page. */
async function openOurs(store: BenchStore) {
  const conn = await openBenchConnection(store);
  const db = await setupNoteDB(conn, { now: () => Date.now() });
  await db.blockDao.insertBlock(page());
  return { conn, db };
}

/** The raw side: the same tables and page, written with plain statements. */
function openRaw() {
  const raw = new Database(':memory:');
  raw.pragma('foreign_keys = ON');
  for (const sql of createStatements) raw.exec(sql);
  raw.exec("INSERT INTO note VALUES ('single_note', 'local_use', 'note', NULL, 0, 0)");
  raw.exec(
    "INSERT INTO block VALUES ('page', 'single_note', 1, 2, NULL, NULL, 0, 0, 0, 0, NULL, NULL, 0, 0)",
  );
  return raw;
}

// The statement our insert of a new stroke runs.
const rawInsertSql = daoSql.insertNewTrail.replace(/\?\d+/g, '?');

async function timeAsync(work: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Median of our time over the raw time, rounds alternating which side goes first. */
async function compare(
  ours: () => Promise<void>,
  raw: () => void,
  reset: () => Promise<void>,
): Promise<number> {
  for (let i = 0; i < warmup; i++) {
    await reset();
    await ours();
    raw();
  }
  const ratios: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await reset();
    let a: number;
    let b: number;
    if (i % 2 === 0) {
      a = await timeAsync(ours);
      b = await timeAsync(raw);
    } else {
      b = await timeAsync(raw);
      a = await timeAsync(ours);
    }
    ratios.push(a / b);
  }
  return median(ratios);
}

async function insertRatio(store: BenchStore): Promise<number> {
  const strokes = makeStrokes(strokesPerRound, 'page', 'ins');
  // Both stores live through all rounds and are emptied between them, as a long-running app's
  // store would be: fresh stores per round measure page allocation, not our layers.
  const ours = await openOurs(store);
  const raw = openRaw();
  const rawInsert = raw.prepare(rawInsertSql);
  const result = await compare(
    async () => {
      for (const trail of strokes) await ours.db.trailDao.insertTrail(trail);
    },
    () => {
      for (const t of strokes) {
        rawInsert.run(
          t.trailKey,
          t.blockKey,
          t.trailType,
          t.pointsData,
          t.color,
          t.extInfo,
          t.createTime.getTime(),
          t.updateTime.getTime(),
        );
      }
    },
    async () => {
      await ours.conn.run('DELETE FROM trail');
      raw.exec('DELETE FROM trail');
    },
  );
  await ours.conn.close();
  raw.close();
  return result;
}

async function queryRatio(store: BenchStore): Promise<number> {
  const strokes = makeStrokes(pageStrokes, 'page', 'q');
  const ours = await openOurs(store);
  const raw = openRaw();
  const rawInsert = raw.prepare(rawInsertSql);
  for (const trail of strokes) await ours.db.trailDao.insertTrail(trail);
  raw.transaction(() => {
    for (const t of strokes) {
      rawInsert.run(
        t.trailKey,
        t.blockKey,
        t.trailType,
        t.pointsData,
        t.color,
        t.extInfo,
        t.createTime.getTime(),
        t.updateTime.getTime(),
      );
    }
  })();
  const rawQuery = raw.prepare(daoSql.findTrailsByBlockKey.replace('?1', '?'));
  const decoder = new TextDecoder();
  const result = await compare(
    async () => {
      const trails = await ours.db.trailDao.findTrailsByBlockKey('page');
      keep(trails[trails.length - 1].getPoints());
    },
    () => {
      const rows = rawQuery.all('page') as { pointsData: Uint8Array }[];
      keep(rows.map((row) => JSON.parse(decoder.decode(row.pointsData)) as TrailPoint[]));
    },
    async () => undefined,
  );
  await ours.conn.close();
  raw.close();
  return result;
}

export async function run(print: Print): Promise<void> {
  for (const store of benchStores) {
    print(storeFigure('dao-insert-vs-raw', store), await insertRatio(store), 'x');
    print(storeFigure('dao-query-vs-raw', store), await queryRatio(store), 'x');
  }
}
