/*
 * Drives DeviceInfoLogic without its view, against a simulated pen. openInfo connects the pen,
 * opens the logic and lets its first load finish; the tests then read the rows and the name text,
 * or the requests the simulator recorded. The decode switch is checked in two stages, since the
 * request goes out after a wait and the suffix changes only on the pen's answer. The clock is
 * moved by hand, which lets the tests check both sides of the 3 s limit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SimPenOptions } from '../../../pen_simulator/pen_simulator';
import { DeviceInfoLogic, decodeSwitchDelayMs } from './device_info_logic';
import { createDialogRig, type DialogRig } from '../../../../test/fixtures/dialog_rig';

let current: DialogRig | undefined;

afterEach(() => {
  current?.rig.simulator.stop();
  expect(current?.rig.unhandled ?? []).toEqual([]);
  current = undefined;
});

interface Opened extends DialogRig {
  logic: DeviceInfoLogic;
  /**
   * Counts calls of the closing callback, so a double close would show up as 2.
   */
  closes: number;
  connectOther: number;
}

/** Connects a simulated pen, then opens the information dialog as the view does. */
async function openInfo(pen: SimPenOptions, offlineNotes = 0): Promise<Opened> {
  const d = createDialogRig();
  current = d;
  // `pen` is spread last, so a case can override the uuid and name given here.
  const sim = d.rig.simulator.addPen({ uuid: 'pen', name: 'My Pen', ...pen });
  // Written before the connection is made, so the pen already holds them as offline notes when it
  // is asked. Each write counts as one note: three rounds, at x 1000, 1100 and 1200, give "3篇".
  for (let i = 0; i < offlineNotes; i++) {
    await d.rig.simulator.write([[{ x: 1000 + i * 100, y: 1000 }]], { paper: 1, page: 1 });
  }
  d.service.connect(sim.toRecord(), () => {});
  await d.rig.clock.advance(d.rig.simulator.connectDelayMs + 10);
  // The cast covers `logic`, assigned next; its callbacks need this object for their counters.
  const opened = { ...d, closes: 0, connectOther: 0 } as Opened;
  opened.logic = new DeviceInfoLogic(
    d.services,
    () => opened.connectOther++,
    () => {
      opened.closes++;
      // Does what the view's unmount would do, so closing also stops the timer and unregisters the
      // callback.
      opened.logic.dispose();
    },
  );
  opened.logic.open();
  // `open` defers its load with a zero timeout, so even an advance of 0 is needed to fire it.
  await d.rig.clock.advance(0);
  return opened;
}

const rowsOf = (logic: DeviceInfoLogic) => logic.rows.map((r) => `${r.label}=${r.value}`);

describe('DeviceInfoLogic rows', () => {
  // The suffix depends on the model first: 89 has none, while 116 without a decode type falls back
  // to type A and "#1". A battery of 0 is a real reading and shows as 0%, whereas a note count of
  // 0 leaves its row out.
  it.each<[string, SimPenOptions, number, string[]]>([
    [
      'model 89: no decode suffix, no offline row',
      { type: 89, battery: 80, version: '1.0.9' },
      0,
      ['设备名称=My Pen', '设备电量=剩余电量80%', '固件版本=1.0.9'],
    ],
    [
      'model 121 in type B, charging, three notes',
      { type: 121, battery: 254, version: '2.1.0', matrixDecodeType: 1 },
      3,
      ['设备名称=My Pen #2', '设备电量=正在充电中', '固件版本=2.1.0', '离线数据=3篇'],
    ],
    [
      'model 116 in type A, full',
      { type: 116, battery: 255, version: '1.2.7', matrixDecodeType: 0 },
      0,
      ['设备名称=My Pen #1', '设备电量=电量已经充满', '固件版本=1.2.7'],
    ],
    [
      'empty battery',
      { type: 116, battery: 0, version: '1.2.7' },
      1,
      ['设备名称=My Pen #1', '设备电量=剩余电量0%', '固件版本=1.2.7', '离线数据=1篇'],
    ],
  ])('%s', async (_case, pen, notes, rows) => {
    const d = await openInfo(pen, notes);
    expect(rowsOf(d.logic)).toEqual(rows);
  });

  it('shows empty values until the pen has been asked, and when none is connected', async () => {
    const d = createDialogRig();
    current = d;
    // Built by hand because openInfo always connects a pen first.
    const logic = new DeviceInfoLogic(
      d.services,
      () => {},
      () => {},
    );
    // The suffix flag is still false before the load, so the name is empty and not a lone "#1".
    expect(rowsOf(logic)).toEqual(['设备名称=', '设备电量=', '固件版本=']);
    logic.open();
    await d.rig.clock.advance(10);
    expect(logic.state.device).toBeUndefined();
    expect(rowsOf(logic)).toEqual(['设备名称=', '设备电量=', '固件版本=']);
    logic.dispose();
  });
});

describe('DeviceInfoLogic long press on the name', () => {
  const decodeRequests = (d: DialogRig) =>
    d.rig.simulator.requests
      .filter((r) => r.operation === 'setMatrixDecodeType')
      .map((r) => r.request);

  it('waits 3 s, asks for the other type, and changes the suffix on the pen confirming', async () => {
    const d = await openInfo({ type: 121, matrixDecodeType: 0 });
    expect(d.logic.nameText).toBe('My Pen #1');
    d.logic.longPressName();
    // One millisecond short of the limit nothing may have been sent; the single millisecond after
    // it triggers the request.
    await d.rig.clock.advance(decodeSwitchDelayMs - 1);
    expect(decodeRequests(d)).toEqual([]);
    await d.rig.clock.advance(1);
    expect(decodeRequests(d)).toEqual([[1]]); // typeB
    // Leaves time for the pen's confirmation, which is what flips `isTypeA`.
    await d.rig.clock.advance(10);
    expect(d.logic.nameText).toBe('My Pen #2');
    expect(d.rig.simulator.connectedPen?.matrixDecodeType).toBe(1);

    // The second press must ask for type 0, which shows that the target is worked out from the
    // confirmed state and not fixed.
    d.logic.longPressName();
    await d.rig.clock.advance(decodeSwitchDelayMs + 10);
    expect(decodeRequests(d)).toEqual([[1], [0]]);
    expect(d.logic.nameText).toBe('My Pen #1');
  });

  it('a pen that refuses keeps the suffix', async () => {
    const d = await openInfo({ type: 89 });
    d.logic.longPressName();
    await d.rig.clock.advance(decodeSwitchDelayMs + 10);
    // The request goes out even for this model, because `longPressName` does not check it; the
    // pen's refusal is what leaves `isTypeA` alone.
    expect(decodeRequests(d)).toEqual([[1]]);
    expect(d.logic.state.isTypeA).toBe(true);
    expect(d.logic.nameText).toBe('My Pen');
  });

  it('closing within the 3 s sends nothing and unregisters the listener', async () => {
    const d = await openInfo({ type: 116 });
    // Taken before closing, since `dispose` clears `state.callback`.
    const callback = d.logic.state.callback!;
    expect(d.rig.registry.callbacks).toContain(callback);
    d.logic.longPressName();
    await d.rig.clock.advance(1000);
    d.logic.tapClose();
    // Together with the first 1000 ms this passes the original deadline, so a timer left running
    // would have sent its request by now.
    await d.rig.clock.advance(decodeSwitchDelayMs);
    expect(decodeRequests(d)).toEqual([]);
    expect(d.rig.registry.callbacks).not.toContain(callback);
    expect(d.closes).toBe(1);
  });
});

describe('DeviceInfoLogic "连接其他智能笔"', () => {
  it('closes, disconnects the pen and hands over to the caller', async () => {
    const d = await openInfo({ type: 116 });
    d.logic.tapConnectOther();
    expect(d.closes).toBe(1);
    expect(d.connectOther).toBe(1);
    // Closing and the hand-over happen within the tap itself, but the disconnect is not waited
    // for, so the clock has to move before the pen is seen to be gone.
    await d.rig.clock.advance(10);
    expect(d.rig.simulator.connectedPen).toBeNull();
    expect(d.service.deviceState.isConnected).toBe(false);
  });
});
