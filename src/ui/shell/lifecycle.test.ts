/*
 * Drives `AppLifecycle` with a fake connection that logs its calls, so the tests can compare both
 * which calls were made and their order. The heartbeat switch and the bus event happen
 * synchronously, while the reconnection runs on after the state change returns. Tests that look at
 * the reconnection therefore flush pending work before they assert.
 */
import { describe, expect, test } from 'vitest';
import {
  AppLifecycle,
  AppPausedEvent,
  type AppLifecycleState,
  type ShellConnection,
} from './lifecycle';

/**
 * `connected` is what `connectedDevice` resolves to: null lets the lifecycle go on to
 * `autoConnect`, an object stops it there.
 */
function recordingConnection(connected: unknown) {
  const calls: string[] = [];
  const connection: ShellConnection = {
    allowDeviceHeartbeatSend: (flag) => calls.push(`heartbeat ${flag}`),
    autoConnectPairedDevice: async () => {
      calls.push('autoConnect');
    },
    connectedDevice: async () => {
      calls.push('connectedDevice');
      return connected;
    },
  };
  return { calls, connection };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so the fake's already
 * settled promises are worked through by then.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

describe('AppLifecycle', () => {
  test.each<[string, AppLifecycleState, unknown, string[]]>([
    [
      'resumed with a pen connected',
      'resumed',
      { name: 'pen' },
      ['heartbeat true', 'connectedDevice'],
    ],
    [
      'resumed without a pen',
      'resumed',
      null,
      ['heartbeat true', 'connectedDevice', 'autoConnect'],
    ],
    ['paused', 'paused', null, ['heartbeat false']],
    ['inactive', 'inactive', null, []],
    ['detached', 'detached', null, []],
  ])('%s', async (_label, state, connected, expected) => {
    const { calls, connection } = recordingConnection(connected);
    new AppLifecycle(connection).didChangeAppLifecycleState(state);
    // The heartbeat is allowed at once; the reconnection runs later and is not awaited.
    expect(calls.slice(0, 1)).toEqual(expected.slice(0, 1));
    await flush();
    // The whole log is compared, so a pen already connected must not lead to `autoConnect`, and
    // `inactive` and `detached` must leave it empty.
    expect(calls).toEqual(expected);
  });

  test('going to the background is announced on the bus, coming back is not', () => {
    const fired: object[] = [];
    const bus = { fire: (event: object) => fired.push(event) };
    const lifecycle = new AppLifecycle(recordingConnection(null).connection, undefined, bus);
    lifecycle.didChangeAppLifecycleState('resumed');
    // No flush is needed, as the event is fired before this call returns.
    lifecycle.didChangeAppLifecycleState('paused');
    expect(fired).toEqual([new AppPausedEvent()]);
  });

  test('a failing reconnection is reported, not thrown', async () => {
    const reported: unknown[] = [];
    const connection: ShellConnection = {
      allowDeviceHeartbeatSend: () => {},
      connectedDevice: async () => null,
      autoConnectPairedDevice: async () => {
        throw new Error('no paired pen');
      },
    };
    // The second argument replaces the default `console.error` reporter and receives the
    // rejection.
    new AppLifecycle(connection, (error) => reported.push(error)).didChangeAppLifecycleState(
      'resumed',
    );
    await flush();
    expect(reported.map((error) => (error as Error).message)).toEqual(['no paired pen']);
  });
});
