// One notebook figure in a process of its own (see notebook.bench.ts), printed as one JSON line:
//   export <store> <file> [bytes|plugin]  exports the store to the file (by path, or as
//                                         bytes, or by path through the phones' adapter)
//   import <file> <store> [bytes|plugin]  makes the store a third of the file's pages, then
//                                         imports the file (likewise)
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { exportNotebook, exportNotebookTo } from '../src/core/notebook/export_notebook';
import { importNotebook, importNotebookFrom } from '../src/core/notebook/import_notebook';
import { basename } from 'node:path';
import { setupNoteDB } from '../src/core/database/setup';
import type { SqlConnection } from '../src/core/ports';
import { openPluginStore } from '../src/platform/capacitor/sqlite_plugin/open_plugin_store';
import { BetterSqliteConnection } from '../src/platform/node/better_sqlite_connection';
import { SqlitePluginStandIn } from '../src/platform/node/sqlite_plugin_stand_in';

const clock = { now: () => Date.now() };
const [mode, from, to, kind] = process.argv.slice(2);
const asBytes = kind === 'bytes';

/** The store file at `path`, through the phones' adapter over its stand-in where asked. */
function open(path: string): Promise<SqlConnection> {
  if (kind !== 'plugin') return Promise.resolve(new BetterSqliteConnection(path));
  const plugin = new SqlitePluginStandIn({ databaseDir: '/nonexistent', fileOf: () => path });
  return openPluginStore(plugin, basename(path, '.db'));
}

async function exportFigure(): Promise<Record<string, unknown>> {
  const db = await setupNoteDB(await open(from), clock);
  const start = performance.now();
  if (asBytes) writeFileSync(to, await exportNotebook(db.connection));
  else await exportNotebookTo(db.connection, to);
  const ms = performance.now() - start;
  await db.close();
  return { ms };
}

async function importFigure(): Promise<Record<string, unknown>> {
  copyFileSync(from, to);
  const db = await setupNoteDB(new BetterSqliteConnection(to), clock);
  // Two pages of three go (their strokes with them), then the file is compacted.
  await db.connection.run('DELETE FROM block WHERE pageNumber % 3 != 0');
  await db.connection.execute('VACUUM');
  await db.close();
  const into = await setupNoteDB(await open(to), clock);
  const start = performance.now();
  const report = asBytes
    ? await importNotebook(into.connection, readFileSync(from))
    : await importNotebookFrom(into.connection, from);
  const ms = performance.now() - start;
  await into.close();
  return { ms, report };
}

const result = mode === 'export' ? await exportFigure() : await importFigure();
/**
 * This process's own peak resident memory, in MB. Linux keeps getrusage's maxRSS across exec,
 * so a child started by a bench runner that already holds a gigabyte would report the runner's
 * peak; VmHWM belongs to this process's own memory.
 */
function peakResidentMb(): number {
  try {
    const hwm = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (hwm !== null) return Number(hwm[1]) / 1024;
  } catch {
    // No /proc here: fall back to getrusage.
  }
  return process.resourceUsage().maxRSS / 1024;
}

const peakMb = peakResidentMb();
console.log(JSON.stringify({ ...result, peakMb }));
