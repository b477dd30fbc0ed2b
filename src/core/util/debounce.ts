// Only the last of a burst of calls closer together than `delay` runs the action, `delay`
// after that last call. Each debounced operation owns its timer.

import type { Clock, TimerId } from '../ports';

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  /** Drops a pending run, for owners that close. */
  cancel(): void;
  readonly pending: boolean;
}

/** Runs `action` with the arguments of the last call of a burst. */
export function debounce<A extends unknown[]>(
  action: (...args: A) => void,
  delay = 100,
  clock: Clock,
): Debounced<A> {
  let timer: TimerId | null = null;
  const debounced = (...args: A): void => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = null;
      action(...args);
    }, delay);
  };
  return Object.defineProperties(debounced, {
    cancel: {
      value: () => {
        if (timer !== null) clock.clearTimeout(timer);
        timer = null;
      },
    },
    pending: { get: () => timer !== null },
  }) as Debounced<A>;
}
