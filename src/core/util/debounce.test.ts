/*
 * Checks when a debounced function runs, with which arguments, and what cancelling does. Time
 * comes from a fake clock whose timers wait in a map until `advance` passes them. `setup` ties one
 * clock, one debounced function and a list of runs together, so an expected entry such as [150,
 * 'b'] is the time of the run and the argument it got.
 */
import { describe, expect, it } from 'vitest';
import type { Clock, TimerId } from '../ports';
import { debounce } from './debounce';

/** Timers that fire only when the test moves time on. */
class FakeClock implements Clock {
  private _now = 0;
  private _next = 1;
  private readonly _timers = new Map<TimerId, { due: number; callback: () => void }>();
  now(): number {
    return this._now;
  }
  setTimeout(callback: () => void, ms: number): TimerId {
    const id = this._next++;
    this._timers.set(id, { due: this._now + ms, callback });
    return id;
  }
  clearTimeout(id: TimerId): void {
    this._timers.delete(id);
  }
  setInterval(): TimerId {
    throw new Error('not used');
  }
  clearInterval(): void {}
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      // The map is read again after each callback, so a timer set by a callback and due by `end`
      // still fires in this advance.
      const due = [...this._timers]
        .filter(([, t]) => t.due <= end)
        .sort((a, b) => a[1].due - b[1].due)[0];
      if (!due) break;
      this._timers.delete(due[0]);
      // A callback sees its own due time, not `end`: a timer set at 30 with a delay of 30 records
      // 60 even when the clock is moved to 61.
      this._now = due[1].due;
      due[1].callback();
    }
    this._now = end;
  }
}

describe('debounce', () => {
  const setup = (delay?: number) => {
    const clock = new FakeClock();
    const runs: [number, string][] = [];
    const op = debounce((tag: string) => runs.push([clock.now(), tag]), delay, clock);
    return { clock, runs, op };
  };

  it('runs once, 100 ms after the second of two calls 50 ms apart', () => {
    const { clock, runs, op } = setup();
    op('a');
    clock.advance(50);
    op('b');
    // Now at 149: the timer of 'a', due at 100, would already have run had the second call not
    // cleared it.
    clock.advance(99);
    expect(runs).toEqual([]);
    clock.advance(1);
    expect(runs).toEqual([[150, 'b']]);
    clock.advance(1000);
    expect(runs).toHaveLength(1);
  });

  it('runs each call that is further apart than the delay', () => {
    const { clock, runs, op } = setup(30);
    op('a');
    clock.advance(30);
    op('b');
    clock.advance(31);
    expect(runs).toEqual([
      [30, 'a'],
      [60, 'b'],
    ]);
  });

  it('gives each debounced operation its own timer', () => {
    const clock = new FakeClock();
    const runs: string[] = [];
    const first = debounce(() => runs.push('first'), 100, clock);
    const second = debounce(() => runs.push('second'), 100, clock);
    first();
    second();
    clock.advance(100);
    expect(runs.sort()).toEqual(['first', 'second']);
  });

  it('cancels a pending run', () => {
    const { clock, runs, op } = setup();
    op('a');
    expect(op.pending).toBe(true);
    op.cancel();
    expect(op.pending).toBe(false);
    clock.advance(500);
    expect(runs).toEqual([]);
  });
});
