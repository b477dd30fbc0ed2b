// The real clock and timers of the JavaScript host.
import type { Clock, TimerId } from '../../core/ports';

export class RealClock implements Clock {
  /**
   * Wall-clock milliseconds, which can jump when the system time is changed.
   */
  now(): number {
    return Date.now();
  }
  /**
   * The cast changes only the static type: the id is the host's own handle, passed back unchanged
   * to clear the timer.
   */
  setTimeout(callback: () => void, ms: number): TimerId {
    return globalThis.setTimeout(callback, ms) as unknown as TimerId;
  }
  clearTimeout(id: TimerId): void {
    globalThis.clearTimeout(id);
  }
  setInterval(callback: () => void, ms: number): TimerId {
    return globalThis.setInterval(callback, ms) as unknown as TimerId;
  }
  clearInterval(id: TimerId): void {
    globalThis.clearInterval(id);
  }
}
