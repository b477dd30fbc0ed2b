// Builds and extends a page's drawing copy (page_ink.ts) from the stored rows, in steps that
// each read a few hundred rows and write one chunk, so that a page being opened waits for one
// step at most. The page's mark goes in first; a row deleted or changed while the steps run
// drops it (the stroke table's triggers), and a chunk is written only while it is there, so
// what was read from rows that changed meanwhile is never kept.
import type { SqlConnection } from '../ports';
import { pageInkChunkStrokes, pageInkFoldAt, pageInkMinStrokes, pageInkSql } from './page_ink';
import { encodeInkChunk } from './page_ink_chunk';

/**
 * packed: the copy now holds the page; unchanged: it held nearly all of it already; small:
 * the page needs none; changed: the page changed under the steps (its copy is gone, to be
 * built again later).
 */
export type PackOutcome = 'packed' | 'unchanged' | 'small' | 'changed';

export interface PackOptions {
  /** Awaited before each step (the foreground's turn, an idle moment). */
  pause?: () => Promise<void>;
}

/** Brings the copy of `blockKey` up to the page's rows. */
export async function packPageInk(
  conn: SqlConnection,
  blockKey: string,
  options: PackOptions = {},
): Promise<PackOutcome> {
  const [state] = await conn.query(pageInkSql.state, [blockKey]);
  const rows = Number(state?.rows ?? 0);
  const chunks = Number(state?.chunks ?? 0);
  const held = Number(state?.packed ?? 0);
  if (rows === 0 || (chunks === 0 && rows < pageInkMinStrokes)) return 'small';
  if (chunks > 0 && rows - held < pageInkFoldAt) return 'unchanged';
  await conn.run(pageInkSql.mark, [blockKey]);
  const inCopy = new Set<string>();
  for (const row of await conn.query(pageInkSql.chunks, [blockKey])) {
    try {
      const keys: unknown = JSON.parse(String(row.trailKeys));
      if (Array.isArray(keys)) for (const key of keys) if (typeof key === 'string') inCopy.add(key);
    } catch {
      // a damaged list: its chunk is skipped by the read, and its strokes packed again here
    }
  }
  const missing: string[] = [];
  for (const row of await conn.query(pageInkSql.order, [blockKey])) {
    if (typeof row.trailKey === 'string' && !inCopy.has(row.trailKey)) missing.push(row.trailKey);
  }
  const [lastRow] = await conn.query(pageInkSql.lastChunk, [blockKey]);
  let chunk = Number(lastRow?.last ?? 0);
  for (let from = 0; from < missing.length;) {
    await options.pause?.();
    chunk++;
    const piece = missing.slice(from, from + pageInkChunkStrokes(chunk));
    from += piece.length;
    const packed = await conn.queryTrailRows(pageInkSql.rowsByKey, [JSON.stringify(piece)]);
    const others = new Map(packed.others.map(({ index, row }) => [index, row.trailKey]));
    const keys: string[] = [];
    const kept: number[] = [];
    for (let i = 0; i < packed.count; i++) {
      const key = others.has(i) ? others.get(i) : packed.texts[2 * i];
      if (typeof key !== 'string') continue;
      keys.push(key);
      kept.push(i);
    }
    const ink = encodeInkChunk(packed, kept);
    const params = [blockKey, chunk, keys.length, JSON.stringify(keys), ink];
    if ((await conn.run(pageInkSql.addChunk, params)) === 0) return 'changed';
  }
  return 'packed';
}
