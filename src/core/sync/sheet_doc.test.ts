/*
 * Checks how the page fields of several devices are merged and then taken into a page record.
 * Entries go into a document's map under device names, resolveFields reduces them to one value,
 * and adoptFields applies such a value to a BlockEntity and reports whether anything changed.
 */
import { describe, expect, test } from 'vitest';
import { BlockEntity } from '../database/entity';
import { adoptFields, newDoc, resolveFields, type PageFields } from './sheet_doc';

const fields = (over: Partial<PageFields>): PageFields => ({
  tag: null,
  tagTime: 0,
  createTime: 1000,
  minX: 10,
  minY: 10,
  maxX: 20,
  maxY: 20,
  ...over,
});

function resolved(entries: Record<string, PageFields>) {
  const map = newDoc().getMap<unknown>('fields');
  for (const [device, value] of Object.entries(entries)) map.set(device, value);
  return resolveFields(map);
}

describe('page fields of several devices', () => {
  test('the tag set last by stored time wins, whatever the device names', () => {
    // "z" would win a tie-break by name; the later time wins instead.
    const result = resolved({
      a: fields({ tag: '周会', tagTime: 2000 }),
      z: fields({ tag: '草稿', tagTime: 1500 }),
    });
    expect(result?.tag).toBe('周会');
  });

  test('the earliest creation time and the bounds of every device are taken', () => {
    const result = resolved({
      a: fields({ createTime: 900, minX: 5, maxY: 30 }),
      b: fields({ createTime: 1200, minY: 2, maxX: 40 }),
    });
    // Each side may come from another device: minX is min(5, 10) = 5 from a, minY is min(10, 2) =
    // 2 from b.
    expect(result).toMatchObject({ createTime: 900, minX: 5, minY: 2, maxX: 40, maxY: 30 });
  });

  test('a page takes them in; a tag nobody set leaves its own', () => {
    const page = new BlockEntity({
      blockKey: 'p',
      noteKey: 'n',
      pageGroup: 2,
      pageNumber: 5,
      tag: '本机',
      createTime: new Date(1100),
      contentMinX: 8,
      contentMinY: 8,
      contentMaxX: 25,
      contentMaxY: 25,
    });
    // Only the creation time moves, 1100 to 1000: tagTime 0 leaves the tag, and bounds 10..20 lie
    // inside the page's 8..25.
    expect(adoptFields(page, fields({ createTime: 1000 }))).toBe(true);
    expect(page).toMatchObject({ tag: '本机', contentMinX: 8, contentMaxX: 25 });
    expect(page.createTime.getTime()).toBe(1000);
    expect(adoptFields(page, fields({ tag: '周会', tagTime: 5 }))).toBe(true);
    expect(page.tag).toBe('周会');
    // Taking in the same fields again is no change.
    expect(adoptFields(page, fields({ tag: '周会', tagTime: 5 }))).toBe(false);
  });
});
