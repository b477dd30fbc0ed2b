/*
 * Drives toastNoteSaveFailures through a real EventBus whose tasks are queued in an array, so a
 * test decides when listeners run. Events are fired, the queue is drained, and the texts collected
 * by a fake toast are compared in order. Time is a plain number set by the test, which makes the
 * quiet spell exact without timers.
 */
import { describe, expect, test } from 'vitest';
import { EventBus } from '../../core/app/event_bus';
import { OfflineNotesKeptEvent } from '../../core/service/events';
import { NoteSaveError, NoteSaveFailedEvent } from '../../core/service/note_save_error';
import {
  offlineKeptTexts,
  saveLostText,
  saveRetryingText,
  saveToastQuietMs,
  storageFullText,
  storageFullToastMs,
  saysStorageFull,
  toastNoteSaveFailures,
} from './save_failure_toast';

function rig() {
  const tasks: (() => void)[] = [];
  const bus = new EventBus((task) => tasks.push(task));
  const clock = { time: 0, now: () => clock.time };
  const toasts: string[] = [];
  const stop = toastNoteSaveFailures(bus, (text) => toasts.push(text), clock);
  // Sets the clock before firing, since the listener reads it while the queue drains. A null
  // retryInMs stands for a stroke that will not be retried.
  const post = (retryInMs: number | null, at: number) => {
    clock.time = at;
    const error = new NoteSaveError('insertTrail', 'k', new Error('disk I/O error'), retryInMs);
    bus.fire(new NoteSaveFailedEvent(error));
    flush();
  };
  const flush = () => {
    // Loops until empty, so tasks queued by a running task are run too.
    while (tasks.length > 0) tasks.shift()!();
  };
  return { toasts, post, stop, bus, flush };
}

describe('save failure toast', () => {
  test('a failed write that will be retried is told, once per quiet spell', () => {
    const { toasts, post } = rig();
    post(250, 0);
    post(500, 250);
    // At 2999 ms the spell still holds; at 3000 the difference is no longer below the limit.
    // Suppressed failures must not restart the spell, or the last post would stay silent.
    post(1000, saveToastQuietMs - 1);
    expect(toasts).toEqual([saveRetryingText]);
    post(2000, saveToastQuietMs);
    expect(toasts).toEqual([saveRetryingText, saveRetryingText]);
  });

  // The second and third rows match by name alone, the fourth only through its cause.
  test.each([
    ['SQLite on a full disk', new Error('database or disk is full'), true],
    ['the phones store', Object.assign(new Error('x'), { name: 'StoreFullError' }), true],
    ['a full quota', new DOMException('over', 'QuotaExceededError'), true],
    ['a cause of a cause', new Error('write failed', { cause: new Error('ENOSPC') }), true],
    ['an I/O error', new Error('disk I/O error'), false],
  ])('%s says the storage is full: %s', (_name, cause, full) => {
    expect(saysStorageFull(cause)).toBe(full);
  });

  test('a full storage says so and what to do, and the write is still retried', async () => {
    const tasks: (() => void)[] = [];
    const bus = new EventBus((task) => tasks.push(task));
    const toasts: string[] = [];
    // A browser's full quota: "disk I/O error", told apart by the room left.
    toastNoteSaveFailures(
      bus,
      (t, ms) => toasts.push(`${t} (${ms} ms)`),
      { now: () => 0 },
      3000,
      async () => true,
    );
    const cause = new Error('disk I/O error');
    bus.fire(new NoteSaveFailedEvent(new NoteSaveError('insertTrail', 'k', cause, 250)));
    while (tasks.length > 0) tasks.shift()!();
    // The answer comes as a promise, so the toast is shown one microtask after the queue is
    // drained.
    await Promise.resolve();
    // Long enough to read what to do.
    expect(toasts).toEqual([`${storageFullText} (${storageFullToastMs} ms)`]);
    expect(storageFullText).toContain('存储空间不足');
  });

  test('a stroke that cannot be written is always told', () => {
    const { toasts, post } = rig();
    post(250, 0);
    // Lost strokes skip the quiet check, so both are told within 20 ms of the retry toast.
    post(null, 10);
    post(null, 20);
    expect(toasts).toEqual([saveRetryingText, saveLostText, saveLostText]);
  });

  test('offline notes left on the pen are told, with why', () => {
    const { toasts, bus, flush } = rig();
    for (const reason of ['unreadable', 'incomplete', 'failed'] as const) {
      bus.fire(new OfflineNotesKeptEvent(reason, 30, 29, 1));
    }
    flush();
    expect(toasts).toEqual([
      offlineKeptTexts.unreadable,
      offlineKeptTexts.incomplete,
      offlineKeptTexts.failed,
    ]);
  });

  test('unsubscribing stops the toasts', () => {
    const { toasts, post, stop, bus, flush } = rig();
    // Both kinds of event are fired afterwards, as each has its own subscription to end.
    stop();
    post(250, 0);
    bus.fire(new OfflineNotesKeptEvent('unreadable', 1, 0, 1));
    flush();
    expect(toasts).toEqual([]);
  });
});
