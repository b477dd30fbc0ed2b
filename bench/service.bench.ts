// The note data service end to end, on real SQLite.
//   samples-per-second  optimised-point callback messages, as bytes handed to the app's
//                       handler of the callback channel, through decode, fan-out, stroke
//                       capture and the stroke inserts, until the last stroke is in the store;
//                       in memory
//   samples-per-second-file  the same on a store in a file, as a phone has one: every stroke
//                       written to disk as the app writes it
//   offline-10k-vs-raw, offline-50k-vs-raw  filing an offline batch of 10,000 / 50,000
//                       strokes (check, keys, point lists, one transaction) against the raw
//                       way: the same rows written with one prepared better-sqlite3 statement
//                       in one transaction, point lists by JSON.stringify, into the same
//                       tables and indexes, under keys of the same layout (a batch's strokes
//                       of one sheet share their first 32 bits, so both write side by side);
//                       both in memory. The raw side's point text is ~3.6 % shorter
//                       (JSON.stringify writes whole numbers without ".0")

import Database from 'better-sqlite3';
import { EventBus } from '../src/core/app/event_bus';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createIndexStatements, createStatements } from '../src/core/database/schema';
import { setupNoteDB } from '../src/core/database/setup';
import { callbackChannel } from '../src/core/pen_sdk/channels';
import { InkoraCallbackCodec } from '../src/core/pen_sdk/codecs';
import { IKRFDevicePoint } from '../src/core/pen_sdk/records';
import type { Preferences } from '../src/core/ports';
import { NoteDataService } from '../src/core/service/note_data_service';
import { createPenRig } from '../src/pen_simulator/rig';
import { RandomIds } from '../src/platform/capacitor/ids';
import { BetterSqliteConnection } from '../src/platform/node/better_sqlite_connection';
import { median, type Print } from './bench_util';

const samplesPerStroke = 50;
const liveSamples = 200_000;
const offlineSamplesPerStroke = 40;

const noPrefs: Preferences = {
  getString: () => Promise.resolve(null),
  setString: () => Promise.resolve(),
  getBool: () => Promise.resolve(null),
  setBool: () => Promise.resolve(),
  getInt: () => Promise.resolve(null),
  setInt: () => Promise.resolve(),
  getDouble: () => Promise.resolve(null),
  setDouble: () => Promise.resolve(),
  getStringList: () => Promise.resolve(null),
  setStringList: () => Promise.resolve(),
  containsKey: () => Promise.resolve(false),
  remove: () => Promise.resolve(),
};

async function openService(path = ':memory:') {
  const rig = createPenRig();
  const conn = new BetterSqliteConnection(path);
  const db = await setupNoteDB(conn, { now: () => Date.now() });
  const service = new NoteDataService({
    db,
    prefs: noPrefs,
    manager: rig.manager,
    registry: rig.registry,
    eventBus: new EventBus(),
    clock: rig.clock,
    ids: new RandomIds(),
    log: () => undefined,
  });
  await service.setup();
  return { rig, conn, db, service };
}

/** The bytes of one optimised-point callback, as the pen SDK sends them. */
function pointMessages(count: number): Uint8Array[] {
  const codec = InkoraCallbackCodec.instance;
  const messages: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const inStroke = i % samplesPerStroke;
    const point = new IKRFDevicePoint({
      x: 1000 + inStroke * 13.5,
      y: 2000 + (i % 977) * 7.25,
      s: inStroke === samplesPerStroke - 1 ? 16 : 17,
      p: 0,
      w: 28 + (i % 7) * 0.5,
      deviceType: 116,
      latticeType: 2,
      page: 1,
    });
    messages.push(codec.encodeMessage([point]) as Uint8Array);
  }
  return messages;
}

/** `onFile`: a store in a new file each round, rather than in memory. */
async function samplesPerSecond(onFile: boolean): Promise<number> {
  const messages = pointMessages(liveSamples);
  const channel = callbackChannel('getDeviceOptimizedPoint');
  const rates: number[] = [];
  for (let round = 0; round < 5; round++) {
    const dir = onFile ? mkdtempSync(join(tmpdir(), 'samples-')) : null;
    const { rig, conn, service } = await openService(dir ? join(dir, 'note.db') : ':memory:');
    // The app's own handler of the channel, as the native side reaches it: the in-memory
    // messenger pair of the tests would add its copying and hops to the figure.
    const handler = rig.pair.app._handlers.get(channel);
    if (handler === undefined) throw new Error(`no handler on ${channel}`);
    // The first sample chooses the page; time only the steady stream after it.
    await handler(messages[0]);
    await rig.clock.advance(1);
    const start = performance.now();
    for (let i = 1; i < messages.length; i++) void handler(messages[i]);
    // Statements run in issue order: this count comes after every stroke insert.
    const [row] = await conn.query('SELECT COUNT(*) AS n FROM trail');
    const elapsed = performance.now() - start;
    if (Number(row.n) !== Math.floor(liveSamples / samplesPerStroke)) {
      throw new Error(`stored ${row.n} strokes, expected ${liveSamples / samplesPerStroke}`);
    }
    rates.push(((messages.length - 1) / elapsed) * 1000);
    service.dispose();
    rig.simulator.stop();
    await conn.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
  return median(rates);
}

interface Sample {
  x: number;
  y: number;
  w: number;
  s: number;
}

/** A batch as the registry hands it over: parsed JSON objects, four sheets. */
function offlineBatch(offlineStrokes: number): Record<string, unknown>[] {
  const elements: Record<string, unknown>[] = [];
  for (let i = 0; i < offlineStrokes; i++) {
    const points: Sample[] = [];
    for (let j = 0; j < offlineSamplesPerStroke; j++) {
      points.push({
        x: 500 + (i % 200) * 90 + j * 11.5,
        y: 800 + Math.floor(i / 200) * 500 + Math.sin(j / 5) * 120,
        w: 29.5 + (j % 3) * 0.25,
        s: j === offlineSamplesPerStroke - 1 ? 16 : 17,
      });
    }
    elements.push({
      type: 0,
      isOptimized: true,
      page: 1 + Math.floor(i / 2500),
      latticeType: 2,
      points,
    });
  }
  return elements;
}

async function fileOurs(elements: Record<string, unknown>[]): Promise<number> {
  const { rig, conn, service } = await openService();
  const start = performance.now();
  await service.fileOfflineBatch(elements.length, true, 1_700_000_000_000, false, elements);
  const elapsed = performance.now() - start;
  const [row] = await conn.query('SELECT COUNT(*) AS n FROM trail');
  if (Number(row.n) !== elements.length) throw new Error(`filed ${row.n} offline strokes`);
  service.dispose();
  rig.simulator.stop();
  await conn.close();
  return elapsed;
}

function fileRaw(elements: Record<string, unknown>[]): number {
  const raw = new Database(':memory:');
  raw.pragma('foreign_keys = ON');
  for (const sql of [...createStatements, ...createIndexStatements]) raw.exec(sql);
  raw.exec("INSERT INTO note VALUES ('single_note', 'local_use', 'note', NULL, 0, 0)");
  const start = performance.now();
  const findPage = raw.prepare('SELECT * FROM block WHERE pageGroup = ?1 AND pageNumber = ?2');
  const insertPage = raw.prepare(
    'INSERT INTO block VALUES (?, ?, ?, ?, NULL, NULL, ?, ?, ?, ?, NULL, NULL, ?, ?)',
  );
  const insertTrail = raw.prepare('INSERT INTO trail VALUES (?, ?, ?, ?, ?, NULL, ?, ?)');
  raw.transaction(() => {
    let sheet = '';
    let blockKey = '';
    let keyHead = '';
    for (const element of elements) {
      const page = element.page as number;
      const paper = element.latticeType as number;
      if (`${paper}/${page}` !== sheet) {
        sheet = `${paper}/${page}`;
        keyHead = crypto.randomUUID().slice(0, 8);
        const found = findPage.get({ 1: paper, 2: page }) as { blockKey: string } | undefined;
        blockKey = found?.blockKey ?? crypto.randomUUID();
        if (found === undefined) {
          insertPage.run(
            blockKey,
            'single_note',
            page,
            paper,
            Infinity,
            Infinity,
            -Infinity,
            -Infinity,
            0,
            0,
          );
        }
      }
      const kept: { x: number; y: number; width: number }[] = [];
      for (const p of element.points as Sample[])
        if (p.s === 17) kept.push({ x: p.x, y: p.y, width: p.w });
      const now = Date.now();
      insertTrail.run(
        keyHead + crypto.randomUUID().slice(8),
        blockKey,
        0,
        Buffer.from(JSON.stringify(kept)),
        0xff151515,
        now,
        now,
      );
    }
  })();
  const elapsed = performance.now() - start;
  raw.close();
  return elapsed;
}

async function offlineVsRaw(strokes: number, rounds: number): Promise<number> {
  const elements = offlineBatch(strokes);
  for (let i = 0; i < 2; i++) {
    await fileOurs(elements);
    fileRaw(elements);
  }
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let ours: number;
    let raw: number;
    if (round % 2 === 0) {
      ours = await fileOurs(elements);
      raw = fileRaw(elements);
    } else {
      raw = fileRaw(elements);
      ours = await fileOurs(elements);
    }
    ratios.push(ours / raw);
  }
  return median(ratios);
}

export async function run(print: Print): Promise<void> {
  print('samples-per-second', Math.round(await samplesPerSecond(false)), '1/s');
  print('samples-per-second-file', Math.round(await samplesPerSecond(true)), '1/s');
  print('offline-10k-vs-raw', await offlineVsRaw(10_000, 7), 'x');
  print('offline-50k-vs-raw', await offlineVsRaw(50_000, 5), 'x');
}
