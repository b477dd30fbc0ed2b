/*
 * Checks that an opening begun early is handed over once, whether it succeeds or fails. Each test
 * supplies its own opener and counts the calls, so a hidden second opening would show.
 */
import { describe, expect, test } from 'vitest';
import { openTestStore } from '../../../test/fixtures/note_store';
import type { SqlConnection } from '../../core/ports';
import { openStoreEarly } from './early_store';

describe('openStoreEarly', () => {
  test('start-up takes the opening begun early; a later open is a new one', async () => {
    const opened: SqlConnection[] = [];
    let calls = 0;
    const take = openStoreEarly(async () => {
      calls++;
      const { conn } = await openTestStore();
      opened.push(conn);
      return conn;
    });
    // Already under way before anyone asks.
    expect(calls).toBe(1);
    const first = await take();
    expect(opened).toEqual([first]);
    const second = await take();
    expect(opened).toEqual([first, second]);
    // toEqual above compares contents, so two alike connections would pass it; this compares
    // identity.
    expect(second).not.toBe(first);
    for (const conn of opened) await conn.close();
  });

  test('a failed early opening reaches start-up, and is no unhandled rejection before', async () => {
    const unhandled: unknown[] = [];
    const listen = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', listen);
    try {
      let calls = 0;
      const take = openStoreEarly(() => {
        calls++;
        return Promise.reject(new Error('the note store is open in another window'));
      });
      expect(calls).toBe(1);
      // Node reports an unhandled rejection only after pending microtasks have run; checked at
      // once, the list would be empty regardless.
      await new Promise((done) => setTimeout(done, 10));
      expect(unhandled).toEqual([]);
      await expect(take()).rejects.toThrow('another window');
      // Still 1: the taker got the early failure itself, not a retry.
      expect(calls).toBe(1);
    } finally {
      process.off('unhandledRejection', listen);
    }
  });
});
