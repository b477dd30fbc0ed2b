/*
 * Exercises DeviceConnectTool against a simulated pen, with the real DeviceConnectLogic standing
 * behind `showSearch` and no React view. createTool wires the tool to a fresh rig and records
 * dialogs, info callbacks and reported events in arrays, which the tests then compare with exact
 * lists. connectPen brings a pen online beforehand where a case needs one. Time moves only when a
 * test advances the rig's clock, so work that waits on a timer needs an advance before its result
 * can be checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { IKRFDevice, IKRFDeviceState } from '../../../core/pen_sdk/records';
import { SimDeviceState, SimSyncState } from '../../../pen_simulator/pen_simulator';
import { DeviceConnectLogic } from './device_connect_logic';
import { connectedToast, DeviceConnectTool } from './device_connect_tool';
import type { DeviceConnectConfig } from './services';
import { createDialogRig, type DialogRig } from '../../../../test/fixtures/dialog_rig';

/**
 * Stays undefined in the connectedToast cases, which build no rig; the hook below uses optional
 * chaining for that reason.
 */
let current: DialogRig | undefined;

afterEach(() => {
  current?.rig.simulator.stop();
  // A test whose own assertions pass still fails here if its rig collected anything in
  // `unhandled`.
  expect(current?.rig.unhandled ?? []).toEqual([]);
  current = undefined;
});

interface ToolRig extends DialogRig {
  tool: DeviceConnectTool;
  /** Search dialogs opened, with their controllers (live until closed). */
  searches: { config: DeviceConnectConfig; logic: DeviceConnectLogic; closed: Promise<void> }[];
  infos: (() => void)[];
  events: string[];
}

/** The tool with the real search dialog controller behind `showSearch`. */
function createTool(): ToolRig {
  const d = createDialogRig();
  current = d;
  // The cast covers `tool`, which is still missing at this point. The object has to exist first
  // because the callbacks passed to the tool push into its arrays.
  const t = { ...d, searches: [], infos: [], events: [] } as unknown as ToolRig;
  t.tool = new DeviceConnectTool({
    manager: d.rig.manager,
    toast: d.services.toast,
    showSearch: (config) => {
      let close!: () => void;
      // The executor runs synchronously, so `close` is assigned before the logic can ask to be
      // closed.
      const closed = new Promise<void>((done) => (close = done));
      // The explicit type is needed because the closing callback refers to `logic` inside its own
      // initializer.
      const logic: DeviceConnectLogic = new DeviceConnectLogic(d.services, config, () => {
        logic.dispose();
        close();
      });
      logic.open();
      t.searches.push({ config, logic, closed });
      // The tool awaits this promise, so its `connect` stays pending until the dialog's closing
      // callback has run.
      return closed;
    },
    showDeviceInfo: async (onConnectOther) => {
      // Keeps the callback instead of calling it, so a test decides when the user picks another
      // pen. The returned promise resolves at once.
      t.infos.push(onConnectOther);
    },
  });
  return t;
}

const options = (t: ToolRig, autoDisconnect: boolean) => ({
  autoDisconnect,
  onConnected: (device: IKRFDevice) => t.events.push(`connected ${device.uuid}`),
  onConnecting: () => t.events.push('connecting'),
});

/**
 * Connects through the service and not through the tool, so the set-up itself leaves `toasts` and
 * `events` empty.
 */
async function connectPen(t: ToolRig, uuid = 'pen'): Promise<void> {
  t.rig.simulator.addPen({ uuid, type: 116, name: 'My Pen', battery: 80 });
  t.service.connect(t.rig.simulator.pen(uuid).toRecord(), () => {});
  // The extra 10 ms carries the clock past the simulator's connection delay.
  await t.rig.clock.advance(t.rig.simulator.connectDelayMs + 10);
}

describe('connected toast', () => {
  // Without a battery value the comma part is dropped. 80 reads as a percentage, while 254 and 255
  // are states: charging and full.
  it.each([
    [undefined, '已连接智能笔“Pen”'],
    [80, '已连接智能笔“Pen”, 剩余电量80%'],
    [254, '已连接智能笔“Pen”, 正在充电中'],
    [255, '已连接智能笔“Pen”, 电量已经充满'],
  ])('battery %s', (battery, text) => {
    expect(connectedToast(new IKRFDevice({ name: 'Pen', battery }))).toBe(text);
  });
});

describe('DeviceConnectTool.connect', () => {
  it('with a pen connected and autoDisconnect false: toast and onConnected, no dialog', async () => {
    const t = createTool();
    await connectPen(t);
    await t.tool.connect(options(t, false));
    expect(t.toasts).toEqual(['已连接智能笔“My Pen”, 剩余电量80%']);
    expect(t.events).toEqual(['connected pen']);
    expect(t.searches).toEqual([]);
  });

  it.each([false, true])(
    'while offline notes are transferred does nothing (autoDisconnect %s)',
    async (autoDisconnect) => {
      const t = createTool();
      await connectPen(t);
      await t.rig.simulator.sendCallback('getSyncNoteState', [SimSyncState.start]);
      expect(t.rig.manager.isSyncing).toBe(true);
      // `connect` checks for a running transfer before it looks at `autoDisconnect`, so both
      // values must end the same way, with the pen still connected.
      await t.tool.connect(options(t, autoDisconnect));
      await t.rig.clock.advance(10);
      expect([...t.toasts, ...t.events]).toEqual([]);
      expect(t.searches).toEqual([]);
      expect(t.rig.simulator.connectedPen?.uuid).toBe('pen');
    },
  );

  it('with isConnecting and no pen: onConnecting only', async () => {
    const t = createTool();
    // With a null device `connectedDevice` yields nothing, so `connect` skips the connected branch
    // and reaches its `isConnecting` check.
    await t.rig.simulator.sendCallback('getDeviceState', [
      new IKRFDeviceState({ status: SimDeviceState.connecting, device: null }),
    ]);
    await t.tool.connect(options(t, false));
    expect(t.events).toEqual(['connecting']);
    expect(t.searches).toEqual([]);
  });

  it('with autoDisconnect true: disconnects, then searches; a pen chosen there is reported', async () => {
    const t = createTool();
    await connectPen(t);
    t.rig.simulator.addPen({ uuid: 'other', type: 121, name: 'Other Pen', battery: 254 });
    // Not awaited here: the promise settles only after the search dialog closes, and the steps
    // that close it come further down.
    const done = t.tool.connect(options(t, true));
    await t.rig.clock.advance(10);
    expect(t.rig.simulator.connectedPen).toBeNull();
    expect(t.searches).toHaveLength(1);
    const { config, logic } = t.searches[0];
    expect(config.title).toBe('连接智能笔');

    await logic.next(); // Bluetooth on: opened at step 2
    await t.rig.clock.advance(10);
    // Looked up by uuid so that the test does not depend on the order of the list.
    const other = logic.state.devices.find((p) => p.uuid === 'other')!;
    logic.tapDevice(other);
    await t.rig.clock.advance(t.rig.simulator.connectDelayMs + 10);
    await done; // completes when the dialog closed
    // Only the new pen appears: the `autoDisconnect` branch drops the first one without a toast or
    // an `onConnected` call.
    expect(t.events).toEqual(['connected other']);
    expect(t.toasts).toEqual(['已连接智能笔“Other Pen”, 正在充电中']);
  });

  it('the search closed without a connection completes quietly', async () => {
    const t = createTool();
    const done = t.tool.connect(options(t, false));
    // `connect` awaits the manager before it opens the search, so `searches` is still empty right
    // after the call.
    await t.rig.clock.advance(10);
    t.searches[0].logic.tapClose();
    await done;
    expect([...t.toasts, ...t.events]).toEqual([]);
  });
});

describe('connect button taps', () => {
  it('connected: the information dialog, whose "connect another" disconnects and searches', async () => {
    const t = createTool();
    await connectPen(t);
    await t.tool.tapConnectButton(true);
    expect(t.infos).toHaveLength(1);
    expect(t.searches).toEqual([]);
    // Plays the user's tap. The callback starts the search without returning its promise, hence
    // the clock advance before the checks.
    t.infos[0]();
    await t.rig.clock.advance(10);
    expect(t.rig.simulator.connectedPen).toBeNull();
    expect(t.searches).toHaveLength(1);
  });

  it('not connected while an attempt is under way: the toast "设备正在连接中..."', async () => {
    const t = createTool();
    await t.rig.simulator.sendCallback('getDeviceState', [
      new IKRFDeviceState({ status: SimDeviceState.connecting, device: null }),
    ]);
    await t.tool.tapConnectButton(false);
    // The text comes from the `onConnecting` handler that `connectDevice` supplies; plain
    // `connect` leaves the reaction to its caller.
    expect(t.toasts).toEqual(['设备正在连接中...']);
    expect(t.searches).toEqual([]);
  });
});
