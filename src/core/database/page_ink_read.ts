// A page read for drawing from the page's copy (page_ink.ts), in the page query's exact order.
// The page index gives the order and the rows there are now (keys and times, no point text);
// each key the copy holds with the same time is taken from its chunk, every other row (written
// after the copy, an image, a row the copy could not hold) from the stroke table, as before.
// So the copy is trusted only for what SQL keeps true, and a copy lost or damaged costs speed,
// never a stroke.
import type { PackedTrailRows, SqlConnection, SqlRow } from '../ports';
import { pageInkSql } from './page_ink';
import { decodeInkChunk, type InkChunk } from './page_ink_chunk';
import { packedNumbersPerRow, trailChunkRows } from './trail_pack';

/** `byteSpans` length of a row whose samples came from the copy: no point text with it. */
export const samplesOnlySpan = -2;

export interface PageInkRead {
  /** Rows handed over. */
  handed: number;
  /** Strokes of the page the copy does not hold yet. */
  unpacked: number;
}

interface Place {
  chunk: number;
  index: number;
}

/**
 * The page `blockKey` read as `queryTrailRowsInChunks` reads the page query, from its copy;
 * null, with nothing handed over, when the page has no copy worth reading (none, or one
 * holding less than half of it). `onChunk` returning false stops the read.
 */
export async function readPageInkInChunks(
  conn: SqlConnection,
  blockKey: string,
  onChunk: (chunk: PackedTrailRows) => boolean | void,
  options: { chunkRows?: number } = {},
): Promise<PageInkRead | null> {
  // Both asked at once: the store answers the second while the first is taken apart here.
  const [chunkRows, orderRows] = await Promise.all([
    conn.query(pageInkSql.chunks, [blockKey]),
    conn.query(pageInkSql.order, [blockKey]),
  ]);
  if (chunkRows.length === 0) return null;
  const places = new Map<string, Place>();
  const left = new Map<number, number>();
  for (const row of chunkRows) {
    const chunk = Number(row.chunk);
    if (chunk <= 0) continue;
    let keys: unknown;
    try {
      keys = JSON.parse(String(row.trailKeys));
    } catch {
      continue; // its strokes are read from their rows
    }
    if (!Array.isArray(keys)) continue;
    keys.forEach((key, index) => {
      if (typeof key === 'string') places.set(key, { chunk, index });
    });
    left.set(chunk, keys.length);
  }
  const keys: string[] = [];
  const times: unknown[] = [];
  let held = 0;
  for (const row of orderRows) {
    // A key that is not text would not be found again by its text: read the page as it stands.
    if (typeof row.trailKey !== 'string') return null;
    keys.push(row.trailKey);
    times.push(row.updateTime);
    if (places.has(row.trailKey)) held++;
  }
  if (held < keys.length - held) return null;

  // Every chunk asked for at once, in drawing order: the store reads the next ones while the
  // first are handed over, instead of waiting to be asked for each.
  const asked = new Map<number, Promise<SqlRow[]>>();
  for (const chunk of [...left.keys()].sort((a, b) => a - b)) {
    const rows = conn.query(pageInkSql.ink, [blockKey, chunk]);
    rows.catch(() => {}); // awaited where it is needed; a read stopped early needs none
    asked.set(chunk, rows);
  }
  const loaded = new Map<number, InkChunk | null>();
  const load = async (chunk: number) => {
    if (loaded.has(chunk)) return;
    const [row] = (await asked.get(chunk)) ?? [];
    asked.delete(chunk);
    const ink = row?.ink;
    const decoded = ink instanceof Uint8Array ? decodeInkChunk(ink) : null;
    loaded.set(chunk, decoded !== null && decoded.count >= (left.get(chunk) ?? 0) ? decoded : null);
  };
  // The chunk entry of row `i`, or null when it is read from the stroke table.
  const copied = (i: number): { ink: InkChunk; index: number } | null => {
    const place = places.get(keys[i]);
    if (place === undefined) return null;
    const ink = loaded.get(place.chunk);
    if (ink === null || ink === undefined || ink.samples[place.index] < 0) return null;
    if (ink.numbers[packedNumbersPerRow * place.index + 2] !== times[i]) return null;
    return { ink, index: place.index };
  };

  let handed = 0;
  let unpacked = 0;
  for (let n = 0, from = 0; from < keys.length; n++) {
    const to = Math.min(keys.length, from + Math.max(1, options.chunkRows ?? trailChunkRows(n)));
    for (let i = from; i < to; i++) {
      const place = places.get(keys[i]);
      if (place !== undefined) await load(place.chunk);
    }
    const fromRows: string[] = [];
    for (let i = from; i < to; i++) {
      if (copied(i) !== null) continue;
      fromRows.push(keys[i]);
      // (a row the copy keeps as a place only, a picture, is not missing from it)
      const place = places.get(keys[i]);
      if (place === undefined || !(loaded.get(place.chunk)?.samples[place.index] === -1)) {
        unpacked++;
      }
    }
    const rows =
      fromRows.length === 0
        ? null
        : await conn.queryTrailRows(pageInkSql.rowsByKey, [JSON.stringify(fromRows)]);
    const packed = mergeRows(blockKey, keys, from, to, copied, rows);
    // Chunks whose strokes have all been handed over are let go.
    for (let i = from; i < to; i++) {
      const place = places.get(keys[i]);
      if (place === undefined) continue;
      const rest = (left.get(place.chunk) ?? 1) - 1;
      left.set(place.chunk, rest);
      if (rest === 0) loaded.delete(place.chunk);
    }
    from = to;
    if (packed.count === 0) continue;
    handed += packed.count;
    if (onChunk(packed) === false) break;
  }
  return { handed, unpacked };
}

/** Rows `from`..`to` of the order, from their chunks or from `rows` (a row gone is left out). */
function mergeRows(
  blockKey: string,
  keys: readonly string[],
  from: number,
  to: number,
  copied: (i: number) => { ink: InkChunk; index: number } | null,
  rows: PackedTrailRows | null,
): PackedTrailRows {
  // The rows read, by key.
  const byKey = new Map<string, number>();
  const otherAt = new Map<number, SqlRow>();
  if (rows !== null) {
    for (const { index, row } of rows.others) otherAt.set(index, row);
    for (let j = 0; j < rows.count; j++) {
      const key = otherAt.has(j) ? otherAt.get(j)!.trailKey : rows.texts[2 * j];
      if (typeof key === 'string') byKey.set(key, j);
    }
  }
  let count = 0;
  let samples = 0;
  let byteLength = 0;
  for (let i = from; i < to; i++) {
    const entry = copied(i);
    if (entry !== null) {
      count++;
      samples += entry.ink.samples[entry.index];
      continue;
    }
    const j = byKey.get(keys[i]);
    if (j === undefined) continue;
    count++;
    if (otherAt.has(j)) continue;
    samples += rows!.pointSpans[2 * j + 1];
    byteLength += Math.max(0, rows!.byteSpans[2 * j + 1]);
  }
  const texts = new Array<string | null>(2 * count);
  const numbers = new Float64Array(packedNumbersPerRow * count);
  const bytes = new Uint8Array(byteLength);
  const byteSpans = new Int32Array(2 * count);
  const points = new Float64Array(3 * samples);
  const pointSpans = new Int32Array(2 * count);
  const others: { index: number; row: SqlRow }[] = [];
  let t = 0;
  let at = 0;
  let byteAt = 0;
  for (let i = from; i < to; i++) {
    const entry = copied(i);
    if (entry !== null) {
      const { ink, index } = entry;
      const n = ink.samples[index];
      texts[2 * t] = keys[i];
      texts[2 * t + 1] = blockKey;
      for (let k = 0; k < packedNumbersPerRow; k++) {
        numbers[packedNumbersPerRow * t + k] = ink.numbers[packedNumbersPerRow * index + k];
      }
      byteSpans[2 * t] = 0;
      byteSpans[2 * t + 1] = samplesOnlySpan;
      pointSpans[2 * t] = at / 3;
      pointSpans[2 * t + 1] = n;
      const first = 3 * ink.starts[index];
      points.set(ink.points.subarray(first, first + 3 * n), at);
      at += 3 * n;
      t++;
      continue;
    }
    const j = byKey.get(keys[i]);
    if (j === undefined) continue;
    const other = otherAt.get(j);
    if (other !== undefined) {
      others.push({ index: t, row: other });
      texts[2 * t] = texts[2 * t + 1] = null;
      byteSpans[2 * t + 1] = -1;
      t++;
      continue;
    }
    const r = rows!;
    texts[2 * t] = r.texts[2 * j];
    texts[2 * t + 1] = r.texts[2 * j + 1];
    for (let k = 0; k < packedNumbersPerRow; k++) {
      numbers[packedNumbersPerRow * t + k] = r.numbers[packedNumbersPerRow * j + k];
    }
    const length = r.byteSpans[2 * j + 1];
    byteSpans[2 * t] = byteAt;
    byteSpans[2 * t + 1] = length;
    if (length > 0) {
      bytes.set(r.bytes.subarray(r.byteSpans[2 * j], r.byteSpans[2 * j] + length), byteAt);
      byteAt += length;
    }
    const n = r.pointSpans[2 * j + 1];
    const first = 3 * r.pointSpans[2 * j];
    pointSpans[2 * t] = at / 3;
    pointSpans[2 * t + 1] = n;
    points.set(r.points.subarray(first, first + 3 * n), at);
    at += 3 * n;
    t++;
  }
  return { count, texts, numbers, bytes, byteSpans, points, pointSpans, others };
}
