// Thumbnails of list cards, read by key as cards come into view and kept for the most
// recently shown ones, so scrolling back does not read them again.
import type { BlockListItem } from '../../../core/database/block_list';
import type { CardFacts } from '../../../core/database/page_text';

export type ThumbnailPage = Pick<BlockListItem, 'blockKey' | 'renderedImageTime'>;

export class ThumbnailCache {
  // In order of last use, oldest first (a Map keeps insertion order).
  private readonly _entries = new Map<string, Promise<Uint8Array | null>>();
  private readonly _facts = new Map<string, Promise<CardFacts | null>>();

  constructor(
    private readonly _load: (blockKey: string) => Promise<Uint8Array | null>,
    /** How many thumbnails are kept: a few screenfuls. */
    readonly capacity = 48,
    /** The sheet and first read line of a card's page; without it cards show neither. */
    private readonly _loadFacts?: (blockKey: string) => Promise<CardFacts | null>,
  ) {}

  /**
   * The page's sheet and first read line, kept as its thumbnail is: read again for a new
   * version of the page (its text is read as its strokes settle, as its thumbnail is made).
   */
  facts(page: ThumbnailPage): Promise<CardFacts | null> {
    const load = this._loadFacts;
    if (load === undefined) return Promise.resolve(null);
    const facts = this._keep(this._facts, page, load);
    // A page not read yet is asked again at the list's next load: its text may come by then.
    void facts.then(
      (read) => {
        if (read?.firstLine == null) this._forget(this._facts, page, facts);
      },
      () => {},
    );
    return facts;
  }

  private _forget<T>(entries: Map<string, Promise<T>>, page: ThumbnailPage, entry: Promise<T>) {
    const key = versionKey(page);
    if (entries.get(key) === entry) entries.delete(key);
  }

  /**
   * The page's thumbnail bytes, or null when it has none. Read once per version: a renewed
   * thumbnail comes with a new `renderedImageTime`. A failed read is not kept, so the next
   * request reads again.
   */
  get(page: ThumbnailPage): Promise<Uint8Array | null> {
    return this._keep(this._entries, page, this._load);
  }

  private _keep<T>(
    entries: Map<string, Promise<T>>,
    page: ThumbnailPage,
    load: (blockKey: string) => Promise<T>,
  ): Promise<T> {
    const key = versionKey(page);
    let entry = entries.get(key);
    if (entry === undefined) {
      const loading = load(page.blockKey);
      entry = loading;
      loading.catch(() => {
        if (entries.get(key) === loading) entries.delete(key);
      });
    } else {
      entries.delete(key);
    }
    entries.set(key, entry);
    for (const old of entries.keys()) {
      if (entries.size <= this.capacity) break;
      entries.delete(old);
    }
    return entry;
  }

  get size(): number {
    return this._entries.size;
  }
}

function versionKey(page: ThumbnailPage): string {
  return `${page.blockKey}@${page.renderedImageTime?.getTime() ?? '-'}`;
}
