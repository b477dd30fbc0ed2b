// Work the user is waiting for (a page being opened, read and drawn). Work that can wait (the
// page-text reader) asks `busy` and `quiet()` and holds back meanwhile, so that it never
// stands between the user and the page in the store's one worker.

export class ForegroundWork {
  private _count = 0;
  private _waiting: (() => void)[] = [];

  /** Whether any foreground work is under way. */
  get busy(): boolean {
    return this._count > 0;
  }

  /** Counts `work` as foreground until it settles, and hands it back. */
  hold<T>(work: Promise<T>): Promise<T> {
    this._count++;
    const done = () => {
      if (--this._count > 0) return;
      for (const resume of this._waiting.splice(0)) resume();
    };
    work.then(done, done);
    return work;
  }

  /** Resolves once no foreground work is under way: at once when none is. */
  quiet(): Promise<void> {
    if (this._count === 0) return Promise.resolve();
    return new Promise((resume) => this._waiting.push(resume));
  }
}
