// Stores page thumbnails without queueing a full row write per stroke behind a slow store.
import type { BlockEntity } from '../database/entity';

interface Slot {
  /** The page record to write. */
  latest: BlockEntity;
  /** The write not yet started that later requests join. */
  waiting: Promise<void> | null;
  /** The writes of this page, one after another. */
  chain: Promise<void>;
  /** How many of them are unfinished. */
  count: number;
}

/**
 * Every stroke renews its page's thumbnail. Thumbnails asked for while one is being written
 * wait for one write after it, which stores the latest.
 */
export class ThumbnailWriter {
  private readonly _slots = new Map<string, Slot>();

  /**
   * @param _writePage writes the whole page record (the thumbnail is one of its columns)
   * @param _now the clock, for the thumbnail's time
   */
  constructor(
    private readonly _writePage: (page: BlockEntity) => Promise<void>,
    private readonly _now: () => number,
  ) {}

  /** Sets the page's thumbnail and stores it; settles once a write holding it is done. */
  save(page: BlockEntity, bytes: Uint8Array): Promise<void> {
    page.renderedImage = bytes;
    page.renderedImageTime = new Date(this._now());
    const key = page.blockKey;
    let slot = this._slots.get(key);
    if (slot === undefined) {
      slot = { latest: page, waiting: null, chain: Promise.resolve(), count: 0 };
      this._slots.set(key, slot);
    }
    slot.latest = page;
    if (slot.waiting !== null) return slot.waiting;
    const own = slot;
    const write = own.chain.then(() => {
      own.waiting = null;
      return this._writePage(own.latest);
    });
    own.waiting = write;
    own.count++;
    own.chain = write
      .catch(() => {})
      .then(() => {
        if (--own.count === 0 && this._slots.get(key) === own) this._slots.delete(key);
      });
    return write;
  }
}
