/*
 * Checks how the cache shares, renews, drops and evicts reads. Hand-answered loads can stay
 * pending while further requests arrive, and the recorded keys show which requests reached the
 * loader. Each test builds its own cache, so no entry carries over.
 */
import { describe, expect, test } from 'vitest';
import { ThumbnailCache, type ThumbnailPage } from './thumbnail_cache';

/** A loader whose reads are counted and answered by hand. */
function loader() {
  const reads: { key: string; answer: (bytes: Uint8Array | null) => void; fail: () => void }[] = [];
  const load = (key: string) =>
    new Promise<Uint8Array | null>((answer, reject) =>
      reads.push({ key, answer, fail: () => reject(new Error(`cannot read ${key}`)) }),
    );
  return { reads, load };
}

const page = (blockKey: string, time: number | null = 1): ThumbnailPage => ({
  blockKey,
  renderedImageTime: time === null ? null : new Date(time),
});

describe('ThumbnailCache', () => {
  test('reads a page once per version; cards asking at the same time share the read', async () => {
    const { reads, load } = loader();
    const cache = new ThumbnailCache(load);
    const first = cache.get(page('a'));
    const second = cache.get(page('a'));
    expect(reads.map((r) => r.key)).toEqual(['a']);
    reads[0].answer(new Uint8Array([1]));
    expect(await first).toEqual(new Uint8Array([1]));
    expect(await second).toEqual(new Uint8Array([1]));
    void cache.get(page('a', 2)); // renewed
    void cache.get(page('b', null)); // never renewed (the welcome page)
    void cache.get(page('b', null));
    // The loader gets the bare block key, so the versions cached as `a@1` and `a@2` both record
    // 'a'. Without a time b is cached as `b@-`, and its second request is a hit.
    expect(reads.map((r) => r.key)).toEqual(['a', 'a', 'b']);
  });

  test("a card's sheet and line are read once, until read; a page not read yet is asked again", async () => {
    const asked: string[] = [];
    const cache = new ThumbnailCache(
      async () => null,
      undefined,
      async (key) => {
        asked.push(key);
        return { pageGroup: 2, pageNumber: 1, firstLine: key === 'read' ? '你好' : null };
      },
    );
    for (let i = 0; i < 2; i++) {
      await cache.facts(page('read'));
      // The await matters: a null first line drops the entry before the test resumes, so the
      // second round misses.
      await cache.facts(page('unread'));
    }
    expect(asked).toEqual(['read', 'unread', 'unread']);
  });

  test('a failed read fails its cards and is read again next time', async () => {
    const { reads, load } = loader();
    const cache = new ThumbnailCache(load);
    const failing = cache.get(page('a'));
    reads[0].fail();
    await expect(failing).rejects.toThrow('cannot read a');
    // The cache attached its rejection handler before the test did, so the entry is already gone
    // here.
    void cache.get(page('a'));
    expect(reads).toHaveLength(2);
  });

  test('keeps the most recently used pages up to its capacity', () => {
    const { reads, load } = loader();
    const cache = new ThumbnailCache(load, 2);
    void cache.get(page('a'));
    void cache.get(page('b'));
    void cache.get(page('a')); // a is now the most recent
    void cache.get(page('c')); // b goes
    expect(cache.size).toBe(2);
    void cache.get(page('a'));
    void cache.get(page('b'));
    // The last request for a is a hit; b, evicted by c, needs a fourth read.
    expect(reads.map((r) => r.key)).toEqual(['a', 'b', 'c', 'b']);
  });
});
