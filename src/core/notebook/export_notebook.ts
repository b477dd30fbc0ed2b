// The notebook file: the whole store as one SQLite file in its own format (the same tables and
// statements, the read text with them), which any SQLite client and this app on another
// device can open.

import type { SqlConnection } from '../ports';
import { NotebookFileError } from './notebook_error';

/**
 * A consistent copy of the store, taken in one read while the app may go on writing. The
 * file is put in rollback journal mode (header bytes 18 and 19): one file, no -wal beside it.
 */
export async function exportNotebook(conn: SqlConnection): Promise<Uint8Array> {
  if (conn.serializeDatabase === undefined) {
    throw new NotebookFileError('unsupported', 'the store connection cannot copy its file');
  }
  const bytes = await conn.serializeDatabase();
  if (bytes.length >= 100) {
    bytes[18] = 1;
    bytes[19] = 1;
  }
  return bytes;
}

/**
 * The same copy written to the file at `path` (which must not exist yet) by SQLite itself
 * (VACUUM INTO): compact, in rollback journal mode, and read and written a page at a time, so
 * memory stays flat however large the store. For stores that reach files by path (Node, the
 * phones' SQLite); the browser's store has no such path and uses `exportNotebook`.
 */
export async function exportNotebookTo(conn: SqlConnection, path: string): Promise<void> {
  if (conn.exportToFile === undefined) {
    throw new NotebookFileError('unsupported', 'the store connection cannot write a file by path');
  }
  await conn.exportToFile(path);
}

/** "笔记本_2027-01-03.db": the file's name on the day `ms` (local time). */
export function notebookFileName(ms: number): string {
  const t = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `笔记本_${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}.db`;
}
