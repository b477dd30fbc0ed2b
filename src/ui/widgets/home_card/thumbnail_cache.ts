// Thumbnails of list cards, read by key as cards come into view and kept for the most
// recently shown ones, so scrolling back does not read them again.
import type { BlockListItem } from '../../../core/database/block_list';

export type ThumbnailPage = Pick<BlockListItem, 'blockKey' | 'renderedImageTime'>;

export class ThumbnailCache {
  // In order of last use, oldest first (a Map keeps insertion order).
  private readonly _entries = new Map<string, Promise<Uint8Array | null>>();

  constructor(
    private readonly _load: (blockKey: string) => Promise<Uint8Array | null>,
    /** How many thumbnails are kept: a few screenfuls. */
    readonly capacity = 48,
  ) {}

  /**
   * The page's thumbnail bytes, or null when it has none. Read once per version: a renewed
   * thumbnail comes with a new `renderedImageTime`. A failed read is not kept, so the next
   * request reads again.
   */
  get(page: ThumbnailPage): Promise<Uint8Array | null> {
    const key = `${page.blockKey}@${page.renderedImageTime?.getTime() ?? '-'}`;
    let entry = this._entries.get(key);
    if (entry === undefined) {
      const loading = this._load(page.blockKey);
      entry = loading;
      loading.catch(() => {
        if (this._entries.get(key) === loading) this._entries.delete(key);
      });
    } else {
      this._entries.delete(key);
    }
    this._entries.set(key, entry);
    for (const old of this._entries.keys()) {
      if (this._entries.size <= this.capacity) break;
      this._entries.delete(old);
    }
    return entry;
  }

  get size(): number {
    return this._entries.size;
  }
}
