/*
 * Drives the pen search controller through its three steps against a simulated pen, with faked
 * permissions and a clock that moves only when a test advances it, so limits of 15 and 30 seconds
 * are checked without waiting. Most cases call `openDialog`, move on with `next()` or `toStep3`,
 * advance the clock and then read the controller's state together with what the rig recorded:
 * toasts, overlay, web pages, stored values and simulator requests. Two small tables at the start
 * check the distance text and the content size without a dialog. After each test the rig opened
 * last is stopped and must have left no unhandled errors.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { IKRFDevice } from '../../../core/pen_sdk/records';
import { connectDeviceNameKey } from '../../../core/app/preference_keys';
import type { PermissionName } from '../../../core/ports';
import {
  DeviceConnectLogic,
  bluetoothOffText,
  connectRowTimeoutMs,
  getContentSize,
  searchTimeoutMs,
} from './device_connect_logic';
import { distanceText, estimateDistance } from './distance';
import {
  createDialogRig,
  PhonePermissions,
  type DialogRig,
} from '../../../../test/fixtures/dialog_rig';

/**
 * Set by `openDialog` for the cleanup below; a second dialog opened in the same test takes the
 * first one's place.
 */
let current: DialogRig | undefined;

afterEach(() => {
  current?.rig.simulator.stop();
  // The fallback to an empty list covers the tests that open no dialog. An error lost in a promise
  // or timer fails the test here even if its own expectations held.
  expect(current?.rig.unhandled ?? []).toEqual([]);
  current = undefined;
});

/**
 * `dismissed` and `closes` hold the clock time of each call, so their length shows how often the
 * dialog closed and reported it.
 */
interface Opened extends DialogRig {
  logic: DeviceConnectLogic;
  connected: IKRFDevice[];
  dismissed: number[];
  closes: number[];
}

/** Opens the search dialog as the view does: closing it disposes the controller. */
async function openDialog(options: Parameters<typeof createDialogRig>[0] = {}): Promise<Opened> {
  const rig = createDialogRig(options);
  current = rig;
  const connected: IKRFDevice[] = [];
  const dismissed: number[] = [];
  const closes: number[] = [];
  const logic: DeviceConnectLogic = new DeviceConnectLogic(
    rig.services,
    {
      title: '连接智能笔',
      onConnected: (device) => connected.push(device),
      onDismissed: () => dismissed.push(rig.rig.clock.now()),
    },
    () => {
      // `_goBack` calls this synchronously, and `dispose` calls `onDismissed` in turn. Both
      // records are therefore filled before `_goBack` returns, and before a row tap goes on to
      // `onConnected`.
      closes.push(rig.rig.clock.now());
      logic.dispose();
    },
  );
  logic.open();
  // `open()` leaves its checks to a zero-delay timer. Advancing by 0 runs them, so the returned
  // dialog has already settled on its opening step.
  await rig.rig.clock.advance(0);
  return { ...rig, logic, connected, dismissed, closes };
}

/** Three pens of the app's models and one of another, none paired (no reconnection). */
function addPens(d: DialogRig): void {
  // Type 50 is the pen that must stay out of the list, so list index 1 is Pen B, not Other. The
  // signal strengths match rows of the distance table below.
  d.rig.simulator.addPen({ uuid: 'p116', type: 116, name: 'Pen A', rssi: -38 });
  d.rig.simulator.addPen({ uuid: 'p50', type: 50, name: 'Other', rssi: -40 });
  d.rig.simulator.addPen({ uuid: 'p121', type: 121, name: 'Pen B', rssi: -67 });
  d.rig.simulator.addPen({ uuid: 'p89', type: 89, name: 'Pen C', rssi: -74 });
}

async function toStep3(d: Opened): Promise<void> {
  // `next()` raises the step by one at most and leaves it alone when Bluetooth or a permission is
  // missing. Call this only where those checks pass, or the loop never ends.
  while (d.logic.state.step < 3) await d.logic.next();
  // The search has only been started at this point; the first pens arrive once the clock moves.
  await d.rig.clock.advance(10);
}

const operations = (d: DialogRig) => d.rig.simulator.requests.map((r) => r.operation);

describe('distance from signal strength', () => {
  // The rows fit 10^((|rssi| - 38) / 190): for -67 that is 10^(29/190), about 1.42, shown as 1.4.
  // The sign does not matter, and 0 is a real reading, while null and undefined give an empty
  // text.
  it.each([
    [-38, '<1.0米'],
    [-228, '<10.0米'],
    [-52, '<1.2米'],
    [-67, '<1.4米'],
    [-74, '<1.5米'],
    [0, '<0.6米'],
    [38, '<1.0米'],
    [null, ''],
    [undefined, ''],
  ])('rssi %s reads %s', (rssi, text) => {
    expect(distanceText(rssi)).toBe(text);
  });

  it('grows tenfold per 190 dB', () => {
    expect(estimateDistance(-38 - 190)! / estimateDistance(-38)!).toBeCloseTo(10, 10);
  });
});

describe('dialog content size', () => {
  // Portrait takes 80% of the width: 393 gives 314.4, and 1.3 times that is 408.72. At 600 both
  // caps apply, 480 falling to 420 and 546 to 500. Landscape goes by the height: 393 / 1.2 =
  // 327.5.
  it.each([
    [{ width: 393, height: 852 }, 314.4, 408.72],
    [{ width: 600, height: 900 }, 420, 500],
    [{ width: 852, height: 393 }, 327.5, 393],
  ])('%o gives %d × %d', (screen, width, height) => {
    const size = getContentSize(screen);
    expect(size.width).toBeCloseTo(width, 6);
    expect(size.height).toBeCloseTo(height, 6);
  });
});

describe('DeviceConnectLogic steps', () => {
  it('on iOS with Bluetooth on opens at step 2; "下一步" starts the search and lists the app models', async () => {
    const d = await openDialog({ platform: 'ios' });
    addPens(d);
    expect(d.logic.state.step).toBe(2);
    expect(d.logic.state.bleOpen).toBe(true);
    expect(d.logic.state.contentWidth).toBeCloseTo(314.4, 6);
    // Permissions are looked up on Android only, so on iOS not even a status query may appear.
    expect(d.permissions.calls).toEqual([]);
    expect(d.logic.subtitle).toBe('在纸上轻触笔尖，指示灯亮起表示已开机');
    expect(d.logic.footerLink).toBe('智能笔是什么?');

    await d.logic.next();
    expect(d.logic.state.step).toBe(3);
    expect(d.logic.subtitle).toBe('请选择要连接的智能笔');
    expect(d.logic.footerLink).toBe('');
    expect(d.logic.state.devices).toEqual([]); // "正在寻找智能笔..." until the first pen
    await d.rig.clock.advance(10);
    expect(d.logic.state.devices.map((p) => p.name)).toEqual(['Pen A', 'Pen B', 'Pen C']);
    expect(d.logic.state.devices.map((p) => d.logic.distanceOf(p))).toEqual([
      '<1.0米',
      '<1.4米',
      '<1.5米',
    ]);
    // The dialog keeps a copy: the service's list changing later replaces it wholesale.
    expect(d.logic.state.devices).not.toBe(d.service.devices);
  });

  it('on iOS with Bluetooth off "下一步" says so and stays at step 1 until Bluetooth is on', async () => {
    const d = await openDialog({ platform: 'ios', simulator: { bluetoothOn: false } });
    expect(d.logic.state.step).toBe(1);
    expect(d.logic.subtitle).toBe('请确认手机蓝牙已打开。');
    expect(d.logic.subtitleLink).toBe('权限使用说明');
    // Opening has already asked for the Bluetooth state once. Counting the requests here lets the
    // last check see only those made afterwards.
    const asked = d.rig.simulator.requests.length;
    await d.logic.next();
    expect(d.logic.state.step).toBe(1);
    expect(d.toasts).toEqual([bluetoothOffText]);
    d.rig.simulator.bluetoothOn();
    // The Bluetooth event updates `bleOpen` but does not move the step; the user still has to
    // press the button.
    await d.rig.clock.advance(0);
    await d.logic.next();
    expect(d.logic.state.step).toBe(2);
    expect(operations(d).slice(asked)).toContain('getBLEIsOpen');
  });

  it('on Android asks for location and Bluetooth at opening; the Bluetooth answer does not count', async () => {
    // The list holds what is granted from the start, the map what the phone answers when asked.
    const permissions = new PhonePermissions([], {
      locationWhenInUse: 'granted',
      bluetooth: 'granted',
    });
    const d = await openDialog({ platform: 'android', permissions });
    expect(d.logic.subtitle).toBe('请确认手机蓝牙、GPS定位已打开，并允许定位权限。');
    expect(permissions.calls).toEqual([
      'status location',
      'request locationWhenInUse',
      'status bluetooth',
      'request bluetooth',
    ]);
    // Bluetooth was granted in the end, but the controller goes by the status it read before
    // asking, so the step waits for the button.
    expect(d.logic.state.step).toBe(1);
  });

  it('on Android with everything granted opens at step 2 without asking', async () => {
    const permissions = new PhonePermissions(['location', 'bluetooth']);
    const d = await openDialog({ platform: 'android', permissions });
    expect(permissions.calls).toEqual(['status location', 'status bluetooth']);
    expect(d.logic.state.step).toBe(2);
  });

  it.each<[string, boolean, PermissionName[], string | null, number]>([
    ['Bluetooth off', false, ['location', 'locationAlways'], '请开启蓝牙和位置', 1],
    ['location always missing', true, ['location'], '请开启位置权限', 1],
    ['everything on', true, ['location', 'locationAlways'], null, 2],
  ])('Android "下一步" at step 1 with %s', async (_case, bluetooth, granted, toast, step) => {
    // None of the rows grants `bluetooth`, which keeps the opening at step 1 even when the radio
    // is on, so the button's own checks can be tested.
    const permissions = new PhonePermissions(granted);
    const d = await openDialog({
      platform: 'android',
      permissions,
      simulator: { bluetoothOn: bluetooth },
    });
    expect(d.logic.state.step).toBe(1);
    // Drops the calls made while opening, so what remains belongs to `next()`.
    permissions.calls.length = 0;
    await d.logic.next();
    expect(d.toasts).toEqual(toast === null ? [] : [toast]);
    expect(d.logic.state.step).toBe(step);
    // The radio is checked first, and its failure returns before any permission is looked at.
    if (!bluetooth) expect(permissions.calls).toEqual([]);
  });

  it('the links open the web pages on the configured host, and say it is missing without one', async () => {
    const d = await openDialog({ platform: 'ios', simulator: { bluetoothOn: false } });
    d.logic.tapFooterLink(); // not shown at step 1
    d.logic.tapSubtitle();
    d.rig.simulator.bluetoothOn();
    await d.logic.next();
    d.logic.tapSubtitle(); // no link at step 2
    d.logic.tapFooterLink();
    expect(d.webPages).toEqual([
      { title: '隐私协议', url: 'https://pages.example/license/tarvonote.html#id=premission' },
      { title: '智能笔是什么', url: 'https://pages.example/inkora_pen/index_tarvonote.html' },
    ]);

    // With Bluetooth on this dialog opens at step 2, so the footer link is the tap that gives the
    // toast and the subtitle tap does nothing.
    const bare = await openDialog({ platform: 'ios', webPageHost: '' });
    bare.logic.tapFooterLink(); // not shown at step 1
    bare.logic.tapSubtitle();
    expect(bare.webPages).toEqual([]);
    expect(bare.toasts).toEqual(['未配置网页服务']);
  });

  it('the close icon closes once, stops the search and reports the dismissal', async () => {
    const d = await openDialog();
    addPens(d);
    await toStep3(d);
    expect(d.rig.simulator.scanning).toBe(true);
    d.logic.tapClose();
    // The second tap finds `canGoBack` already false, so neither the close callback nor the
    // dismissal runs again.
    d.logic.tapClose();
    await d.rig.clock.advance(10);
    expect(d.closes).toHaveLength(1);
    expect(d.dismissed).toHaveLength(1);
    expect(d.rig.simulator.scanning).toBe(false);
    // Listeners are gone: a later search changes nothing in the closed dialog.
    const version = d.logic.version;
    d.service.scan();
    await d.rig.clock.advance(10);
    expect(d.logic.version).toBe(version);
  });

  it('closes when the paired pen connects by itself, hiding the overlay', async () => {
    const d = await openDialog();
    d.rig.simulator.addPen({ uuid: 'paired', type: 116, paired: true });
    // The overlay is put up by the test itself, so finding it gone below shows that the controller
    // hid it.
    d.loading.show('正在连接');
    d.service.autoConnectPairedDevice();
    await d.rig.clock.advance(d.rig.simulator.connectDelayMs + 10);
    expect(d.closes).toHaveLength(1);
    expect(d.dismissed).toHaveLength(1);
    expect(d.loading.shown.kind).toBe('none');
    expect(d.connected).toEqual([]); // not a connection made from its list
  });
});

describe('DeviceConnectLogic search bound and Bluetooth', () => {
  it('a search that finds no pen in 30 s stops and says so; "重新搜索" finds the pens that came', async () => {
    const d = await openDialog();
    await toStep3(d);
    expect(d.rig.simulator.scanning).toBe(true);
    // `toStep3` has used 10 ms of the limit, so this stops at 29,990 ms, and the next 20 ms carry
    // the search past 30,000.
    await d.rig.clock.advance(searchTimeoutMs - 20);
    expect(d.logic.state.searchFailed).toBe(false);
    await d.rig.clock.advance(20);
    expect(d.logic.state.searchFailed).toBe(true);
    expect(d.rig.simulator.scanning).toBe(false);
    // These pens come after the search has stopped, so only the retry can list them.
    addPens(d);
    d.logic.retrySearch();
    expect(d.logic.state.searchFailed).toBe(false);
    await d.rig.clock.advance(d.rig.simulator.scanIntervalMs + 10);
    expect(d.logic.state.devices.map((p) => p.name)).toEqual(['Pen A', 'Pen B', 'Pen C']);
    // Pens listed: the bound of the retried search lets the list be.
    await d.rig.clock.advance(searchTimeoutMs);
    expect(d.logic.state.searchFailed).toBe(false);
    expect(d.rig.simulator.scanning).toBe(true);
  });

  it.each([2, 3])(
    'Bluetooth going off at step %i goes back to step 1 and stops the search',
    async (step) => {
      const d = await openDialog();
      // At step 2 no search is running yet and at step 3 one is; both must end in the same state.
      while (d.logic.state.step < step) await d.logic.next();
      d.rig.simulator.bluetoothOff();
      await d.rig.clock.advance(0);
      expect(d.logic.state.step).toBe(1);
      expect(d.logic.state.bleOpen).toBe(false);
      expect(d.rig.simulator.scanning).toBe(false);
      // The earlier search's bound no longer counts.
      await d.rig.clock.advance(searchTimeoutMs);
      // Going back raised the search number, so the old timer no longer matches and returns
      // without marking a failure.
      expect(d.logic.state.searchFailed).toBe(false);
      await d.logic.next();
      expect(d.logic.state.step).toBe(1);
      expect(d.toasts).toEqual([bluetoothOffText]);
    },
  );

  it('tells its listeners when Bluetooth goes off, and whether a pen was connected', async () => {
    const d = await openDialog();
    const seen: [boolean, boolean][] = [];
    // This listener belongs to the test, not the dialog, so it keeps recording after the
    // connecting pen has closed the dialog.
    d.service.onBluetoothChange((on, wasConnected) => seen.push([on, wasConnected]));
    addPens(d);
    d.rig.simulator.pens[0].paired = true;
    d.service.autoConnectPairedDevice();
    await d.rig.clock.advance(d.rig.simulator.connectDelayMs + 10);
    d.service.deviceState.refresh();
    await d.rig.clock.advance(0);
    expect(d.service.deviceState.isConnected).toBe(true);
    d.rig.simulator.bluetoothOff();
    await d.rig.clock.advance(0);
    d.rig.simulator.bluetoothOn();
    await d.rig.clock.advance(0);
    // The second value tells whether a pen was connected when Bluetooth changed: true when it goes
    // off, false when it returns, since the pen was lost in between.
    expect(seen).toEqual([
      [false, true],
      [true, false],
    ]);
  });
});

describe('DeviceConnectLogic pen row', () => {
  it('connects the tapped pen: overlay while connecting, then closed, name stored, onConnected', async () => {
    const d = await openDialog();
    addPens(d);
    await toStep3(d);
    const pen = d.logic.state.devices[1];
    d.logic.tapDevice(pen);
    // Both are set within the tap itself, before the clock moves, so the user sees the overlay at
    // once.
    expect(d.logic.state.connecting).toBe(true);
    expect(d.loading.shown).toEqual({ kind: 'spinner', status: '正在连接' });
    await d.rig.clock.advance(d.rig.simulator.connectDelayMs + 10);

    expect(d.rig.simulator.connectedPen?.uuid).toBe('p121');
    expect(d.logic.state.connecting).toBe(false);
    expect(d.loading.shown.kind).toBe('none');
    expect(d.prefs.values.get(connectDeviceNameKey)).toBe('Pen B');
    // The row's own outcome and the device state subscription can each close the dialog;
    // `canGoBack` lets only the first through.
    expect(d.closes).toHaveLength(1);
    expect(d.connected).toEqual([pen]);
    expect(d.dismissed).toHaveLength(1);
    expect(d.toasts).toEqual([]);
    // The 15-second timer still fires, and finds nothing to do.
    await d.rig.clock.advance(connectRowTimeoutMs);
    expect(d.toasts).toEqual([]);
  });

  it('a failure reported by the pen shows "连接失败" and leaves the dialog open', async () => {
    const d = await openDialog();
    addPens(d);
    await toStep3(d);
    d.rig.simulator.faults.failNextConnect = true;
    d.logic.tapDevice(d.logic.state.devices[0]);
    await d.rig.clock.advance(d.rig.simulator.connectDelayMs + 10);
    expect(d.toasts).toEqual(['连接失败']);
    // The toast must be the last thing shown. If the overlay were hidden after it, the toast would
    // go too and this would read "none".
    expect(d.loading.shown).toEqual({ kind: 'toast', text: '连接失败' });
    expect(d.logic.state.connecting).toBe(false);
    expect(d.closes).toEqual([]);
    expect(d.prefs.values.has(connectDeviceNameKey)).toBe(false);
  });

  it('no outcome in 15 s: "连接失败", the pen leaves the list; a late success still closes and stores', async () => {
    // A connection of 40 seconds outlasts the 15-second limit, so the time-out comes first and the
    // success later.
    const d = await openDialog({ simulator: { connectDelayMs: 40_000 } });
    addPens(d);
    await toStep3(d);
    const pen = d.logic.state.devices[0];
    d.logic.tapDevice(pen);
    await d.rig.clock.advance(connectRowTimeoutMs - 1);
    expect(d.toasts).toEqual([]);
    expect(d.loading.shown.kind).toBe('spinner');
    await d.rig.clock.advance(1);
    expect(d.toasts).toEqual(['连接失败']);
    expect(d.logic.state.connecting).toBe(false);
    expect(d.logic.state.devices.map((p) => p.uuid)).toEqual(['p121', 'p89']);
    expect(d.service.devices.map((p) => p.uuid)).toContain('p116'); // the service's list is untouched
    expect(d.closes).toEqual([]);

    // The time-out does not cancel the connection, so its callback still runs, closes the dialog
    // and stores the name even though the row is gone.
    await d.rig.clock.advance(40_000);
    expect(d.rig.simulator.connectedPen?.uuid).toBe('p116');
    expect(d.closes).toHaveLength(1);
    expect(d.prefs.values.get(connectDeviceNameKey)).toBe('Pen A');
    expect(d.connected).toEqual([pen]);
  });

  it("an earlier tap's 15-second timer does not fail a newer attempt", async () => {
    const d = await openDialog();
    addPens(d);
    await toStep3(d);
    d.rig.simulator.pen('p116').connectable = false;
    d.logic.tapDevice(d.logic.state.devices[0]); // fails after the connect delay
    await d.rig.clock.advance(5000);
    expect(d.toasts).toEqual(['连接失败']);
    // Holds back the second attempt's reply beyond its own limit, so only a timer can end it.
    d.rig.simulator.faults.replyDelayMs.set('connectDevice', 30_000);
    const second = d.logic.state.devices.find((p) => p.uuid === 'p121')!;
    d.logic.tapDevice(second);
    // This brings the first tap to 15,010 ms and the second to 10,010. `connecting` is true again
    // by now, so only the attempt number keeps the old timer from failing the new attempt.
    await d.rig.clock.advance(connectRowTimeoutMs - 5000 + 10); // the first tap's timer
    expect(d.toasts).toEqual(['连接失败']);
    expect(d.logic.state.connecting).toBe(true);
    expect(d.loading.shown.kind).toBe('spinner');
    // The second tap is now 15,010 ms old, so its timer fires, adds the second toast and takes its
    // pen off the list.
    await d.rig.clock.advance(5000); // the second tap's own timer
    expect(d.toasts).toEqual(['连接失败', '连接失败']);
    expect(d.logic.state.devices.map((p) => p.uuid)).not.toContain('p121');
  });
});
