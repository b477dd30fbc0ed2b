// One notebook figure in a process of its own (see notebook.bench.ts), printed as one JSON line:
//   export <store> <file>    exports the store to the file
//   import <file> <store>    makes the store a third of the file's pages, then imports the file
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { exportNotebook } from '../src/core/notebook/export_notebook';
import { importNotebook } from '../src/core/notebook/import_notebook';
import { setupNoteDB } from '../src/core/database/setup';
import { BetterSqliteConnection } from '../src/platform/node/better_sqlite_connection';

const clock = { now: () => Date.now() };
const [mode, from, to] = process.argv.slice(2);

async function exportFigure(): Promise<Record<string, unknown>> {
  const db = await setupNoteDB(new BetterSqliteConnection(from), clock);
  const start = performance.now();
  writeFileSync(to, await exportNotebook(db.connection));
  const ms = performance.now() - start;
  await db.close();
  return { ms };
}

async function importFigure(): Promise<Record<string, unknown>> {
  copyFileSync(from, to);
  const db = await setupNoteDB(new BetterSqliteConnection(to), clock);
  // Two pages of three go (their strokes with them), then the file is compacted.
  await db.connection.run(
    'DELETE FROM block WHERE blockKey IN (SELECT blockKey FROM block ORDER BY blockKey) AND pageNumber % 3 != 0',
  );
  await db.connection.execute('VACUUM');
  await db.close();
  const into = await setupNoteDB(new BetterSqliteConnection(to), clock);
  const start = performance.now();
  const report = await importNotebook(into.connection, readFileSync(from));
  const ms = performance.now() - start;
  await into.close();
  return { ms, report };
}

const result = mode === 'export' ? await exportFigure() : await importFigure();
const peakMb = process.resourceUsage().maxRSS / 1024;
console.log(JSON.stringify({ ...result, peakMb }));
