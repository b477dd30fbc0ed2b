/*
 * Drives the connection service against a simulated pen SDK on a clock that moves only when a test
 * advances it. Each test builds a rig and a service, triggers pen events or service calls,
 * advances the clock, and then checks the handler calls, the service's state and the operations
 * the simulator received. The latest rig is also kept at module level, so that the clean-up after
 * each test can stop its simulator and check that nothing was left unhandled.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createPenRig, type PenRig } from '../../pen_simulator/rig';
import { IKRDeviceState } from '../pen_sdk/enums';
import { IKRFDevice, IKRFDeviceState } from '../pen_sdk/records';
import {
  DeviceManageService,
  connectTimeoutMs,
  deviceRefreshDelayMs,
  type DeviceStateHandler,
} from './device_manage_service';

let rig: PenRig;

function build(): { rig: PenRig; service: DeviceManageService } {
  rig = createPenRig();
  const service = new DeviceManageService({
    manager: rig.manager,
    registry: rig.registry,
    clock: rig.clock,
  });
  // Registers the service's callbacks. Without this, pen reports would not reach the service and
  // its list and flags would never change.
  service.setup();
  return { rig, service };
}

afterEach(() => {
  rig?.simulator.stop();
  expect(rig?.unhandled ?? []).toEqual([]);
});

/**
 * Tests slice this list from a count taken earlier, to see just the requests that one step caused,
 * in order.
 */
const operations = (r: PenRig): string[] => r.simulator.requests.map((q) => q.operation);

/** A handler that records its calls as "state uuid". */
function recorder(): { calls: string[]; handler: DeviceStateHandler } {
  const calls: string[] = [];
  return { calls, handler: (state, device) => calls.push(`${state.name} ${device?.uuid}`) };
}

/**
 * Sends a state report as the native side would, with the state as its index. Without a uuid the
 * report carries no device at all, rather than a device lacking a uuid.
 */
function sendState(r: PenRig, state: IKRDeviceState, uuid?: string): Promise<unknown> {
  const device = uuid === undefined ? null : new IKRFDevice({ type: 116, uuid });
  return r.simulator.sendCallback('getDeviceState', [
    new IKRFDeviceState({ status: state.index, device }),
  ]);
}

describe('DeviceManageService search list', () => {
  it('lists accepted models only and updates a pen found again in place', async () => {
    const { rig, service } = build();
    rig.simulator.addPen({ uuid: 'a', type: 116, rssi: -50 });
    // Model 50 is not among the accepted 89, 116 and 121, so this pen must not be listed.
    rig.simulator.addPen({ uuid: 'other', type: 50 });
    rig.simulator.addPen({ uuid: 'b', type: 89 });
    rig.simulator.addPen({ uuid: 'c', type: 121 });
    let notified = 0;
    service.addDeviceListListener(() => notified++);
    service.scan();
    await rig.clock.advance(10);
    expect(service.devices.map((d) => d.uuid)).toEqual(['a', 'b', 'c']);
    const first = service.devices[0];

    rig.simulator.pen('a').rssi = -77;
    const before = notified;
    await rig.clock.advance(1000); // one search round reports every pen again
    expect(service.devices.map((d) => d.uuid)).toEqual(['a', 'b', 'c']);
    // The list keeps the pen's position but swaps in the newly reported record, so the object at
    // index 0 is a different one.
    expect(service.devices[0]).not.toBe(first);
    expect(notified).toBeGreaterThan(before);
  });

  it('drops a pen that goes out of range', async () => {
    const { rig, service } = build();
    rig.simulator.addPen({ uuid: 'a', type: 116 });
    rig.simulator.addPen({ uuid: 'b', type: 121 });
    service.scan();
    await rig.clock.advance(10);
    rig.simulator.movePenOutOfRange('a');
    await rig.clock.advance(10);
    expect(service.devices.map((d) => d.uuid)).toEqual(['b']);
  });
});

describe('DeviceManageService.connect', () => {
  it('on connected: empties the list, runs the pen handlers once in order, stops the search', async () => {
    const { rig, service } = build();
    rig.simulator.addPen({ uuid: 'a', type: 116 });
    rig.simulator.addPen({ uuid: 'b', type: 89 });
    service.scan();
    await rig.clock.advance(10);
    expect(service.devices).toHaveLength(2);

    const first = recorder();
    const second = recorder();
    // Placed in the map by hand, because a second `connect` would be dropped while the first is
    // under way. `connect` then appends its own handler to this list, which fixes the order:
    // first, then second.
    service._deviceStateHandlers.set('a', [first.handler]);
    service.connect(service.devices[0], second.handler);
    expect(service._connecting).toBe(true);
    // The extra 10 ms lets the connected report arrive and be handled after the simulated delay
    // has passed.
    await rig.clock.advance(rig.simulator.connectDelayMs + 10);

    expect([...first.calls, ...second.calls]).toEqual(['connected a', 'connected a']);
    expect(service.devices).toEqual([]);
    expect(rig.simulator.scanning).toBe(false);
    expect(service._connecting).toBe(false);
    expect(service.deviceState.isConnected).toBe(true);
    expect(service._deviceStateHandlers.has('a')).toBe(false);

    // A later report for the same pen finds no handler left.
    await sendState(rig, IKRDeviceState.connected, 'a');
    await rig.clock.advance(10);
    expect(first.calls).toHaveLength(1);
    expect(second.calls).toHaveLength(1);
  });

  // Depends on two steps that come before the handlers run: the attempt is marked as over, or the
  // inner `connect` would be dropped, and the pen's map entry is deleted. Deleting it afterwards
  // would throw away the handler that the retry has just registered.
  it('a handler may start a new attempt for the same pen; that attempt keeps its handler', async () => {
    const { rig, service } = build();
    rig.simulator.addPen({ uuid: 'a', type: 116 });
    // Fails one connection only, so the retry goes through.
    rig.simulator.faults.failNextConnect = true;
    const retry = recorder();
    service.connect(rig.simulator.pen('a').toRecord(), (state, device) => {
      if (state === IKRDeviceState.faile && device !== undefined)
        service.connect(device, retry.handler);
    });
    await rig.clock.advance(rig.simulator.connectDelayMs + 10);
    // The retry began when the first attempt failed, about 10 ms ago, so it is still waiting and
    // its handler is still registered.
    expect(service._deviceStateHandlers.get('a')).toEqual([retry.handler]);
    await rig.clock.advance(rig.simulator.connectDelayMs + 10);
    expect(retry.calls).toEqual(['connected a']);
  });

  it('drops a request while an attempt is under way; its handler is never called', async () => {
    const { rig, service } = build();
    rig.simulator.addPen({ uuid: 'a', type: 116 });
    rig.simulator.addPen({ uuid: 'b', type: 121 });
    const a = recorder();
    const b = recorder();
    service.connect(rig.simulator.pen('a').toRecord(), a.handler);
    service.connect(rig.simulator.pen('b').toRecord(), b.handler);
    // Runs past the time-out as well. It shows that b has no timer of its own, and that a's timer,
    // which still fires, does not call a's handler a second time.
    await rig.clock.advance(connectTimeoutMs + 1000);
    expect(a.calls).toEqual(['connected a']);
    expect(b.calls).toEqual([]);
    expect(operations(rig).filter((o) => o === 'connectDevice')).toHaveLength(1);
  });

  // Handlers are keyed by uuid, so without one there is nothing to register under and the outcome
  // goes unheard. The time-out still has to end the attempt, or every later `connect` would be
  // dropped.
  it('a pen without uuid gets no handler registered', async () => {
    const { rig, service } = build();
    const none = recorder();
    rig.simulator.faults.noHandler.add('connectDevice');
    service.connect(new IKRFDevice({ type: 116 }), none.handler);
    expect(service._deviceStateHandlers.size).toBe(0);
    await rig.clock.advance(connectTimeoutMs);
    expect(none.calls).toEqual([]);
    expect(service._connecting).toBe(false);
  });

  it('fails an attempt that hears nothing for 600 s, then searches and reconnects', async () => {
    const { rig, service } = build();
    rig.simulator.addPen({ uuid: 'a', type: 116 });
    rig.simulator.faults.noHandler.add('connectDevice'); // the SDK never answers
    const a = recorder();
    service.connect(rig.simulator.pen('a').toRecord(), a.handler);
    await rig.clock.advance(connectTimeoutMs - 1);
    expect(a.calls).toEqual([]);
    // Counted 1 ms before the time-out, so the slice below holds just what the time-out itself
    // sends.
    const sent = rig.simulator.requests.length;
    await rig.clock.advance(1);
    expect(a.calls).toEqual(['faile a']);
    expect(service._connecting).toBe(false);
    expect(operations(rig).slice(sent)).toEqual(['scanAllDevices', 'autoConnectPairedDevice']);
  });

  // Time-outs are never cancelled, so an old one must recognise that it is stale. Here a's attempt
  // has tag 1, its failure raises the tag to 2, and b's attempt makes it 3. When a's timer fires
  // at 600 s an attempt is under way, but 3 is not 1, so it does nothing.
  it('a time-out of an earlier attempt has no effect once the tag moved on', async () => {
    const { rig, service } = build();
    rig.simulator.addPen({ uuid: 'a', type: 116 });
    rig.simulator.addPen({ uuid: 'b', type: 121 });
    rig.simulator.faults.noHandler.add('connectDevice');
    const a = recorder();
    const b = recorder();
    service.connect(rig.simulator.pen('a').toRecord(), a.handler);
    await rig.clock.advance(100_000);
    await sendState(rig, IKRDeviceState.faile, 'a');
    await rig.clock.advance(100_000);
    expect(a.calls).toEqual(['faile a']);

    service.connect(rig.simulator.pen('b').toRecord(), b.handler); // at 200 s
    await rig.clock.advance(connectTimeoutMs - 200_000 + 1); // a's timer fires here
    expect(b.calls).toEqual([]);
    expect(service._connecting).toBe(true);
    // b started at 200 s, so its timer is due at 800 s; the clock now reaches 1 ms past that.
    await rig.clock.advance(200_000); // b's own timer
    expect(b.calls).toEqual(['faile b']);
  });

  it('a failure reported by the SDK reaches the handler and starts a search and a reconnection', async () => {
    const { rig, service } = build();
    rig.simulator.addPen({ uuid: 'a', type: 116 });
    rig.simulator.faults.failNextConnect = true;
    const a = recorder();
    service.connect(rig.simulator.pen('a').toRecord(), a.handler);
    // Lets the requests of `connect` itself go out first, so that they are not counted among those
    // that follow the failure.
    await rig.clock.advance(0);
    const sent = rig.simulator.requests.length;
    await rig.clock.advance(rig.simulator.connectDelayMs + 10);
    expect(a.calls).toEqual(['faile a']);
    expect(operations(rig).slice(sent)).toEqual(['scanAllDevices', 'autoConnectPairedDevice']);
    expect(service.deviceState.isConnected).toBe(false);
  });
});

describe('DeviceManageService connection state', () => {
  it('reconnects the paired pen after the connection is lost', async () => {
    const { rig, service } = build();
    rig.simulator.addPen({ uuid: 'a', type: 116, paired: true });
    let changes = 0;
    service.deviceState.subscribe(() => changes++);
    service.autoConnectPairedDevice();
    await rig.clock.advance(rig.simulator.connectDelayMs + 10);
    expect(service.deviceState.isConnected).toBe(true);
    // Subscribers hear changes of the flag, not reports: connecting, losing the pen and
    // reconnecting make exactly three calls in this test.
    expect(changes).toBe(1);

    const sent = rig.simulator.requests.length;
    rig.simulator.dropConnection();
    await rig.clock.advance(1);
    expect(service.deviceState.isConnected).toBe(false);
    expect(changes).toBe(2);
    expect(operations(rig).slice(sent)).toEqual(['scanAllDevices', 'autoConnectPairedDevice']);
    await rig.clock.advance(rig.simulator.connectDelayMs + 10);
    expect(service.deviceState.isConnected).toBe(true);
    expect(changes).toBe(3);
  });

  it('a connecting report marks an attempt under way', async () => {
    const { rig, service } = build();
    await sendState(rig, IKRDeviceState.connecting, 'x');
    expect(service._connecting).toBe(true);
    // A state that the service has no case for leaves the attempt as it was; the disconnect report
    // below is what ends it.
    await sendState(rig, IKRDeviceState.none, 'x');
    expect(service._connecting).toBe(true);
    await sendState(rig, IKRDeviceState.disconnect, 'x');
    expect(service._connecting).toBe(false);
  });

  it.each([
    [true, false, ['autoConnectPairedDevice']],
    [true, true, []],
    [false, false, []],
  ])('Bluetooth on=%s while connected=%s asks for %j', async (on, connected, expected) => {
    const { rig, service } = build();
    // Sets the flag directly, so no report is sent and no search or reconnection starts before the
    // Bluetooth event.
    service.deviceState._updateDevice(connected ? new IKRFDevice({ uuid: 'a' }) : undefined);
    const sent = rig.simulator.requests.length;
    await rig.simulator.sendCallback('getBLEOpen', [on]);
    await rig.clock.advance(1);
    expect(
      operations(rig)
        .slice(sent)
        .filter((o) => o !== 'connectedDevice'),
    ).toEqual(expected);
  });

  it('each refresh leads to its own query; the flag stays the old one until it answers', async () => {
    const { rig, service } = build();
    rig.simulator.addPen({ uuid: 'a', type: 116, paired: true });
    rig.simulator.faults.noHandler.add('autoConnectPairedDevice');
    // Connect behind the service's back: only a query can tell.
    await rig.simulator.sendCallback('getDeviceState', [
      new IKRFDeviceState({ status: IKRDeviceState.connecting.index, device: null }),
    ]);
    rig.simulator.faults.clear();
    await rig.manager.connectDevice(rig.simulator.pen('a').toRecord());
    await rig.clock.advance(rig.simulator.connectDelayMs + 10);
    // The simulated pen stays connected while the service's flag is forced back to false. The two
    // now disagree, and a query has to put the flag right.
    service.deviceState._updateDevice(undefined);

    const queries = (): number => operations(rig).filter((o) => o === 'connectedDevice').length;
    const before = queries();
    service.deviceState.refresh();
    expect(service.isConnected).toBe(false);
    service.deviceState.refresh();
    expect(service.deviceState.isConnected).toBe(false);
    // Each refresh waits for a 0 ms hop and then 100 ms, so at 99 ms nothing has been asked.
    await rig.clock.advance(deviceRefreshDelayMs - 1);
    expect(queries()).toBe(before);
    await rig.clock.advance(2);
    // Two refreshes give two queries, since each has its own debounce timer. Reading the flag in
    // between adds none.
    expect(queries()).toBe(before + 2);
    expect(service.deviceState.isConnected).toBe(true);
  });

  it('a refresh without a pen leaves the flag false and notifies nobody', async () => {
    const { rig, service } = build();
    let changes = 0;
    service.deviceState.subscribe(() => changes++);
    service.deviceState.refresh();
    await rig.clock.advance(deviceRefreshDelayMs + 1);
    expect(service.deviceState.isConnected).toBe(false);
    // The query finds no pen and the flag is already false, so the update returns before it
    // reaches the listeners.
    expect(changes).toBe(0);
  });
});
