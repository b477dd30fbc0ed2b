import type { Clock, TimerId } from '../core/ports';

interface Timer {
  id: TimerId;
  due: number;
  callback: () => void;
  interval: number | null;
}

/**
 * A clock that moves only when told to. Timers fire in due order, and pending promise work
 * runs between them, so a test sees the same sequence every time.
 */
export class ManualClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private readonly _timers = new Map<TimerId, Timer>();

  constructor(start = 1_700_000_000_000) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerId {
    return this._add(callback, ms, null);
  }

  clearTimeout(id: TimerId): void {
    this._timers.delete(id);
  }

  setInterval(callback: () => void, ms: number): TimerId {
    return this._add(callback, ms, Math.max(1, ms));
  }

  clearInterval(id: TimerId): void {
    this._timers.delete(id);
  }

  get pendingTimers(): number {
    return this._timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    await settle();
    for (;;) {
      const next = this._nextDue(end);
      if (next === undefined) break;
      this._now = next.due;
      if (next.interval === null) this._timers.delete(next.id);
      else next.due += next.interval;
      next.callback();
      await settle();
    }
    this._now = end;
    await settle();
  }

  private _nextDue(end: number): Timer | undefined {
    let best: Timer | undefined;
    for (const timer of this._timers.values()) {
      if (timer.due > end) continue;
      if (
        best === undefined ||
        timer.due < best.due ||
        (timer.due === best.due && timer.id < best.id)
      ) {
        best = timer;
      }
    }
    return best;
  }

  private _add(callback: () => void, ms: number, interval: number | null): TimerId {
    const id = this._nextId++;
    this._timers.set(id, { id, due: this._now + Math.max(0, ms), callback, interval });
    return id;
  }
}

/** Lets all pending promise work run: a macrotask comes only after the microtask queue drains. */
export function settle(): Promise<void> {
  return new Promise((resolve) => {
    globalThis.setTimeout(resolve, 0);
  });
}
