// What the phones' SQLite bridge carries when a large page opens, through the plugin's stand-in
// (every call and reply through JSON, as Capacitor passes them), on a store file.
//   bridge-6000-mb  characters of JSON both ways, in millions, for the chunked read of a page
//       of 6,000 strokes of 150 samples (a full written A4 sheet, ~65 MB of point text)
//   bridge-6000-ms  that read, from the first request until the last chunk is handed over
//       as records, on a freshly opened connection: the median of 5
//   bridge-6000-copy-mb, bridge-6000-copy-ms  the same for the page open's read, from the
//       page's drawing copy (float32 samples, as hex through the bridge)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BlockEntity, TrailEntity, type TrailPoint } from '../src/core/database/entity';
import { packPageInk } from '../src/core/database/page_ink_pack';
import { setupNoteDB } from '../src/core/database/setup';
import { openPluginStore } from '../src/platform/capacitor/sqlite_plugin/open_plugin_store';
import { BetterSqliteConnection } from '../src/platform/node/better_sqlite_connection';
import { SqlitePluginStandIn } from '../src/platform/node/sqlite_plugin_stand_in';
import { median, type Print } from './bench_util';

const strokes = 6000;
const pointsPerStroke = 150;
const rounds = 5;
const clock = { now: () => 1_700_000_000_000 };

/** A sheet of handwriting as bench/written_page_script.ts writes it, in Node. */
function writtenStrokes(blockKey: string): TrailEntity[] {
  let seed = 6000;
  const next = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  const cell = 720;
  return Array.from({ length: strokes }, (_, s) => {
    const character = Math.floor(s / 8) % 750;
    const cellX = 1500 + (character % 25) * cell;
    const cellY = 1800 + Math.floor(character / 25) * 880;
    let heading = [0, Math.PI / 2, Math.PI / 4, (3 * Math.PI) / 4][Math.floor(next() * 4)];
    heading += (next() - 0.5) * 0.4;
    const bend = (next() - 0.5) * 0.02;
    const step = (150 + next() * 450) / pointsPerStroke;
    let x = cellX + 60 + next() * 400;
    let y = cellY + 60 + next() * 400;
    const peak = 55 + next() * 25;
    const points: TrailPoint[] = [];
    for (let i = 0; i < pointsPerStroke; i++) {
      const rise = Math.min(1, i / 12, (pointsPerStroke - 1 - i) / 12);
      points.push({ x, y, width: 35 + (peak - 35) * rise });
      heading += bend + (next() - 0.5) * 0.03;
      x += Math.cos(heading) * step;
      y += Math.sin(heading) * step;
    }
    const at = clock.now() + s;
    const trail = new TrailEntity({
      trailKey: `t${s}`,
      blockKey,
      createTime: new Date(at),
      updateTime: new Date(at),
    });
    trail.setPoints(points);
    return trail;
  });
}

export async function run(print: Print): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bridge-'));
  try {
    const path = join(dir, 'noteSQLite.db');
    const writer = await setupNoteDB(new BetterSqliteConnection(path), clock);
    const page = new BlockEntity({
      blockKey: 'page',
      noteKey: 'single_note',
      pageGroup: 2,
      pageNumber: 1,
      createTime: new Date(clock.now()),
      updateTime: new Date(clock.now()),
    });
    await writer.blockDao.insertBlock(page);
    await writer.connection.transaction(() => writer.trailDao.insertTrails(writtenStrokes('page')));
    await packPageInk(writer.connection, 'page');
    await writer.close();

    for (const copy of [false, true]) {
      const times: number[] = [];
      let carried = 0;
      for (let round = 0; round < rounds; round++) {
        const plugin = new SqlitePluginStandIn({ databaseDir: dir });
        const db = await setupNoteDB(await openPluginStore(plugin), clock);
        const before = plugin.traffic.sentChars + plugin.traffic.receivedChars;
        const start = performance.now();
        const read = copy
          ? await db.trailDao.findTrailsForDrawingInChunks('page', () => true)
          : await db.trailDao.findTrailsByBlockKeyInChunks('page', () => true);
        times.push(performance.now() - start);
        carried = plugin.traffic.sentChars + plugin.traffic.receivedChars - before;
        if (read.length !== strokes) throw new Error(`read ${read.length} strokes of ${strokes}`);
        await db.close();
      }
      const name = copy ? 'bridge-6000-copy' : 'bridge-6000';
      print(`${name}-mb`, carried / 1e6, 'MB');
      print(`${name}-ms`, median(times), 'ms');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
