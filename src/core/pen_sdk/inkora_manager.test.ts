/*
 * Exercises the manager's promise that its wrappers do not reject, along with the arguments it
 * fixes and the registry flags it passes on. `bareManager` gives a native end that records
 * operation names and answers null, while `createPenRig` gives a simulator with injectable faults
 * and a clock moved by hand. The `wrappers` table drives the silent and the failing cases, and its
 * order matters because results are read from it by position.
 */
import { describe, expect, it } from 'vitest';
import { createPenRig } from '../../pen_simulator/rig';
import type { PlatformKind } from '../ports';
import { hostChannel, hostOperations } from './channels';
import { IKRDotMatrixDecodeType } from './enums';
import { InkoraDataCallbackManager } from './inkora_data_callback_manager';
import { IKRFDeviceEx, InkoraManager } from './inkora_manager';
import { MessengerPair } from './messenger_pair';
import { IKRFDevice } from './records';
import { Float64 } from './std_value';

/**
 * Sets a handler for each host operation under the default prefix, the same one the manager uses
 * when none is given. `sent` is the live array the handlers push to, so read it after awaiting the
 * call.
 */
function bareManager(platform: PlatformKind) {
  const pair = new MessengerPair();
  const device = { platform: () => platform };
  const registry = new InkoraDataCallbackManager({ messenger: pair.app, device });
  const sent: string[] = [];
  for (const operation of hostOperations) {
    pair.native.setMessageHandler(hostChannel(operation), async () => {
      sent.push(operation);
      return null; // as if nothing listened on the native side
    });
  }
  return { manager: new InkoraManager({ messenger: pair.app, device, registry }), sent };
}

// Every wrapper, called with the arguments the app uses.
const wrappers: [string, (m: InkoraManager) => Promise<unknown>][] = [
  ['getBLEIsOpen', (m) => m.getBLEIsOpen()],
  ['scanAllDevices', (m) => m.scanAllDevices()],
  ['stopScan', (m) => m.stopScan()],
  ['connectDevice', (m) => m.connectDevice(new IKRFDevice({ uuid: 'x' }))],
  ['autoConnectPairedDevice', (m) => m.autoConnectPairedDevice()],
  ['disconnectDevice', (m) => m.disconnectDevice()],
  ['connectedDevice', (m) => m.connectedDevice()],
  ['reportOriginalPoint', (m) => m.reportOriginalPoint()],
  ['reportOptimizePoint', (m) => m.reportOptimizePoint()],
  ['setStrokeWidth', (m) => m.setStrokeWidth(30)],
  ['setSyncNoteStrokeWidth', (m) => m.setSyncNoteStrokeWidth(30)],
  ['startSyncMatrixOfflineTrail', (m) => m.startSyncMatrixOfflineTrail()],
  ['deleteMatrixOfflineTrail', (m) => m.deleteMatrixOfflineTrail()],
  ['allowDeviceHeartbeatSend', (m) => m.allowDeviceHeartbeatSend(true)],
  ['setMatrixDecodeType', (m) => m.setMatrixDecodeType(IKRDotMatrixDecodeType.typeB)],
];

describe('InkoraManager', () => {
  // The platform must be iOS: elsewhere `reportOriginalPoint` sends nothing, and `sent` would hold
  // 14 names against the 15 in the table. Positions 0 and 6 are `getBLEIsOpen` and
  // `connectedDevice`, the two wrappers that return a value.
  it('completes every wrapper normally when nothing answers: false and none', async () => {
    const { manager, sent } = bareManager('ios');
    const results = [];
    // Awaiting one call at a time keeps `sent` in table order.
    for (const [, call] of wrappers) results.push(await call(manager));
    expect(results[0]).toBe(false);
    expect(results[6]).toBeUndefined();
    expect(results.every((r, i) => i === 0 || r === undefined)).toBe(true);
    expect(sent).toEqual(wrappers.map(([name]) => name));
  });

  // The handler for the operation is set, so an empty list shows that the manager stopped before
  // sending.
  it.each(['android', 'web'] as const)('sends no raw-point switch on %s', async (platform) => {
    const { manager, sent } = bareManager(platform);
    await manager.reportOriginalPoint();
    expect(sent).toEqual([]);
  });

  // Covers two ways to fail: a well-formed error map, then a reply that cannot be understood. The
  // first loop has no expectation because a rejected wrapper would fail the test by itself.
  it('completes every wrapper when the native side answers with errors', async () => {
    const { manager, simulator } = createPenRig();
    for (const operation of hostOperations) {
      simulator.faults.errorReply.set(operation, { code: 'busy', message: 'x', details: 5 });
    }
    for (const [, call] of wrappers) await call(manager);
    // Removes the error replies, so that the second half meets malformed ones alone.
    simulator.faults.clear();
    for (const operation of hostOperations) simulator.faults.malformedReply.add(operation);
    expect(await manager.getBLEIsOpen()).toBe(false);
    expect(await manager.connectedDevice()).toBeUndefined();
  });

  // Pins what the wrappers fill in themselves. Whole widths must arrive as `Float64`, and `typeB`
  // must arrive as its index, 1.
  it('sends the fixed arguments: true, false on iOS, doubles, the decode-type index', async () => {
    const { manager, simulator } = createPenRig({ platform: 'ios' });
    await manager.autoConnectPairedDevice();
    await manager.reportOriginalPoint();
    await manager.reportOptimizePoint();
    await manager.setStrokeWidth(30);
    await manager.setSyncNoteStrokeWidth(12);
    await manager.allowDeviceHeartbeatSend(false);
    await manager.setMatrixDecodeType(IKRDotMatrixDecodeType.typeB);
    expect(simulator.requests.map((r) => [r.operation, r.request])).toEqual([
      ['autoConnectPairedDevice', [true]],
      ['reportOriginalPoint', [false]],
      ['reportOptimizePoint', [true]],
      ['setStrokeWidth', [new Float64(30)]],
      ['setSyncNoteStrokeWidth', [new Float64(12)]],
      ['allowDeviceHeartbeatSend', [false]],
      ['setMatrixDecodeType', [1]],
    ]);
  });

  // `connectDevice` resolves before the connection is made, so the connecting flag is still true
  // after a zero advance and drops once `connectDelayMs` has passed. A paired pen alone does not
  // count as connected.
  it('gives the answers of the native side and exposes the registry flags', async () => {
    const { manager, simulator, clock } = createPenRig();
    const pen = simulator.addPen({ type: 116, uuid: 'p1', paired: true });
    expect(await manager.getBLEIsOpen()).toBe(true);
    expect(await manager.connectedDevice()).toBeUndefined();
    await manager.connectDevice(pen.toRecord());
    await clock.advance(0);
    expect(manager.isConnecting).toBe(true);
    await clock.advance(simulator.connectDelayMs);
    expect(manager.isConnecting).toBe(false);
    expect((await manager.connectedDevice())?.uuid).toBe('p1');
    await manager.startSyncMatrixOfflineTrail();
    expect(manager.isSyncing).toBe(false);
  });

  // The first reply is held back by 1000 ms, yet the second call completes at once, which shows
  // that the manager has no queue.
  it('two wrappers in a row send in that order and complete independently', async () => {
    const { manager, simulator, clock } = createPenRig();
    simulator.faults.replyDelayMs.set('stopScan', 1000);
    let stopped = false;
    const stop = manager.stopScan().then(() => (stopped = true));
    await manager.scanAllDevices();
    expect(stopped).toBe(false);
    await clock.advance(1000);
    // Awaited only after the clock has moved, since the delayed reply cannot arrive earlier.
    await stop;
    expect(simulator.requests.map((r) => r.operation)).toEqual(['stopScan', 'scanAllDevices']);
  });
});

describe('IKRFDeviceEx.batteryDescribe', () => {
  // 254 and 255 are charging states and not percentages. 0 is a real level and must not be read as
  // missing.
  it.each([
    [null, undefined],
    [0, '剩余电量0%'],
    [80, '剩余电量80%'],
    [254, '正在充电中'],
    [255, '电量已经充满'],
  ])('battery %s reads %s', (battery, text) => {
    expect(IKRFDeviceEx.batteryDescribe(new IKRFDevice({ battery }))).toBe(text);
  });
});
