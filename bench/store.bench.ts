// The note store's lookups at the sizes a long-used store reaches, on a store in a file.
//   sheet-lookup-10000-ms  the page lookup of a sheet (findBlockByGroupAndPage, what every
//       stroke on a new sheet waits for) in a store of 10,000 pages, each with a 20 KB
//       thumbnail, through the access object; the store freshly opened (SQLite's cache
//       empty), a different sheet each time, the median over 500 lookups
//   sheet-lookup-10000-plugin-ms  the same through the phones' adapter over the plugin's stand-in

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { setupNoteDB } from '../src/core/database/setup';
import { benchStores, openBenchConnection, storeFigure, type BenchStore } from './bench_store';
import { median, type Print } from './bench_util';

const pages = 10_000;
const lookups = 500;
const clock = { now: () => Date.now() };

function fillStore(path: string): void {
  const raw = new Database(path);
  const thumbnail = Buffer.alloc(20_000, 7);
  const insert = raw.prepare(
    'INSERT INTO block VALUES (?, ?, ?, ?, NULL, NULL, 0.0, 0.0, 1.0, 1.0, ?, 1, ?, ?)',
  );
  raw.transaction(() => {
    for (let i = 0; i < pages; i++) {
      // Sheets of three paper types, page numbers spread as pens number them.
      insert.run(`page-${i}`, 'single_note', 1000 + i * 7, [1, 2, 7][i % 3], thumbnail, i, i);
    }
  })();
  raw.close();
}

async function sheetLookup(store: BenchStore): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'sheet-lookup-'));
  try {
    const path = join(dir, 'note.db');
    await (await setupNoteDB(await openBenchConnection('better-sqlite3', path), clock)).close();
    fillStore(path);
    const db = await setupNoteDB(await openBenchConnection(store, path), clock);
    const times: number[] = [];
    let seed = 11;
    for (let n = 0; n < lookups; n++) {
      seed = (seed * 16807) % 2147483647;
      const i = seed % pages;
      const start = performance.now();
      const found = await db.blockDao.findBlockByGroupAndPage([1, 2, 7][i % 3], 1000 + i * 7);
      times.push(performance.now() - start);
      if (found?.blockKey !== `page-${i}`) throw new Error(`sheet of page-${i} not found`);
    }
    await db.close();
    return median(times);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(print: Print): Promise<void> {
  for (const store of benchStores) {
    print(storeFigure('sheet-lookup-10000-ms', store), await sheetLookup(store), 'ms');
  }
}
