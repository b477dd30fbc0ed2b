import { describe, expect, it } from 'vitest';
import type { PermissionName } from '../../core/ports';
import { WebPermissions } from './permissions';

describe('WebPermissions', () => {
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
    expect([...statuses]).toEqual([
      ['location', 'granted'],
      ['storage', 'granted'],
    ]);
  });

  it('cannot open the browser settings', async () => {
    await expect(new WebPermissions().openSettings()).resolves.toBe(false);
  });
});
