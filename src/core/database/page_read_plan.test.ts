/*
 * Checks the steps of reading a page by key without running a query: finding the plan by the exact
 * SQL text, sorting a slice of keys, and moving packed rows back into page order. The last test
 * packs real rows and follows the moved spans into the shared byte and sample arrays, so a span
 * paired with the wrong row shows up.
 */
import { describe, expect, test } from 'vitest';
import { keyOrder, keyOrderedRead, placeRows } from './page_read_plan';
import { daoSql } from './dao';
import { TrailRowPacker } from './trail_pack';

const utf8 = (text: string) => new TextEncoder().encode(text);
const points = (x: number) => utf8(`[{"x":${x},"y":1,"width":2}]`);

describe('the key-ordered page read', () => {
  test('only the page query has a plan', () => {
    expect(keyOrderedRead(daoSql.findTrailsByBlockKey)).not.toBeNull();
    expect(keyOrderedRead(daoSql.findAllTrails)).toBeNull();
  });

  test('keyOrder sorts a slice of keys in byte order, by position within it', () => {
    // The slice is c, a, b, A, leaving z out; uppercase A (65) sorts before a (97), so its
    // position 3 comes first.
    expect(keyOrder(['z', 'c', 'a', 'b', 'A'], 1, 4)).toEqual([3, 1, 2, 0]);
    expect(keyOrder([], 0, 0)).toEqual([]);
  });

  test('placeRows puts each packed row, strokes and others, at its place', () => {
    const packer = new TrailRowPacker();
    // Packed in key order; their places in the page's order are 2, 0, 3, 1.
    packer.addStroke('k1', 'page', points(10), 1, 100, 300);
    packer.addStroke('k2', 'page', points(20), 2, 100, 100);
    packer.addRow({ trailKey: 'k3', trailType: 1 });
    // Null point text must stay distinct from empty text: its span length is negative and it has
    // no samples.
    packer.addStroke('k4', 'page', null, 4, 100, 200);
    const placed = placeRows(packer.finish(), [2, 0, 3, 1]);
    expect(placed.count).toBe(4);
    expect(placed.texts).toEqual(['k2', 'page', 'k4', 'page', 'k1', 'page', null, null]);
    // k3 was added as a whole row, so its three numbers stay zero.
    expect([...placed.numbers]).toEqual([2, 100, 100, 4, 100, 200, 1, 100, 300, 0, 0, 0]);
    expect(placed.others).toEqual([{ index: 3, row: { trailKey: 'k3', trailType: 1 } }]);
    const text = (row: number) => {
      const [at, size] = [placed.byteSpans[2 * row], placed.byteSpans[2 * row + 1]];
      return size < 0 ? null : new TextDecoder().decode(placed.bytes.subarray(at, at + size));
    };
    const sample = (row: number) => {
      // Spans count samples, and each sample takes three array entries.
      const first = 3 * placed.pointSpans[2 * row];
      return [...placed.points.subarray(first, first + 3 * placed.pointSpans[2 * row + 1])];
    };
    expect([text(0), text(1), text(2)]).toEqual([
      '[{"x":20,"y":1,"width":2}]',
      null,
      '[{"x":10,"y":1,"width":2}]',
    ]);
    expect([sample(0), sample(1), sample(2)]).toEqual([[20, 1, 2], [], [10, 1, 2]]);
    expect(() => placeRows(packer.finish(), [0])).toThrow(/1 places for 4 rows/);
  });
});
