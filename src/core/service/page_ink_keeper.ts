// Keeps the pages' drawing copies (database/page_ink.ts) built, in the background: a page
// opened without one, or whose copy lacks many strokes, goes first, a few seconds after it
// was drawn; then, a while after start, every page of the note once. One page at a time, a step at a time, each step after
// the foreground's work (a page being opened waits for one step at most) and in an idle
// moment. A page whose copy is missing opens as before; it only opens faster once it has one.
import { packPageInk } from '../database/page_ink_pack';
import type { Clock, SqlConnection, TimerId } from '../ports';

export interface PageInkKeeperDeps {
  conn: SqlConnection;
  /** The keys of every page, for the pass over them all. */
  pageKeys(): Promise<string[]>;
  clock: Clock;
  /** Resolves once the app has a moment to spare. */
  whenIdle(): Promise<void>;
  foreground?: { readonly busy: boolean; quiet(): Promise<void> };
  /** Resolves once the pen is not writing: a step never takes the store from live ink. */
  penUp?(): Promise<void>;
  /** How long after `start` the pass over every page begins. */
  passDelayMs?: number;
  /** How long after a page's read without a copy it is packed (the last read, if several). */
  settleMs?: number;
  onError?(error: unknown): void;
}

export class PageInkKeeper {
  private readonly _queue = new Set<string>();
  private _running: Promise<void> | null = null;
  private _timer: TimerId | null = null;
  private _wantedTimer: TimerId | null = null;
  private _stopped = false;

  constructor(private readonly _deps: PageInkKeeperDeps) {}

  start(): void {
    this._timer = this._deps.clock.setTimeout(() => {
      this._timer = null;
      this._deps
        .pageKeys()
        .then((keys) => this._enqueue(keys))
        .catch((error: unknown) => this._report(error));
    }, this._deps.passDelayMs ?? 20_000);
  }

  stop(): void {
    this._stopped = true;
    for (const timer of [this._timer, this._wantedTimer]) {
      if (timer !== null) this._deps.clock.clearTimeout(timer);
    }
    this._timer = this._wantedTimer = null;
    this._queue.clear();
  }

  /**
   * A page was read without a (whole) copy: it is packed next, once the page has had time to
   * be drawn (the packing reads the whole page, which the drawing must not wait behind).
   */
  wanted(blockKey: string): void {
    if (this._stopped) return;
    // Ahead of the pass: a Set keeps insertion order, so it is moved to the front.
    const rest = [...this._queue].filter((key) => key !== blockKey);
    this._queue.clear();
    for (const key of [blockKey, ...rest]) this._queue.add(key);
    if (this._wantedTimer !== null) this._deps.clock.clearTimeout(this._wantedTimer);
    this._wantedTimer = this._deps.clock.setTimeout(() => {
      this._wantedTimer = null;
      this._enqueue([]);
    }, this._deps.settleMs ?? 5000);
  }

  /** Resolves when nothing is queued or being packed. */
  async settled(): Promise<void> {
    while (this._running !== null) await this._running;
  }

  private _enqueue(keys: readonly string[]): void {
    if (this._stopped) return;
    for (const key of keys) this._queue.add(key);
    if (this._queue.size === 0) return;
    this._running ??= this._drain().finally(() => {
      this._running = null;
    });
  }

  private async _drain(): Promise<void> {
    for (;;) {
      await this._holdBack();
      const [key] = this._queue;
      if (key === undefined || this._stopped) return;
      this._queue.delete(key);
      try {
        // A page changed under the steps is packed again when it is next read or passed.
        await packPageInk(this._deps.conn, key, { pause: () => this._holdBack() });
      } catch (error) {
        this._report(error);
      }
    }
  }

  private async _holdBack(): Promise<void> {
    const foreground = this._deps.foreground;
    await this._deps.penUp?.();
    await foreground?.quiet();
    await this._deps.whenIdle();
    // A page may have begun opening meanwhile.
    await foreground?.quiet();
  }

  private _report(error: unknown): void {
    (this._deps.onError ?? ((e: unknown) => console.warn('page ink copy not kept', e)))(error);
  }
}
