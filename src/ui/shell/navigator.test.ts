/*
 * Tests the route stack alone, then together with the controller registry, and last the
 * controller's own notifications. The navigator gives each pushed entry an id, and the registry
 * uses that id as the scope of the screen's controllers. Removing an entry closes its scope
 * through the `onRemoved` listener, which ties the two classes together.
 */
import { describe, expect, test } from 'vitest';
import { AppNavigator, type RouteEntry } from './navigator';
import { Controller, ControllerRegistry } from './controller_registry';

function names(navigator: AppNavigator): string[] {
  return navigator.stack.map((entry) => entry.name);
}

describe('AppNavigator', () => {
  test('starts with the root only and never pops it', () => {
    const navigator = new AppNavigator('/');
    expect(names(navigator)).toEqual(['/']);
    expect(navigator.pop()).toBe(false);
    expect(names(navigator)).toEqual(['/']);
  });

  test('two pushes of one route make two entries with their own ids and arguments', async () => {
    const navigator = new AppNavigator('/');
    // The promise is kept rather than awaited here, because it settles only when this entry leaves
    // the stack.
    const first = navigator.push('/handwrting_playback', { blockId: 'a' });
    void navigator.push('/handwrting_playback', { blockId: 'b' });
    const [, a, b] = navigator.stack;
    expect([a.name, b.name]).toEqual(['/handwrting_playback', '/handwrting_playback']);
    expect(a.id).not.toBe(b.id);
    expect([a.arg, b.arg]).toEqual([{ blockId: 'a' }, { blockId: 'b' }]);
    // Removes `b`, whose promise completes with undefined; the next pop removes `a` and hands
    // 'done' to `first`.
    navigator.pop();
    navigator.pop('done');
    await expect(first).resolves.toBe('done');
  });

  test('mirrors pushes and pops in the history and follows its back steps', () => {
    const navigator = new AppNavigator('/');
    const log: string[] = [];
    navigator.attachHistory({
      push: (entry) => log.push(`push ${entry.name}`),
      back: (count) => log.push(`back ${count}`),
    });
    void navigator.push('/canvaspage_index');
    void navigator.push('/handwrting_hwr');
    void navigator.push('/about_us');
    navigator.pop();
    expect(log).toEqual([
      'push /canvaspage_index',
      'push /handwrting_hwr',
      'push /about_us',
      'back 1',
    ]);
    // The browser went back two steps on its own: to the writing page, then to the root.
    const writing = navigator.stack[1];
    // `/about_us` is already popped, so only `/handwrting_hwr` lies above the writing page and is
    // removed.
    navigator.historyWentBackTo(writing.id);
    expect(names(navigator)).toEqual(['/', '/canvaspage_index']);
    // No entry has this id, so the stack is cut down to the root.
    navigator.historyWentBackTo(12345);
    expect(names(navigator)).toEqual(['/']);
    // Still four lines: when the browser moved first, the navigator must not call `back`, or the
    // history would step back twice.
    expect(log).toHaveLength(4);
  });

  test('reports removed entries top first, after the stack has changed', () => {
    const navigator = new AppNavigator('/');
    const removed: Array<[string, number]> = [];
    // Logging the stack length at call time shows that both entries are gone before the first
    // listener runs, hence 1 in both rows.
    navigator.onRemoved((entry: RouteEntry) => removed.push([entry.name, navigator.stack.length]));
    void navigator.push('/canvaspage_index');
    void navigator.push('/handwrting_playback');
    navigator.historyWentBackTo(0);
    expect(removed).toEqual([
      ['/handwrting_playback', 1],
      ['/canvaspage_index', 1],
    ]);
  });
});

class Recorder extends Controller {
  constructor(
    readonly label: string,
    private readonly _log: string[],
  ) {
    super();
  }
  override onInit(): void {
    this._log.push(`init ${this.label}`);
  }
  override onClose(): void {
    this._log.push(`close ${this.label}`);
  }
}
/**
 * The registry looks controllers up by exact class, so this subclass takes a second slot in the
 * same scope.
 */
class OtherRecorder extends Recorder {}

describe('ControllerRegistry with the navigator', () => {
  function setUp() {
    const log: string[] = [];
    const navigator = new AppNavigator('/');
    const registry = new ControllerRegistry();
    // The entry id doubles as the scope number, so a pop closes just that screen's controllers.
    navigator.onRemoved((entry) => registry.closeScope(entry.id));
    return { log, navigator, registry };
  }

  test('runs onInit on registration and onClose when the route is removed', () => {
    const { log, navigator, registry } = setUp();
    void navigator.push('/handwrting_playback');
    const first = navigator.top.id;
    void navigator.push('/handwrting_playback');
    const second = navigator.top.id;
    const a = registry.put(first, Recorder, () => new Recorder('a', log));
    const b = registry.put(second, Recorder, () => new Recorder('b', log));
    expect(a).not.toBe(b);
    // A rebuild of the same screen gets the same controller, without a second onInit.
    expect(registry.put(second, Recorder, () => new Recorder('again', log))).toBe(b);
    // Without a scope, `find` keeps the last match in the order scopes were first filled, which is
    // `b` until its route is popped.
    expect(registry.find(Recorder)).toBe(b);
    navigator.pop();
    expect(registry.find(Recorder)).toBe(a);
    navigator.pop();
    expect(log).toEqual(['init a', 'init b', 'close b', 'close a']);
  });

  test('closes a screen’s controllers newest first, even when one onClose fails', () => {
    const { log, navigator, registry } = setUp();
    void navigator.push('/canvaspage_index');
    const scope = navigator.top.id;
    registry.put(scope, Recorder, () => new Recorder('first', log));
    const failing = registry.put(scope, OtherRecorder, () => new OtherRecorder('second', log));
    // Replaced on the instance after `put`, so `onInit` has already run and only closing fails.
    failing.onClose = () => {
      log.push('close second fails');
      throw new Error('boom');
    };
    // The error surfaces only after the loop has closed the remaining controllers, so 'close
    // first' still follows in the log.
    expect(() => registry.closeScope(scope)).toThrow('boom');
    expect(log).toEqual(['init first', 'init second', 'close second fails', 'close first']);
    expect(registry.has(scope)).toBe(false);
  });

  test('a closed screen that renders once more gets its old controller back, not a new one', () => {
    const { log, navigator, registry } = setUp();
    void navigator.push('/handwrting_hwr');
    const scope = navigator.top.id;
    const controller = registry.put(scope, Recorder, () => new Recorder('hwr', log));
    navigator.pop();
    // `put` finds the old instance among the closed scopes and never calls the factory, so no
    // 'init late' is logged.
    expect(registry.put(scope, Recorder, () => new Recorder('late', log))).toBe(controller);
    // This type was not registered before the route closed, so there is nothing to give back and
    // `put` throws before creating one.
    expect(() => registry.put(scope, OtherRecorder, () => new OtherRecorder('x', log))).toThrow(
      /closed/,
    );
    registry.release(scope);
    expect(log).toEqual(['init hwr', 'close hwr']);
  });

  test('notify reaches subscribers and bumps the version', () => {
    const controller = new Recorder('n', []);
    let calls = 0;
    const stop = controller.subscribe(() => calls++);
    const before = controller.version;
    controller.notify();
    stop();
    controller.notify();
    expect(calls).toBe(1);
    // The version rises with both notifications, even the one after `stop` that reached no
    // listener.
    expect(controller.version).toBe(before + 2);
  });
});
