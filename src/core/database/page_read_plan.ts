// How a page's strokes are best read from the stroke table. Its rows are keyed by random
// keys and each holds its point text, so the table's b-tree keeps whole rows even in its
// upper levels, and every seek compares against a dozen of them, reading their overflow pages.
// Seeking a page's rows in key order walks the same upper path over and over, which then
// stays in SQLite's page cache; in drawing order every seek takes its own path through it.
import type { PackedTrailRows } from '../ports';
import { daoSql } from './dao';

export interface KeyOrderedRead {
  /** The rows' keys in the order the query gives its rows (one column, no row read). */
  keys: string;
  /**
   * The rows of the keys in a JSON array (?1), in its order, with the columns the query gives,
   * each followed by its key's place in the array.
   */
  rows: string;
}

const plans = new Map<string, KeyOrderedRead>([
  [
    daoSql.findTrailsByBlockKey,
    {
      keys: 'SELECT trailKey FROM trail WHERE blockKey = ?1 ORDER BY updateTime ASC',
      rows: 'SELECT trail.*, k.key FROM json_each(?1) AS k CROSS JOIN trail ON trail.trailKey = k.value',
    },
  ],
]);

/** How to read the rows of `sql` by key, or null when it is read as it stands. */
export function keyOrderedRead(sql: string): KeyOrderedRead | null {
  return plans.get(sql) ?? null;
}

/**
 * The positions 0..count-1 of `keys[from..from+count)` in the order SQLite keeps those keys
 * (byte order; the keys are ASCII).
 */
export function keyOrder(keys: readonly string[], from: number, count: number): number[] {
  const order = Array.from({ length: count }, (_, i) => i);
  return order.sort((a, b) => {
    const x = keys[from + a];
    const y = keys[from + b];
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/**
 * `packed` with its rows placed by `places`: row j of `packed` becomes row `places[j]` of the
 * result, which holds `places.length` rows (`places` a permutation of 0..length-1). The point
 * text and samples stay where they are: only the rows' spans move.
 */
export function placeRows(packed: PackedTrailRows, places: readonly number[]): PackedTrailRows {
  const count = places.length;
  if (count !== packed.count) throw new Error(`${count} places for ${packed.count} rows`);
  const texts: (string | null)[] = new Array<string | null>(2 * count);
  const numbers = new Float64Array(3 * count);
  const byteSpans = new Int32Array(2 * count);
  const pointSpans = new Int32Array(2 * count);
  for (let j = 0; j < count; j++) {
    const t = places[j];
    texts[2 * t] = packed.texts[2 * j];
    texts[2 * t + 1] = packed.texts[2 * j + 1];
    numbers[3 * t] = packed.numbers[3 * j];
    numbers[3 * t + 1] = packed.numbers[3 * j + 1];
    numbers[3 * t + 2] = packed.numbers[3 * j + 2];
    byteSpans[2 * t] = packed.byteSpans[2 * j];
    byteSpans[2 * t + 1] = packed.byteSpans[2 * j + 1];
    pointSpans[2 * t] = packed.pointSpans[2 * j];
    pointSpans[2 * t + 1] = packed.pointSpans[2 * j + 1];
  }
  const others = packed.others
    .map(({ index, row }) => ({ index: places[index], row }))
    .sort((a, b) => a.index - b.index);
  return { ...packed, texts, numbers, byteSpans, pointSpans, others };
}
