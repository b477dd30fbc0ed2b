// The notebook file, out and in, on a written store in a file.
//   export-big-ms       exportNotebookTo of the bench store (VACUUM INTO the file), on a
//       freshly opened store (SQLite's cache empty); export-big-peak-mb is the process's peak
//       resident memory, export-big-file-mb the file's size
//   export-big-bytes-ms the same through exportNotebook (the file's bytes in memory, as the
//       browser takes them), then written to disk; its peak as export-big-bytes-peak-mb
//   import-big-ms       importNotebookFrom of that file into a store that holds a third of its
//       pages already (a copy of the store with the rest deleted); peak as import-big-peak-mb
//   import-big-bytes-ms the same through importNotebook of the file read into memory; its peak
//       as import-big-bytes-peak-mb
//   export-big-plugin-ms / import-big-plugin-ms  the by-path export and import through the
//       phones' store adapter over the plugin's stand-in (every call through JSON), as on a
//       phone; peaks as export-big-plugin-peak-mb and import-big-plugin-peak-mb
// Each runs in a child process of its own, so its peak memory is its own.
//   pdf-100-pages-ms    100 written pages of that store (120 strokes of 150 samples each) read
//       page by page through the trail access object and made one vector PDF (buildPagesPdf);
//       pdf-100-pages-mb is the file's size

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setupNoteDB } from '../src/core/database/setup';
import { buildPagesPdf } from '../src/core/ink/ink_pdf';
import { BetterSqliteConnection } from '../src/platform/node/better_sqlite_connection';
import { NapiRaster } from '../src/platform/node/napi_raster';
import { makeWrittenStore } from './notebook_store';
import type { Print } from './bench_util';

const here = dirname(fileURLToPath(import.meta.url));
const scratch = join(tmpdir(), 'notebook-bench');

/** The store the figures are measured on: a written store of ~300 MB, made once per machine. */
export function benchStorePath(): Promise<string> {
  return makeWrittenStore(join(scratch, 'written.db'), { pages: 600, strokesPerPage: 120 });
}

interface ChildResult {
  ms: number;
  peakMb: number;
  report?: unknown;
}

function child(...args: string[]): ChildResult {
  const done = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(here, 'notebook_child.ts'), ...args],
    {
      encoding: 'utf8',
      maxBuffer: 1 << 20,
    },
  );
  const line = done.stdout.trim().split('\n').at(-1) ?? '';
  if (done.status !== 0 || !line.startsWith('{')) {
    throw new Error(`notebook bench child failed: ${done.stderr.trim().split('\n').at(-1)}`);
  }
  return JSON.parse(line) as ChildResult;
}

async function pdfOf100Pages(store: string): Promise<{ ms: number; bytes: number }> {
  const db = await setupNoteDB(new BetterSqliteConnection(store), { now: () => Date.now() });
  try {
    const start = performance.now();
    const rows = await db.connection.query(
      "SELECT blockKey, pageGroup FROM block WHERE blockKey LIKE 'page-%' ORDER BY blockKey LIMIT 100",
    );
    const pdf = await buildPagesPdf(
      rows.map((row) => ({
        paperType: Number(row.pageGroup),
        trails: () => db.trailDao.findTrailsByBlockKey(String(row.blockKey)),
      })),
      { raster: new NapiRaster() },
    );
    return { ms: performance.now() - start, bytes: pdf.length };
  } finally {
    await db.close();
  }
}

/** Runs one figure's work; a failure is printed as its error line and the others go on. */
async function attempt(name: string, work: () => Promise<void> | void): Promise<boolean> {
  try {
    await work();
    return true;
  } catch (error) {
    console.log(`bench error ${name}: ${(error as Error).message.split('\n')[0]}`);
    return false;
  }
}

export async function run(print: Print): Promise<void> {
  const store = await benchStorePath();
  await attempt('pdf-100-pages-ms', async () => {
    const pdf = await pdfOf100Pages(store);
    print('pdf-100-pages-ms', pdf.ms, 'ms');
    print('pdf-100-pages-mb', pdf.bytes / (1024 * 1024), 'MB');
  });
  const dir = mkdtempSync(join(tmpdir(), 'notebook-'));
  try {
    const file = join(dir, 'notebook.db');
    const exported = await attempt('export-big-ms', () => {
      const out = child('export', store, file);
      print('export-big-ms', out.ms, 'ms');
      print('export-big-peak-mb', out.peakMb, 'MB');
      print('export-big-file-mb', statSync(file).size / (1024 * 1024), 'MB');
    });
    await attempt('export-big-bytes-ms', () => {
      const bytesFile = join(dir, 'notebook_bytes.db');
      const out = child('export', store, bytesFile, 'bytes');
      print('export-big-bytes-ms', out.ms, 'ms');
      print('export-big-bytes-peak-mb', out.peakMb, 'MB');
      rmSync(bytesFile);
    });
    await attempt('export-big-plugin-ms', () => {
      const pluginFile = join(dir, 'notebook_plugin.db');
      const out = child('export', store, pluginFile, 'plugin');
      print('export-big-plugin-ms', out.ms, 'ms');
      print('export-big-plugin-peak-mb', out.peakMb, 'MB');
      rmSync(pluginFile);
    });
    for (const [name, kind] of [
      ['import-big', 'path'],
      ['import-big-bytes', 'bytes'],
      ['import-big-plugin', 'plugin'],
    ] as const) {
      await attempt(`${name}-ms`, () => {
        if (!exported) throw new Error('no notebook file: its export failed');
        const into = join(dir, `third_${kind}.db`);
        const taken = child('import', file, into, kind);
        print(`${name}-ms`, taken.ms, 'ms');
        print(`${name}-peak-mb`, taken.peakMb, 'MB');
        rmSync(into);
      });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
