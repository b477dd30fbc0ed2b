// Search by written text over a note of 10,000 read pages, as the home search runs it: a
// store file on disk (better-sqlite3), each page with a thumbnail and a few lines of text,
// and every search on a fresh connection (as after a start: no statement prepared, SQLite's
// page cache empty). Queries of three characters and more go through the FTS5 trigram index,
// shorter ones are a LIKE over the texts; one query of each kind, and one that finds nothing,
// each round. The figure is the 95th percentile over all of them: the slowest kind shows.
//   text-search-10000-ms  a store of those pages alone (8 KB thumbnails, no ink)
//   text-search-big-ms    the big store of big_store.ts (10,000 written pages, over 1 GiB)
// text-search-10000-plugin-ms is the same through the phones' adapter over the plugin's stand-in.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BlockEntity } from '../src/core/database/entity';
import { singleNoteKey } from '../src/core/database/welcome';
import { setupNoteDB } from '../src/core/database/setup';
import { seededRandom } from '../src/pen_simulator/prng';
import { commonWords } from '../tools/hwr/common_chinese';
import { benchStores, openBenchConnection, storeFigure, type BenchStore } from './bench_store';
import { keep, type Print } from './bench_util';
import { bigStoreTexts, ensureBigStore } from './big_store';

const pages = 10_000;
const thumbnailBytes = 8 * 1024;
const clock = { now: () => 1_700_000_000_000 };

/** A line of 8 to 15 characters of common words. */
function line(random: () => number): string {
  let text = '';
  const length = 8 + Math.floor(random() * 8);
  while ([...text].length < length) text += commonWords[Math.floor(random() * commonWords.length)];
  return [...text].slice(0, length).join('');
}

async function buildStore(path: string): Promise<string[]> {
  const random = seededRandom(15);
  const conn = await openBenchConnection('better-sqlite3', path);
  const db = await setupNoteDB(conn, clock);
  const texts: string[] = [];
  await conn.transaction(async () => {
    for (let i = 0; i < pages; i++) {
      const key = `page-${i}`;
      const thumbnail = new Uint8Array(thumbnailBytes);
      for (let b = 0; b < thumbnail.length; b += 4) thumbnail[b] = Math.floor(random() * 256);
      const block = new BlockEntity({
        blockKey: key,
        noteKey: singleNoteKey,
        pageGroup: 2,
        pageNumber: i,
        tag: i % 7 === 0 ? ['工作', '生活', '会议'][i % 3] : null,
        renderedImage: thumbnail,
        createTime: new Date(clock.now() + i * 1000),
        updateTime: new Date(clock.now() + i * 1000),
      });
      await db.blockDao.insertBlock(block);
      const text = Array.from({ length: 2 + Math.floor(random() * 4) }, () => line(random)).join(
        '\n',
      );
      texts.push(text);
      await db.pageTextDao.saveText(key, text, { trailCount: 1, lastTrailTime: 1 }, clock.now());
    }
  });
  await conn.close();
  return texts;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** 95th percentile of 45 searches (three kinds, 15 rounds) in the store at `path`. */
async function searchTimes(
  store: BenchStore,
  path: string,
  texts: readonly string[],
): Promise<number> {
  const random = seededRandom(7);
  const times: number[] = [];
  for (let round = 0; round < 15; round++) {
    // Words that are on some page: three characters from one line, and two.
    const chars = [...texts[Math.floor(random() * texts.length)].split('\n')[0]];
    const at = Math.floor(random() * (chars.length - 3));
    for (const typed of [
      chars.slice(at, at + 3).join(''),
      chars.slice(at, at + 2).join(''),
      '没有这段',
    ]) {
      const conn = await openBenchConnection(store, path);
      const db = await setupNoteDB(conn, clock);
      const start = performance.now();
      const found = await db.pageTextDao.searchPages(singleNoteKey, typed);
      times.push(performance.now() - start);
      if (typed !== '没有这段' && found.length === 0) throw new Error(`"${typed}" found nothing`);
      keep(found);
      await conn.close();
    }
  }
  return percentile(times, 95);
}

export async function run(print: Print): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'text-search-bench-'));
  try {
    const path = join(dir, 'note.db');
    const texts = await buildStore(path);
    for (const store of benchStores) {
      print(
        storeFigure('text-search-10000-ms', store),
        await searchTimes(store, path, texts),
        'ms',
      );
    }
    // The big store's copy: a connection here keeps its file in WAL mode, the cache's stays
    // as the browser's store has it.
    const big = await ensureBigStore((line) => console.log(line));
    const bigPath = join(dir, 'big.db');
    copyFileSync(big.path, bigPath);
    print(
      'text-search-big-ms',
      await searchTimes('better-sqlite3', bigPath, bigStoreTexts(big.path)),
      'ms',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
