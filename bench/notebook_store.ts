// A written store for the notebook figures: pages of strokes of 150 pen samples each, with a
// thumbnail per page, written straight into the tables. Made once per path and kept.

import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { encodePointList } from '../src/core/database/trail_format';
import { setupNoteDB } from '../src/core/database/setup';
import { BetterSqliteConnection } from '../src/platform/node/better_sqlite_connection';

export interface WrittenStoreSize {
  pages: number;
  strokesPerPage: number;
}

function strokeBytes(seed: number): Uint8Array {
  const points = [];
  let x = 2000 + (seed % 97) * 150;
  let y = 3000 + (seed % 89) * 250;
  for (let i = 0; i < 150; i++) {
    x += ((seed * (i + 7)) % 23) - 9.5;
    y += ((seed * (i + 3)) % 19) - 8.25;
    points.push({ x, y, width: 20 + (i % 13) });
  }
  return encodePointList(points);
}

/** The store at `path`, made when it is not there yet; resolves with `path`. */
export async function makeWrittenStore(path: string, size: WrittenStoreSize): Promise<string> {
  if (existsSync(path)) return path;
  mkdirSync(dirname(path), { recursive: true });
  const making = `${path}.making`;
  rmSync(making, { force: true });
  // The tables as the app makes them; then raw inserts, which are quicker than a service.
  await (
    await setupNoteDB(new BetterSqliteConnection(making), { now: () => 1_700_000_000_000 })
  ).close();
  const raw = new Database(making);
  const page = raw.prepare(
    "INSERT INTO block VALUES (?, 'single_note', ?, ?, NULL, NULL, 1000.0, 2000.0, 20000.0, 28000.0, ?, ?, ?, ?)",
  );
  const stroke = raw.prepare('INSERT INTO trail VALUES (?, ?, 0, ?, ?, NULL, ?, ?)');
  const thumbnail = Buffer.alloc(30_000, 5);
  const samples = Array.from({ length: 64 }, (_, i) => Buffer.from(strokeBytes(i + 1)));
  let time = 1_700_000_000_000;
  for (let p = 0; p < size.pages; p++) {
    raw.transaction(() => {
      const key = `page-${String(p).padStart(6, '0')}`;
      page.run(key, 1 + p, [1, 2, 7][p % 3], thumbnail, time, time, time);
      for (let s = 0; s < size.strokesPerPage; s++) {
        time++;
        const points = samples[(p * 31 + s) % samples.length];
        stroke.run(`${key}-${s}`, key, points, (0xff000000 | s) >>> 0, time, time);
      }
    })();
  }
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.close();
  renameSync(making, path);
  return path;
}
