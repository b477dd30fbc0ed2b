/*
 * Checks against the installed hanzi-writer-data package that a character yields JSON with its
 * medians alone and that other names yield null.
 */
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { describe, expect, test } from 'vitest';
import { characterJson } from './vite_hanzi_data';

const folder = dirname(createRequire(import.meta.url).resolve('hanzi-writer-data/package.json'));

describe('characterJson', () => {
  test('a character gives its medians only', () => {
    const json = JSON.parse(characterJson(folder, '我')!) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual(['medians']);
    // One median per stroke: 我 is written with seven.
    expect((json.medians as unknown[]).length).toBe(7);
  });

  test.each(['../package', 'package', 'index', 'ab', '', 'A', '我们'])(
    '%j names no data file',
    (name) => {
      expect(characterJson(folder, name)).toBeNull();
    },
  );
});
