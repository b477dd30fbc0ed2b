// The virtual paper's geometry and actions, with the simulator on the real channels and the
// app's connection service at the other end.
import { describe, expect, test } from 'vitest';
import { DeviceManageService } from '../../core/service/device_manage_service';
import { nodeCharacterSource } from '../hanzi_node_source';
import { IKRFDevicePoint } from '../../core/pen_sdk/records';
import { createPenRig, spyCallbacks } from '../rig';
import { fitSheet, LineRecorder, parsePage, toPaper } from './paper_input';
import { sampleCharacters, sampleTexts } from './sample_texts';
import { VirtualPaperActions } from './virtual_paper_actions';

describe('sheet geometry', () => {
  // Expected sizes follow the tighter of the two box ratios. Paper 2 is 21000 by 29700 units, so a
  // 300 by 600 box gives scales of about 0.0143 and 0.0202; the smaller one yields 300 by 424.29.
  // A box with no width scales the sheet to nothing.
  test.each([
    { paper: 2, box: [300, 600], sheet: [300, 424.29] },
    { paper: 2, box: [600, 297], sheet: [210, 297] },
    { paper: 7, box: [420, 1000], sheet: [420, 297] },
    { paper: 1, box: [0, 100], sheet: [0, 0] },
  ])('paper $paper in $box fits as $sheet', ({ paper, box, sheet }) => {
    const fitted = fitSheet(paper, box[0], box[1]);
    expect([fitted.width, fitted.height].map((v) => Math.round(v * 100) / 100)).toEqual(sheet);
  });

  test('positions map to paper units and stay on the sheet', () => {
    const sheet = { width: 210, height: 297 };
    expect(toPaper(2, sheet, 105, 148.5)).toEqual({ x: 10500, y: 14850 });
    // Positions outside the sheet are pinned to its edge: -5 becomes 0, and 400 of 297 pixels
    // would be 40000 units but stops at 29700.
    expect(toPaper(2, sheet, -5, 400)).toEqual({ x: 0, y: 29700 });
  });

  // Surrounding spaces are trimmed before the digits-only check, so a sign or a decimal point
  // gives null instead of a rounded or negative page.
  test.each([
    ['3', 3],
    [' 12 ', 12],
    ['-1', null],
    ['1.5', null],
    ['', null],
  ])('page field %j reads %j', (text, page) => {
    expect(parsePage(text)).toBe(page);
  });

  test('the recorder drops tiny steps and a tap is a dot', () => {
    const recorder = new LineRecorder(20);
    recorder.begin({ x: 0, y: 0 });
    // The distance to (5, 5) is about 7.1, under the minimum of 20. The refused point is not kept,
    // so the next step is still measured from (0, 0).
    expect(recorder.extend({ x: 5, y: 5 })).toBe(false);
    expect(recorder.extend({ x: 30, y: 0 })).toBe(true);
    expect(recorder.end()).toEqual([
      { x: 0, y: 0 },
      { x: 30, y: 0 },
    ]);
    expect(recorder.drawing).toBe(false);
    recorder.begin({ x: 1, y: 1 });
    expect(recorder.end()).toEqual([{ x: 1, y: 1 }]);
  });

  test('every sample character has stroke data in the package', async () => {
    const source = nodeCharacterSource();
    // Collecting the gaps instead of stopping at the first makes a failure list every character
    // that lacks data.
    const missing: string[] = [];
    for (const character of sampleCharacters()) {
      if ((await source(character)) === null) missing.push(character);
    }
    expect(missing).toEqual([]);
    expect(sampleCharacters(sampleTexts.slice(0, 1))).toEqual(['你', '好', '世', '界']);
  });
});

describe('VirtualPaperActions', () => {
  // Builds simulator and service on one manual clock, so a single advance moves both ends. The
  // rate given here replaces the rig's own 0, because the rig spreads these options after it.
  function scene(sampleRateHz = 0) {
    const rig = createPenRig({ characters: nodeCharacterSource(), simulator: { sampleRateHz } });
    const service = new DeviceManageService({
      manager: rig.manager,
      registry: rig.registry,
      clock: rig.clock,
    });
    service.setup();
    rig.simulator.addNearbyPens();
    // Starting with no paired pen lets each test decide when pairing happens.
    for (const pen of rig.simulator.pens) pen.paired = false;
    return { rig, service, actions: new VirtualPaperActions(rig.simulator) };
  }

  test('pairing a pen lets the app reconnect it when it asks for its paired pen', async () => {
    const { rig, service, actions } = scene();
    // The app asks before any pen is paired, so nothing connects yet. The later pairing must be
    // enough on its own, as the request is not repeated.
    service.autoConnectPairedDevice();
    await rig.clock.advance(10);
    expect(actions.status().connected).toBeNull();
    const pen = actions.pairPen();
    await rig.clock.advance(rig.simulator.connectDelayMs + 10);
    expect(actions.status().connected).toBe(pen?.name);
    expect(service.deviceState.isConnected).toBe(true);
  });

  test('offline notes land in the pen while it is away; it comes back connected', async () => {
    const { rig, service, actions } = scene();
    actions.pairPen();
    service.autoConnectPairedDevice();
    await rig.clock.advance(rig.simulator.connectDelayMs + 10);
    const pen = rig.simulator.connectedPen!;
    await actions.addOfflineNotes('你好', { paper: 2, page: 4 });
    // This length check also protects the next one, since every() is true for an empty list.
    expect(pen.offline.length).toBeGreaterThan(4);
    expect(pen.offline.every((stroke) => stroke.page === 4 && stroke.latticeType === 2)).toBe(true);
    await rig.clock.advance(rig.simulator.connectDelayMs + 10);
    expect(rig.simulator.connectedPen).toBe(pen);
  });

  test('names the characters without stroke data', async () => {
    const { actions } = scene();
    // The missing character occurs twice in the text but is named once, and neither the space nor
    // the Latin letter is listed.
    expect(await actions.missingCharacters('你龘 a龘', nodeCharacterSource())).toEqual(['龘']);
  });

  test('Bluetooth off drops the connection; on again reports it', async () => {
    const { rig, actions } = scene();
    actions.setBluetooth(false);
    expect(actions.status().bluetooth).toBe(false);
    actions.setBluetooth(true);
    expect(actions.status()).toMatchObject({ bluetooth: true, connected: null, offline: 0 });
    await rig.clock.advance(1);
    expect(rig.unhandled).toEqual([]);
  });

  describe('a line drawn by hand streams while it is drawn', () => {
    // At 200 Hz one sample period is 5 ms, the step the tests below advance by. The spy goes in
    // after connecting, so callbacks from the connection itself are not recorded.
    async function connected(rateHz = 200) {
      const at = scene(rateHz);
      at.actions.pairPen();
      at.service.autoConnectPairedDevice();
      await at.rig.clock.advance(at.rig.simulator.connectDelayMs + 10);
      expect(at.rig.simulator.connectedPen).not.toBeNull();
      // Makes samples arrive under the callback name that points() filters on.
      at.rig.simulator.reportOptimized = true;
      const seen = spyCallbacks(at.rig);
      /** The samples that reached the app so far, as "x,y,state". */
      const points = () =>
        seen
          .filter((c) => c.name === 'getDeviceOptimizedPoint')
          .map((c) => {
            const p = (c.args as IKRFDevicePoint[])[0];
            return `${p.x},${p.y},${p.s}`;
          });
      return { ...at, points };
    }

    test('one sample per period at the latest tip position; a still tip adds none', async () => {
      const { rig, actions, points } = await connected();
      const line = actions.beginLine({ x: 100, y: 200 }, { paper: 2, page: 5 });
      await rig.clock.advance(0);
      expect(points()).toEqual(['100,200,17']); // the tip is down: reported at once
      line.moveTo({ x: 150, y: 200 });
      // Both moves fall within one period, so only the later position, 180,210, is reported.
      line.moveTo({ x: 180, y: 210 });
      await rig.clock.advance(5);
      expect(points()).toEqual(['100,200,17', '180,210,17']);
      await rig.clock.advance(50);
      expect(points()).toHaveLength(2);
      line.moveTo({ x: 300, y: 210 });
      // The clock does not move here, so ending the line must itself send the final tip position
      // and the pen-up. The move to 300,210 is overtaken and never appears.
      await line.end({ x: 320, y: 215 });
      expect(points()).toEqual(['100,200,17', '180,210,17', '320,215,17', '320,215,16']);
      // Nothing more once the pen is up.
      await rig.clock.advance(50);
      expect(points()).toHaveLength(4);
      expect(rig.unhandled).toEqual([]);
    });

    test('it waits for a stroke still being written, then follows it', async () => {
      const { rig, actions, points } = await connected();
      // The promise is held, not awaited, because the clock moves only when the test advances it.
      // At 6000 units per second this 600-unit stroke lasts 100 ms, so the 20 ms advance below
      // lands in the middle of it.
      const scripted = rig.simulator.write(
        [
          [
            { x: 0, y: 0 },
            { x: 600, y: 0 },
          ],
        ],
        { paper: 2, page: 5 },
      );
      const line = actions.beginLine({ x: 900, y: 900 }, { paper: 2, page: 5 });
      await rig.clock.advance(20);
      line.moveTo({ x: 950, y: 900 });
      // Ending without a point finishes at the last move, 950,900, even though the line is still
      // waiting its turn.
      const ended = line.end();
      await rig.clock.advance(1000);
      await Promise.all([scripted, ended]);
      const all = points();
      const firstHand = all.indexOf('900,900,17');
      expect(all[firstHand - 1]).toBe('600,0,16'); // after the scripted stroke's pen-up
      expect(all.slice(firstHand)).toEqual(['900,900,17', '950,900,17', '950,900,16']);
    });

    test('without a connected pen the line is one offline stroke at pen-up', async () => {
      const { rig, actions } = scene(200);
      const pen = rig.simulator.pens[0];
      const line = actions.beginLine({ x: 10, y: 10 }, { paper: 1, page: 2 });
      await rig.clock.advance(10);
      line.moveTo({ x: 60, y: 10 });
      await rig.clock.advance(10);
      // Nothing is stored while the tip is down; the stroke reaches the pen whole when the line
      // ends.
      expect(pen.offline).toEqual([]);
      await line.end();
      expect(pen.offline).toHaveLength(1);
      expect(pen.offline[0]).toMatchObject({ page: 2, latticeType: 1, isOptimized: true });
      // Four periods pass but only two positions differ, giving two tip-down samples and then the
      // pen-up at the last position.
      expect(pen.offline[0].points.map((p) => `${p.x},${p.s}`)).toEqual([
        '10,17',
        '60,17',
        '60,16',
      ]);
    });
  });
});
