// Writes handed to the store without waiting for each one: while the store writes one request,
// the next is made ready. Each write's follow-up runs once it and every earlier write are done,
// in the order they were added; a failure settles every write still open before it is passed
// on, so that nothing is still being written when the caller rolls back.

export class WriteWindow {
  private readonly _open: Promise<void>[] = [];
  private _last: Promise<void> = Promise.resolve();

  /** `depth`: how many writes may be open at once; `add` waits while that many are. */
  constructor(private readonly _depth: number) {}

  /** Issues `write` now; `then` runs after it and every earlier write, in order. */
  async add(write: () => Promise<void>, then?: () => Promise<void>): Promise<void> {
    const written = write();
    const previous = this._last;
    const done = Promise.allSettled([previous, written]).then(async ([before, own]) => {
      if (before.status === 'rejected') throw before.reason;
      if (own.status === 'rejected') throw own.reason;
      await then?.();
    });
    // Seen by `add` or `drain`, whichever comes to it.
    done.catch(() => {});
    this._last = done;
    this._open.push(done);
    if (this._open.length <= this._depth) return;
    try {
      await this._open.shift();
    } catch (error) {
      await this.drain().catch(() => {});
      throw error;
    }
  }

  /** Resolves once every write and follow-up is done; rejects with the first failure. */
  drain(): Promise<void> {
    this._open.length = 0;
    return this._last;
  }
}
