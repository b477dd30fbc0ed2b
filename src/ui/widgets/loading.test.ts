/*
 * Checks how the overlay state moves between nothing, spinner and toast, above all which timer may
 * clear what is shown. Every test hands Loading a fake pair of timer functions and moves time by
 * hand, so expiry is exact to the millisecond and needs no real waiting.
 */
import { describe, expect, test } from 'vitest';
import { Loading, type LoadingTimers } from './loading';

// A hand-driven clock: timers fire only when the test advances it.
function manualTimers() {
  let now = 0;
  let nextId = 1;
  const pending = new Map<number, { at: number; action: () => void }>();
  const timers: LoadingTimers = {
    setTimeout: (action, ms) => {
      const id = nextId++;
      pending.set(id, { at: now + ms, action });
      return id;
    },
    clearTimeout: (handle) => pending.delete(handle as number),
  };
  const advance = (ms: number) => {
    now += ms;
    // Iterates over a copy, so a timer that an action starts waits for the next advance, even if
    // it is already due.
    for (const [id, timer] of [...pending]) {
      // A timer fires exactly at its due time, which lets the tests check 999 ms against 1000.
      if (timer.at <= now) {
        pending.delete(id);
        timer.action();
      }
    }
  };
  return { timers, advance, pending };
}

describe('Loading', () => {
  test('a toast lasts one second', () => {
    const clock = manualTimers();
    const loading = new Loading(clock.timers);
    loading.showToast('设备正在连接中...');
    clock.advance(999);
    expect(loading.shown).toEqual({ kind: 'toast', text: '设备正在连接中...' });
    clock.advance(1);
    expect(loading.shown).toEqual({ kind: 'none' });
  });

  test('a tap dismisses a toast early but never the spinner', () => {
    const clock = manualTimers();
    const loading = new Loading(clock.timers);
    loading.show('还原笔记中');
    loading.tap();
    expect(loading.shown).toEqual({ kind: 'spinner', status: '还原笔记中' });
    loading.showToast('x');
    loading.tap();
    expect(loading.shown.kind).toBe('none');
    // Dismissing the toast must also cancel its timer, not merely hide the text.
    expect(clock.pending.size).toBe(0);
  });

  test('a toast replaces the spinner, and a later spinner is not removed by the old toast timer', () => {
    const clock = manualTimers();
    const loading = new Loading(clock.timers);
    loading.show();
    loading.showToast('请开启位置权限');
    expect(loading.shown.kind).toBe('toast');
    clock.advance(500);
    loading.show('分享图片生成中');
    // Now at 1100 ms, past the 1000 ms at which the first toast would have ended, and the spinner
    // must still be there.
    clock.advance(600);
    expect(loading.shown).toEqual({ kind: 'spinner', status: '分享图片生成中' });
    loading.hide();
    expect(loading.shown.kind).toBe('none');
  });

  test('a second toast restarts the second', () => {
    const clock = manualTimers();
    const loading = new Loading(clock.timers);
    let notified = 0;
    loading.subscribe(() => notified++);
    loading.showToast('a');
    clock.advance(800);
    loading.showToast('b', 500);
    // At 1200 ms the timer of a would have fired at 1000, but b replaced it and is due at 1300.
    clock.advance(400);
    expect(loading.shown).toEqual({ kind: 'toast', text: 'b' });
    clock.advance(100);
    expect(loading.shown.kind).toBe('none');
    // One call for each toast and one for the expiry of b; cancelling the timer of a notifies
    // nobody.
    expect(notified).toBe(3);
  });
});
