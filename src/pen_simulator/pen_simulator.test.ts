/*
 * Drives the simulated pen the way the app does: requests go in through `rig.manager`, callbacks
 * come back to an `InkoraDataCallback` listener, and the tests compare what the listener and the
 * spy recorded. Time moves by `rig.clock.advance`. The simulator acts on many requests only in a
 * zero-delay timer after its reply, so `advance(0)` stands between a request and the check of its
 * effect. Writing goes live only once a pen is connected and a point report is on; before a
 * connection the same call fills the pen's offline store. Tests that use the pen build their own
 * rig, so no state passes between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { IKRDeviceState } from '../core/pen_sdk/enums';
import { InkoraDataCallback } from '../core/pen_sdk/inkora_data_callback_manager';
import { IKRDotMatrixDecodeType } from '../core/pen_sdk/enums';
import { IKRFDevice, IKRFDevicePoint, IKRFMatrixOfflineTrailInfo } from '../core/pen_sdk/records';
import type { PlatformKind } from '../core/ports';
import { nodeCharacterSource } from './hanzi_node_source';
import { webCharacterSource } from './hanzi_web_source';
import { paperSize } from './pen_simulator';
import { createPenRig, spyCallbacks, type PenRig } from './rig';

/** A rig with an app-side listener that records what the app's handlers receive. */
function appRig(
  platform: PlatformKind = 'web',
  simulator: NonNullable<Parameters<typeof createPenRig>[0]>['simulator'] = {},
) {
  // `writeText` throws without a character source, so the rig gets the one meant for Node here.
  const rig = createPenRig({ platform, simulator, characters: nodeCharacterSource() });
  // One log for several kinds of callback, so a test can check the order between them. Points and
  // offline batches have their own arrays, which keeps whole-log comparisons short when a test
  // also writes.
  const events: [string, ...unknown[]][] = [];
  const points: IKRFDevicePoint[] = [];
  // `args` holds the first four callback arguments in the order the simulator sends them: stroke
  // count, a flag, the time, a second flag. The strokes are the fifth argument, which leaves as
  // JSON text and arrives here as a list.
  const batches: { args: unknown[]; strokes: Record<string, unknown>[] }[] = [];
  new InkoraDataCallback(
    {
      getBLEOpen: (on) => events.push(['ble', on]),
      discoverDevice: (d) => events.push(['discover', d.uuid, d.rssi]),
      disappearDevice: (d) => events.push(['disappear', d.uuid]),
      getDeviceState: (state, d) => events.push(['state', state, d?.uuid]),
      getDeviceOptimizedPoint: (p) => points.push(p),
      onMatrixOfflineTrailInfo: (info) => events.push(['offlineInfo', info.count]),
      onMatrixOfflineTrail: (a0, a1, a2, a3, strokes) =>
        batches.push({ args: [a0, a1, a2, a3], strokes: strokes as Record<string, unknown>[] }),
      onMatrixOfflineTrailDelete: (a0, a1) => events.push(['deleted', a0, a1]),
      onSetMatrixDecodeType: (ok) => events.push(['decodeType', ok]),
    },
    rig.registry,
  );
  // `seen` keeps callbacks by name with their arguments as they travelled, while `events` and
  // `points` hold what the app's handlers got. The two can differ, as the Android test with
  // exchanged axes shows.
  const seen = spyCallbacks(rig);
  return { ...rig, events, points, batches, seen };
}

/**
 * The request only schedules the attempt; its zero-delay timer then starts the connect timer. Both
 * fall within one `connectDelayMs`, so the outcome, connected or failed, has been sent when this
 * returns. The pen must have been added before, as `pen(uuid)` throws for an unknown one.
 */
async function connect(rig: PenRig, uuid: string) {
  await rig.manager.connectDevice(rig.simulator.pen(uuid).toRecord());
  await rig.clock.advance(rig.simulator.connectDelayMs);
}

/**
 * Two segments of about 2010 and 2691 units, 4701 in all. At 6000 units per second that takes
 * roughly 0.78 s, which the sample counts and clock advances below build on.
 */
const line = [
  { x: 1000, y: 1000 },
  { x: 3000, y: 1200 },
  { x: 5000, y: 3000 },
];

describe('Bluetooth and search', () => {
  it('reports Bluetooth switched off and on, and answers getBLEIsOpen', async () => {
    const rig = appRig();
    expect(await rig.manager.getBLEIsOpen()).toBe(true);
    rig.simulator.bluetoothOff();
    // The simulator sends the callback without waiting for the app, so delivery needs this turn of
    // the clock even though the Bluetooth flag itself has already changed.
    await rig.clock.advance(0);
    expect(await rig.manager.getBLEIsOpen()).toBe(false);
    // The refusal comes before `scanning` is set or the interval is made, so this leaves no search
    // behind that could add events once Bluetooth is on again.
    await rig.manager.scanAllDevices(); // refused by the pen side, still completes
    rig.simulator.bluetoothOn();
    await rig.clock.advance(0);
    expect(rig.events).toEqual([
      ['ble', false],
      ['ble', true],
    ]);
    expect(rig.unhandled).toEqual([]);
  });

  it('discovers nearby pens with drifting signal, loses those out of range, stops', async () => {
    const rig = appRig();
    for (const type of [89, 116, 121, 50]) rig.simulator.addPen({ type, rssi: -60 });
    await rig.manager.scanAllDevices();
    // Runs the first search tick, which reports the pens without drift. The repeating ticks start
    // one interval later.
    await rig.clock.advance(0);
    const first = rig.events.filter((e) => e[0] === 'discover');
    // Pens added without a uuid are numbered by their place in the list, from 1 and padded to four
    // digits.
    expect(first.map((e) => e[1])).toEqual([
      'sim-pen-0001',
      'sim-pen-0002',
      'sim-pen-0003',
      'sim-pen-0004',
    ]);
    await rig.clock.advance(rig.simulator.scanIntervalMs * 5);
    const rssi = rig.events.filter((e) => e[0] === 'discover').map((e) => e[2] as number);
    // Four pens times six ticks: the immediate one and five from the interval.
    expect(rssi).toHaveLength(24);
    expect(new Set(rssi).size).toBeGreaterThan(1);
    // The limits are those to which the simulator clamps each drift step.
    expect(rssi.every((r) => r <= -35 && r >= -98)).toBe(true);
    // Emptied in place because the listener's handlers hold this very array; a new array would
    // never receive their events.
    rig.events.length = 0;
    rig.simulator.movePenOutOfRange('sim-pen-0002');
    await rig.clock.advance(rig.simulator.scanIntervalMs);
    // The loss is reported at the moment of the move, ahead of the next tick, and only because the
    // pen was listed. The tick then finds it neither in range nor listed and says nothing more
    // about it.
    expect(rig.events[0]).toEqual(['disappear', 'sim-pen-0002']);
    expect(rig.events.filter((e) => e[0] === 'discover').map((e) => e[1])).not.toContain(
      'sim-pen-0002',
    );
    await rig.manager.stopScan();
    rig.events.length = 0;
    await rig.clock.advance(rig.simulator.scanIntervalMs * 3);
    expect(rig.events).toEqual([]);
  });
});

describe('connection', () => {
  it('connects after a delay: connecting, then connected, then the offline summary', async () => {
    const rig = appRig();
    rig.simulator.addPen({ type: 116, uuid: 'a', version: '2.0.1', battery: 254 });
    await rig.manager.connectDevice(rig.simulator.pen('a').toRecord());
    // Runs the deferred attempt, which reports `connecting` and starts the connect timer. No time
    // has passed yet, so the full delay is still ahead.
    await rig.clock.advance(0);
    expect(rig.events).toEqual([['state', IKRDeviceState.connecting, 'a']]);
    expect(rig.manager.isConnecting).toBe(true);
    await rig.clock.advance(rig.simulator.connectDelayMs);
    expect(rig.events.slice(1)).toEqual([
      ['state', IKRDeviceState.connected, 'a'],
      ['offlineInfo', 0],
    ]);
    const device = await rig.manager.connectedDevice();
    expect([device?.version, device?.battery, device?.type]).toEqual(['2.0.1', 254, 116]);
  });

  // The three conditions are checked when the connect timer fires, not when the request arrives,
  // which is why `connecting` comes first in each case. `arrange` has to run after `addPen`, since
  // two of the cases look the pen up.
  it.each([
    ['a failing attempt', (r: PenRig) => (r.simulator.faults.failNextConnect = true)],
    ['a pen out of range', (r: PenRig) => r.simulator.movePenOutOfRange('a')],
    ['a pen that cannot connect', (r: PenRig) => (r.simulator.pen('a').connectable = false)],
  ])('reports faile for %s', async (_name, arrange) => {
    const rig = appRig();
    rig.simulator.addPen({ type: 116, uuid: 'a' });
    arrange(rig);
    await connect(rig, 'a');
    expect(rig.events).toEqual([
      ['state', IKRDeviceState.connecting, 'a'],
      ['state', IKRDeviceState.faile, 'a'],
    ]);
    expect(await rig.manager.connectedDevice()).toBeUndefined();
  });

  it('reconnects the paired pen once it comes into range', async () => {
    const rig = appRig();
    rig.simulator.addPen({ type: 121, uuid: 'p', paired: true, inRange: false });
    await rig.manager.autoConnectPairedDevice();
    // With no paired pen in range the attempt ends without a state report or a timer. Only the
    // wish to reconnect is kept, and `movePenIntoRange` acts on it.
    await rig.clock.advance(rig.simulator.connectDelayMs * 2);
    expect(rig.events).toEqual([]);
    rig.simulator.movePenIntoRange('p');
    await rig.clock.advance(rig.simulator.connectDelayMs);
    // The offline summary follows the connected state, so the comparison stops after two events.
    expect(rig.events.slice(0, 2)).toEqual([
      ['state', IKRDeviceState.connecting, 'p'],
      ['state', IKRDeviceState.connected, 'p'],
    ]);
  });

  it('disconnects on request and when the pen goes away; no pen gives none', async () => {
    const rig = appRig();
    rig.simulator.addPen({ type: 89, uuid: 'a' });
    await connect(rig, 'a');
    // Besides ending the connection this clears the pen's `paired` mark. The later `connect` still
    // works because it finds the pen by uuid, and success pairs it again.
    await rig.manager.disconnectDevice();
    await rig.clock.advance(0);
    expect(rig.events.at(-1)).toEqual(['state', IKRDeviceState.disconnect, 'a']);
    expect(await rig.manager.connectedDevice()).toBeUndefined();
    // Until here the simulator answered with a `no-device` error. Now it sends a reply without a
    // result, and the app must read both as no pen.
    rig.simulator.faults.noPenReply = 'empty';
    expect(await rig.manager.connectedDevice()).toBeUndefined();
    await connect(rig, 'a');
    rig.simulator.movePenOutOfRange('a');
    await rig.clock.advance(0);
    expect(rig.events.at(-1)).toEqual(['state', IKRDeviceState.disconnect, 'a']);
  });

  it('reports battery changes and heartbeats while allowed', async () => {
    const rig = appRig();
    rig.simulator.addPen({ type: 116, uuid: 'a', battery: 40 });
    await connect(rig, 'a');
    // A change on the connected pen is reported at once, which gives the first of the three 255s
    // below.
    rig.simulator.setBattery(255);
    await rig.clock.advance(0);
    await rig.manager.allowDeviceHeartbeatSend(true);
    // Two full intervals give two heartbeats, each repeating the current charge. After the
    // switch-off the same span must add none.
    await rig.clock.advance(rig.simulator.heartbeatIntervalMs * 2);
    await rig.manager.allowDeviceHeartbeatSend(false);
    await rig.clock.advance(rig.simulator.heartbeatIntervalMs * 2);
    const battery = rig.seen.filter((s) => s.name === 'getDeviceBattery').map((s) => s.args);
    expect(battery).toEqual([[255], [255], [255]]);
    expect((await rig.manager.connectedDevice())?.battery).toBe(255);
  });

  // The columns are the model, the confirmation and the decode type stored afterwards. Model 89
  // accepts the request itself; its refusal shows only in the later callback, and its type stays
  // 0.
  it.each([
    [116, true, 1],
    [121, true, 1],
    [89, false, 0],
  ])('model %i confirms a decode type change: %s', async (type, ok, stored) => {
    const rig = appRig();
    rig.simulator.addPen({ type, uuid: 'a' });
    await connect(rig, 'a');
    await rig.manager.setMatrixDecodeType(IKRDotMatrixDecodeType.typeB);
    await rig.clock.advance(0);
    expect(rig.events.at(-1)).toEqual(['decodeType', ok]);
    expect((await rig.manager.connectedDevice())?.matrixDecodeType).toBe(stored);
  });
});

describe('live writing', () => {
  // A rate of 0 removes the waits between samples, so `write` can be awaited without advancing the
  // clock; the samples are still spaced at the default rate. The connection must come before any
  // writing, or the strokes would go to the offline store.
  async function writingRig(platform: PlatformKind = 'web', type = 116, rate = 0) {
    const rig = appRig(platform, { sampleRateHz: rate });
    rig.simulator.addPen({ type, uuid: 'a' });
    await connect(rig, 'a');
    await rig.manager.reportOptimizePoint();
    return rig;
  }

  it('sends optimised points with down bytes, one up byte, the sheet, and speed-dependent widths', async () => {
    const rig = await writingRig();
    await rig.manager.setStrokeWidth(30);
    // The second stroke is a single point, to cover a dot. With an up byte of 32 the down byte is
    // 33.
    await rig.simulator.write([line, [{ x: 8000, y: 8000 }]], { paper: 2, page: 7, upState: 32 });
    const strokes = splitStrokes(rig.points);
    expect(strokes).toHaveLength(2);
    for (const stroke of strokes) {
      expect(stroke.at(-1)!.s).toBe(32);
      expect(stroke.slice(0, -1).every((p) => p.s === 33)).toBe(true);
    }
    const first = strokes[0];
    expect(first.every((p) => p.latticeType === 2 && p.page === 7 && p.deviceType === 116)).toBe(
      true,
    );
    expect([first[0].x, first[0].y]).toEqual([1000, 1000]);
    expect([first.at(-1)!.x, first.at(-1)!.y]).toEqual([5000, 3000]);
    // About (length / speed) × rate samples, here 200 per second at 6000 units per second.
    const length = Math.hypot(2000, 200) + Math.hypot(2000, 1800);
    // For `line` this is 4701 / 6000 × 200 = 156.7, so at least 157 samples.
    expect(first.length).toBeGreaterThanOrEqual(Math.ceil((length / 6000) * 200));
    // "细" (30) writes a ball point's 0.5 mm line (50 units), a little thinner when fast.
    const widths = first.map((p) => p.w!);
    // By `sampleWidth`, a 50-unit line is 55 wide at rest and 45 at the speed cap, a ratio of
    // about 1.22. The factor 1.1 thus proves that speed has an effect without requiring the full
    // range.
    expect(Math.max(...widths)).toBeGreaterThan(Math.min(...widths) * 1.1);
    expect(Math.min(...widths)).toBeGreaterThanOrEqual(38);
    expect(Math.max(...widths)).toBeLessThanOrEqual(55);
    // Even a dot sends down samples before its up sample, so the app sees a complete stroke.
    expect(strokes[1].map((p) => p.s)).toEqual([33, 33, 32]);
    // "粗" (80) is a 1.0 mm line: twice every width.
    rig.points.length = 0;
    await rig.manager.setStrokeWidth(80);
    await rig.simulator.write([line], { paper: 2, page: 7 });
    const wider = rig.points.map((p) => p.w!);
    // Setting 80 gives 100 units against 50 for setting 30. Comparing by index works because the
    // path is the same and its sampling does not depend on the width; rounding absorbs small
    // deviations.
    expect(wider.map((w, i) => Math.round(w / widths[i]))).toEqual(wider.map(() => 2));
  });

  it('paces samples at the sampling rate through the clock', async () => {
    const rig = await writingRig('web', 116, 100);
    // Not awaited yet: the write waits on the clock that this test moves, so awaiting it here
    // would never finish.
    const done = rig.simulator.write([line], { paper: 3, page: 1 });
    await rig.clock.advance(10);
    // At 100 Hz sample `i` is due `(i + 1) * 10` ms after the start: the first at 10 ms, the sixth
    // at 60 ms.
    expect(rig.points).toHaveLength(1);
    await rig.clock.advance(50);
    expect(rig.points).toHaveLength(6);
    await rig.clock.advance(10_000);
    await done;
    expect(rig.points.at(-1)!.s).toBe(16);
  });

  it('keeps its rate on a late page: the samples due by a late wake-up go at once', async () => {
    const rig = await writingRig('web', 116, 100);
    // Every timer fires 25 ms late, as on a busy page's thread.
    const setTimer = rig.clock.setTimeout.bind(rig.clock);
    vi.spyOn(rig.clock, 'setTimeout').mockImplementation((callback, ms) =>
      setTimer(callback, ms + 25),
    );
    const done = rig.simulator.write([line], { paper: 3, page: 1 });
    await rig.clock.advance(40);
    expect(rig.points).toHaveLength(3); // due at 10, 20 and 30, sent at 35
    await rig.clock.advance(160);
    // Wake-ups come at 35, 65, 95, 125, 155 and 185 ms, and each sends the three samples due by
    // then, 18 by 200 ms. Waiting a fresh 10 ms after each sample would take 35 ms apiece and send
    // only five.
    expect(rig.points.length).toBeGreaterThanOrEqual(16);
    await rig.clock.advance(10_000);
    await done;
    expect(rig.points.at(-1)!.s).toBe(16);
  });

  it.each([
    [50, true],
    [116, false],
  ])(
    'on Android model %i travels with x and y exchanged: %s; the app sees the sheet',
    async (type, exchanged) => {
      const rig = await writingRig('android', type);
      await rig.simulator.write([[{ x: 100, y: 900 }]], { paper: 3, page: 1 });
      // Taken from the spy, so these are the coordinates before the app side puts the axes back.
      const wire = rig.seen.find((s) => s.name === 'getDeviceOptimizedPoint')!
        .args as IKRFDevicePoint[];
      expect([wire[0].x, wire[0].y]).toEqual(exchanged ? [900, 100] : [100, 900]);
      expect([rig.points[0].x, rig.points[0].y]).toEqual([100, 900]);
    },
  );

  it('sends nothing live until optimised points are switched on; raw points follow their switch', async () => {
    // On iOS the simulator starts with raw points on and optimised points off, so the first write
    // shows up only as `getDevicePoint`.
    const rig = appRig('ios');
    rig.simulator.addPen({ type: 116, uuid: 'a' });
    await connect(rig, 'a');
    await rig.simulator.write([line], { paper: 2, page: 1 });
    expect(rig.points).toEqual([]);
    expect(rig.seen.some((s) => s.name === 'getDevicePoint')).toBe(true);
    // Called without an argument this switches raw points off, as the second write shows, whereas
    // `reportOptimizePoint()` without one switches its points on.
    await rig.manager.reportOriginalPoint();
    rig.seen.length = 0;
    await rig.simulator.write([line], { paper: 2, page: 1 });
    expect(rig.seen.filter((s) => s.name === 'getDevicePoint')).toEqual([]);
  });
});

describe('offline notes', () => {
  it('stores strokes while alone, reports, transfers in the offline format and deletes', async () => {
    const rig = appRig();
    rig.simulator.addPen({ type: 116, uuid: 'a', paired: true });
    // The clock stands still until the connection, so this is also the time the pen notes for its
    // oldest stroke and later sends with the transfer.
    const writtenAt = rig.clock.now();
    // Strokes bound for the store skip the sample waits, so this resolves without advancing the
    // clock at any rate. With no pen connected, the paired one writes.
    await rig.simulator.write([line, line], { paper: 2, page: 7 });
    await rig.simulator.write([line], { paper: 3, page: 2 });
    expect(rig.simulator.pen('a').toRecord().noteCount).toBe(3);
    await connect(rig, 'a');
    expect(rig.events.at(-1)).toEqual(['offlineInfo', 3]);
    await rig.manager.startSyncMatrixOfflineTrail();
    await rig.clock.advance(0);
    const order = rig.seen
      .filter((s) => s.name.startsWith('getSync') || s.name === 'inkoraPenMatrixOfflineTrail')
      .map((s) => (s.name === 'getSyncNoteState' ? (s.args as number[])[0] : s.name));
    // 1 is the start state and 4 is all complete; the strokes must arrive between them.
    expect(order).toEqual([1, 'inkoraPenMatrixOfflineTrail', 4]);
    expect(rig.manager.isSyncing).toBe(false);
    expect(rig.batches).toHaveLength(1);
    const { args, strokes } = rig.batches[0];
    expect(args).toEqual([3, true, writtenAt, false]);
    // One batch carries the strokes of both sheets, oldest first, so each stroke has to name its
    // own paper and page.
    expect(strokes.map((s) => [s.type, s.isOptimized, s.latticeType, s.page])).toEqual([
      [0, true, 2, 7],
      [0, true, 2, 7],
      [0, true, 3, 2],
    ]);
    const samples = strokes[0].points as { x: number; y: number; w: number; s: number }[];
    expect(samples.slice(0, -1).every((p) => p.s === 17)).toBe(true);
    expect(samples.at(-1)!.s).toBe(16);
    // Offline samples carry just these four fields; sheet and page belong to the stroke, unlike in
    // live points.
    expect(Object.keys(samples[0])).toEqual(['x', 'y', 'w', 's']);
    await rig.manager.deleteMatrixOfflineTrail();
    await rig.clock.advance(0);
    expect(rig.events.at(-1)).toEqual(['deleted', 3, true]);
    expect((await rig.manager.connectedDevice())?.noteCount).toBe(0);
  });

  it('keeps the notes when the connection drops during the transfer', async () => {
    const rig = appRig();
    rig.simulator.addPen({ type: 116, uuid: 'a', paired: true });
    await rig.simulator.write([line], { paper: 2, page: 7 });
    await connect(rig, 'a');
    // Set after connecting, because the fault acts inside the transfer: the simulator reports the
    // start, drops the link, then reports a sync error and sends no strokes.
    rig.simulator.faults.dropConnectionMidTransfer = true;
    await rig.manager.startSyncMatrixOfflineTrail();
    await rig.clock.advance(0);
    expect(rig.batches).toEqual([]);
    expect(rig.events.at(-1)).toEqual(['state', IKRDeviceState.disconnect, 'a']);
    // Only a delete request removes strokes from the store, so a broken transfer loses nothing and
    // the next connection announces the same count.
    expect(rig.simulator.pen('a').offline).toHaveLength(1);
    await connect(rig, 'a');
    expect(rig.events.at(-1)).toEqual(['offlineInfo', 1]);
  });

  it('transfers the notes it holds then, those written since its report too', async () => {
    const rig = appRig();
    rig.simulator.addPen({ type: 116, uuid: 'a', paired: true });
    await rig.simulator.write([line, line], { paper: 2, page: 7 });
    await connect(rig, 'a');
    const pen = rig.simulator.pen('a');
    // Added straight to the store, after the connection announced two strokes. The simulator keeps
    // the announced JSON for reuse, and must encode again here because the store now holds three
    // elements.
    pen.offline.push({ ...pen.offline[0], page: 8 });
    await rig.manager.startSyncMatrixOfflineTrail();
    await rig.clock.advance(0);
    expect(rig.batches.map(({ strokes }) => strokes.map((s) => s.page))).toEqual([[7, 7, 8]]);
  });

  it('deletes only what it handed over', async () => {
    const rig = appRig();
    rig.simulator.addPen({ type: 116, uuid: 'a', paired: true });
    await rig.simulator.write([line, line], { paper: 2, page: 7 });
    await connect(rig, 'a');
    await rig.manager.startSyncMatrixOfflineTrail();
    await rig.clock.advance(0);
    // Stored after the transfer, which remembered a count of 2. The delete takes that many from
    // the front of the list, so this third stroke stays.
    rig.simulator.pen('a').offline.push({ ...rig.simulator.pen('a').offline[0] });
    await rig.manager.deleteMatrixOfflineTrail();
    await rig.clock.advance(0);
    expect(rig.events.at(-1)).toEqual(['deleted', 2, true]);
    expect(rig.simulator.pen('a').offline).toHaveLength(1);
  });
});

describe('handwriting', () => {
  it('writes Chinese text from real stroke data in lines inside the sheet', async () => {
    const rig = appRig();
    rig.simulator.addPen({ type: 116, uuid: 'a', paired: true });
    await rig.simulator.writeText('你好\n世界x', { paper: 3, page: 4 });
    const offline = rig.simulator.pen('a').offline;
    // 你 7, 好 6, 世 5, 界 9 strokes; x has no data and is skipped.
    expect(offline).toHaveLength(27);
    const { width, height } = paperSize(3);
    const all = offline.flatMap((e) => e.points);
    // Paper 3 takes the default sheet of 14800 × 21000 units, and no point may touch its edge.
    expect(all.every((p) => p.x > 0 && p.x < width && p.y > 0 && p.y < height)).toBe(true);
    // The first 13 strokes are the two characters before the line break, 7 + 6; the other 14
    // belong to the second line. As y grows down the sheet, the lowest point of the first must lie
    // above the highest of the second.
    const firstLine = offline.slice(0, 13).flatMap((e) => e.points);
    const secondLine = offline.slice(13).flatMap((e) => e.points);
    expect(Math.max(...firstLine.map((p) => p.y))).toBeLessThan(
      Math.min(...secondLine.map((p) => p.y)),
    );
  });
});

describe('faults', () => {
  it('answers as if nothing listened, with errors, with garbage, or late', async () => {
    const rig = appRig();
    rig.simulator.faults.noHandler.add('getBLEIsOpen');
    expect(await rig.manager.getBLEIsOpen()).toBe(false);
    // Resets every fault, so each step below tests one kind of reply alone.
    rig.simulator.faults.clear();
    rig.simulator.faults.errorReply.set('getBLEIsOpen', { code: 'busy' });
    // Asked one layer further in, where an error reply still appears as a rejection that carries
    // its code.
    await expect(rig.manager.manager.getBLEIsOpen()).rejects.toMatchObject({ code: 'busy' });
    rig.simulator.faults.clear();
    rig.simulator.faults.malformedReply.add('getBLEIsOpen');
    await expect(rig.manager.manager.getBLEIsOpen()).rejects.toThrow();
    rig.simulator.faults.clear();
    rig.simulator.faults.replyDelayMs.set('getBLEIsOpen', 5000);
    let answer: boolean | undefined;
    // Left pending on purpose: the reply is held by a timer on the test's clock, and the two
    // advances show it missing at 4999 ms and there at 5000.
    const pending = rig.manager.getBLEIsOpen().then((a) => (answer = a));
    await rig.clock.advance(4999);
    expect(answer).toBeUndefined();
    await rig.clock.advance(1);
    await pending;
    expect(answer).toBe(true);
  });

  it('refuses requests of the wrong kind with an error reply', async () => {
    const rig = appRig();
    // A whole-number width sent as an integer is what a careless host would do.
    await rig.pair.app.send(
      'inkora_device_sdk.Inkora.setStrokeWidth',
      new Uint8Array([12, 1, 3, 30, 0, 0, 0]),
    );
    expect(rig.simulator.strokeWidth).toBe(30);
    // An empty record is of the right kind, so the request is accepted. It matches no pen, and
    // that shows only as a `faile` state after the connect delay.
    await expect(rig.manager.manager.connectDevice(new IKRFDevice())).resolves.toBeUndefined();
    await rig.clock.advance(rig.simulator.connectDelayMs);
    expect(rig.events.at(-1)?.[1]).toBe(IKRDeviceState.faile);
  });

  it('sends a real callback as garbage when told to; the app rejects it and goes on', async () => {
    const rig = appRig();
    rig.simulator.addPen({ type: 116, uuid: 'a' });
    rig.simulator.faults.malformedCallbacks.add('getDeviceState');
    await connect(rig, 'a');
    expect(rig.unhandled).toHaveLength(2); // connecting and connected
    // The fault spoils just the named callback; the offline summary of the same connection still
    // gets through.
    expect(rig.events).toEqual([['offlineInfo', 0]]);
    expect(rig.manager.isConnecting).toBe(false);
  });

  it('sends malformed callbacks that the app rejects and reports', async () => {
    const rig = appRig();
    await rig.simulator.sendRawCallback('getBLEOpen', new Uint8Array([12, 1, 3]));
    // Goes through the normal encoder, unlike the raw bytes before it, and shows that the app
    // still handles callbacks after rejecting one.
    await rig.simulator.sendCallback('inkoraPenMatrixOfflineTrailInfo', [
      new IKRFMatrixOfflineTrailInfo({ count: 1 }),
    ]);
    expect(rig.unhandled).toHaveLength(1);
    expect(rig.events).toEqual([['offlineInfo', 1]]);
  });
});

/**
 * Cuts a run of live points into strokes at each up byte. Samples after the last up byte are left
 * out of the result.
 */
function splitStrokes(points: IKRFDevicePoint[]): IKRFDevicePoint[][] {
  const strokes: IKRFDevicePoint[][] = [];
  let current: IKRFDevicePoint[] = [];
  for (const point of points) {
    current.push(point);
    // Up bytes are 16, 32 or 48 and down bytes one more, so 32 % 16 = 0 closes a stroke while 33 %
    // 16 = 1 continues it.
    if (point.s! % 16 === 0) {
      strokes.push(current);
      current = [];
    }
  }
  return strokes;
}

describe('scene and character sources', () => {
  it('sets up the usual nearby pens, the first one paired', async () => {
    const rig = appRig();
    const pens = rig.simulator.addNearbyPens();
    expect(pens.map((p) => p.type)).toEqual([116, 121, 89, 50]);
    // Without a uuid and with nothing connected this applies to the paired pen, the same one the
    // automatic connection picks next.
    rig.simulator.setFirmwareVersion('3.1.0');
    await rig.manager.autoConnectPairedDevice();
    await rig.clock.advance(rig.simulator.connectDelayMs);
    const device = await rig.manager.connectedDevice();
    expect([device?.uuid, device?.version]).toEqual([pens[0].uuid, '3.1.0']);
  });

  it('fetches character data by its escaped name and skips what is missing', async () => {
    const urls: string[] = [];
    const source = webCharacterSource('/hanzi', async (url) => {
      urls.push(url);
      return url.endsWith(`${encodeURIComponent('你')}.json`)
        ? new Response(JSON.stringify({ medians: [[[1, 2]]] }))
        : new Response('', { status: 404 });
    });
    expect(await source('你')).toEqual({ medians: [[[1, 2]]] });
    // Must be answered from memory: the list of URLs below holds this character once.
    expect(await source('你')).toEqual({ medians: [[[1, 2]]] });
    expect(await source('好')).toBeNull();
    expect(await source('/')).toBeNull();
    // Escaping leaves `..` unchanged, so the name would alter the path. Like `/`, it has to give
    // null without any fetch.
    expect(await source('..')).toBeNull();
    expect(urls).toEqual([
      `/hanzi/${encodeURIComponent('你')}.json`,
      `/hanzi/${encodeURIComponent('好')}.json`,
    ]);
  });
});

describe('Bluetooth switched off while connected', () => {
  it('reports Bluetooth off first, then the lost connection, and stops searching', async () => {
    const rig = appRig();
    rig.simulator.addPen({ type: 116, uuid: 'a' });
    await rig.manager.scanAllDevices();
    await connect(rig, 'a');
    rig.events.length = 0;
    rig.simulator.bluetoothOff();
    await rig.clock.advance(rig.simulator.scanIntervalMs * 2);
    // Two search intervals have passed, so a timer left running would have added events here. The
    // connected pen is no longer on the search list, so it is not reported as disappeared either.
    expect(rig.events).toEqual([
      ['ble', false],
      ['state', IKRDeviceState.disconnect, 'a'],
    ]);
    expect(rig.simulator.scanning).toBe(false);
  });
});
