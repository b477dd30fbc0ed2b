/*
 * Holds both Permissions adapters to their contract: the browser one to its fixed answers, the
 * phone one to plugin doubles that write each call into a log. The tests compare that log as well
 * as the returned statuses, so the grouping and order of plugin calls matter too. The last group
 * puts the phone adapter under the device-connect logic and follows the questions from opening the
 * dialog to its next step.
 */
import type { PermissionState } from '@capacitor/core';
import { afterEach, describe, expect, it } from 'vitest';
import { ContractCamera, ContractPenPermissions } from '../../../test/fixtures/capacitor_plugins';
import type { PermissionName, PermissionStatus } from '../../core/ports';
import { DeviceConnectLogic } from '../../ui/widgets/device_connect/device_connect_logic';
import { createDialogRig, type DialogRig } from '../../../test/fixtures/dialog_rig';
import { CapacitorPermissions, WebPermissions } from './permissions';

describe('WebPermissions', () => {
  // "camera" is left out because its answer comes from the browser's navigator; these names are
  // answered from a set before navigator is read.
  const standIns: PermissionName[] = [
    'bluetooth',
    'bluetoothScan',
    'bluetoothConnect',
    'location',
    'locationWhenInUse',
    'locationAlways',
    'photos',
    'photosAddOnly',
    'storage',
  ];

  it.each(standIns)('counts %s as granted without asking', async (permission) => {
    const permissions = new WebPermissions();
    await expect(permissions.status(permission)).resolves.toBe('granted');
    await expect(permissions.request(permission)).resolves.toBe('granted');
  });

  it('answers one status per permission of a combined request', async () => {
    const statuses = await new WebPermissions().requestAll(['location', 'storage']);
    // Spreading the map compares its order too: entries follow the order of the request.
    expect([...statuses]).toEqual([
      ['location', 'granted'],
      ['storage', 'granted'],
    ]);
  });

  it('cannot open the browser settings', async () => {
    await expect(new WebPermissions().openSettings()).resolves.toBe(false);
  });
});

describe('CapacitorPermissions', () => {
  function phone(
    pen: ConstructorParameters<typeof ContractPenPermissions>[1] = {},
    camera: ConstructorParameters<typeof ContractCamera>[1] = {},
  ) {
    // One log for both plugins, so an unexpected call to either one shows up in the same
    // comparison.
    const log: string[] = [];
    const plugins = {
      pen: new ContractPenPermissions(log, pen),
      camera: new ContractCamera(log, camera),
    };
    return { log, plugins, permissions: new CapacitorPermissions(plugins) };
  }

  it.each<[PermissionState | 'limited', PermissionStatus]>([
    ['granted', 'granted'],
    ['limited', 'limited'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('reads the plugin state %s as %s', async (state, status) => {
    // "limited" lies outside PermissionState, hence the cast; each row runs through both plugins
    // because they share one state mapping.
    const { permissions } = phone({ bluetooth: state as PermissionState }, { photos: state });
    await expect(permissions.status('bluetooth')).resolves.toBe(status);
    await expect(permissions.status('photos')).resolves.toBe(status);
  });

  it.each<[PermissionName, string]>([
    ['bluetooth', 'pen bluetooth'],
    ['bluetoothScan', 'pen bluetooth'],
    ['bluetoothConnect', 'pen bluetooth'],
    ['location', 'pen location'],
    ['locationWhenInUse', 'pen location'],
    ['locationAlways', 'pen location'],
    ['photos', 'camera photos'],
    ['storage', 'camera photos'],
  ])('asks %s through the %s alias', async (permission, asked) => {
    const { log, permissions } = phone();
    await permissions.request(permission);
    const [plugin, alias] = asked.split(' ');
    // For "locationAlways" the log must be exactly "pen.requestPermissions location": comparing
    // the whole array also rules out a prior check or a call to the other plugin.
    expect(log).toEqual([`${plugin}.requestPermissions ${alias}`]);
  });

  it('asks the aliases of one combined request in one dialog per plugin', async () => {
    const { log, plugins, permissions } = phone();
    plugins.pen.table.answers.location = 'granted';
    const statuses = await permissions.requestAll(['location', 'locationAlways', 'bluetooth']);
    // Three names become two aliases: both location names share "location", and the adapter's Set
    // keeps first-seen order, so bluetooth comes second.
    expect(log).toEqual(['pen.requestPermissions location,bluetooth']);
    // Results are per name, not per alias: the single location answer is given to both location
    // names.
    expect([...statuses]).toEqual([
      ['location', 'granted'],
      ['locationAlways', 'granted'],
      ['bluetooth', 'denied'],
    ]);
  });

  it('leaves adding to the album to the saver and answers for the camera without asking', async () => {
    const { log, permissions } = phone();
    await expect(permissions.status('photosAddOnly')).resolves.toBe('granted');
    await expect(permissions.request('photosAddOnly')).resolves.toBe('granted');
    // The app takes no photos: the shells declare no camera use.
    await expect(permissions.request('camera')).resolves.toBe('restricted');
    expect(log).toEqual([]);
  });

  describe('the Android pen search', () => {
    let rig: DialogRig | undefined;
    afterEach(() => {
      rig?.rig.simulator.stop();
      rig = undefined;
    });

    async function openSearch(answers: ConstructorParameters<typeof ContractPenPermissions>[2]) {
      const log: string[] = [];
      const pen = new ContractPenPermissions(log, {}, answers);
      rig = createDialogRig({ platform: 'android' });
      // Must happen before `open()`, which already asks for permissions.
      rig.services.permissions = new CapacitorPermissions({ pen, camera: new ContractCamera(log) });
      const logic = new DeviceConnectLogic(
        rig.services,
        { title: '连接智能笔', onConnected: () => {}, onDismissed: () => {} },
        () => logic.dispose(),
      );
      logic.open();
      // Time does not move, but the questions started by `open()` get their turn, so the log can
      // be compared afterwards.
      await rig.rig.clock.advance(0);
      return { log, logic, toasts: rig.toasts };
    }

    it('asks for location, then Bluetooth, when the dialog opens', async () => {
      const { log, logic } = await openSearch({ location: 'granted', bluetooth: 'granted' });
      // Each permission is checked first and requested because the check did not find it granted.
      expect(log).toEqual([
        'pen.checkPermissions',
        'pen.requestPermissions location',
        'pen.checkPermissions',
        'pen.requestPermissions bluetooth',
      ]);
      // The Bluetooth answer of the opening does not count; "下一步" checks again.
      expect(logic.state.step).toBe(1);
      // Emptied in place, since the plugins hold this very array; a new one would miss their
      // entries.
      log.length = 0;
      await logic.next();
      // Two checks and no request: both permissions are held by now, so the step moves from 1 to
      // 2.
      expect(log).toEqual(['pen.checkPermissions', 'pen.checkPermissions']);
      expect(logic.state.step).toBe(2);
    });

    it('shows "请开启位置权限" when location is refused', async () => {
      const { log, logic, toasts } = await openSearch({ bluetooth: 'granted' });
      log.length = 0;
      await logic.next();
      // Both checks run before the request; once location is refused, no Bluetooth request follows
      // and the step stays at 1.
      expect(log).toEqual([
        'pen.checkPermissions',
        'pen.checkPermissions',
        'pen.requestPermissions location',
      ]);
      expect(toasts).toEqual(['请开启位置权限']);
      expect(logic.state.step).toBe(1);
    });
  });
});
