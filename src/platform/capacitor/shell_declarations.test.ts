// The native shells must declare every permission the phone adapters can ask for: Android
// refuses a request for an undeclared permission, iOS ends the app that touches Bluetooth or
// the photo library without a usage string. And they declare nothing the app never asks.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ContractCamera, ContractPenPermissions } from '../../../test/fixtures/capacitor_plugins';
import type { PermissionName } from '../../core/ports';
import { CapacitorPermissions } from './permissions';

const allPermissions: PermissionName[] = [
  'bluetooth',
  'bluetoothScan',
  'bluetoothConnect',
  'location',
  'locationWhenInUse',
  'locationAlways',
  'photos',
  'photosAddOnly',
  'storage',
  'camera',
];

interface AndroidPermission {
  name: string;
  maxSdkVersion?: string;
  usesPermissionFlags?: string;
}

/**
 * What each plugin alias stands for on each system: the pen plugin's as its contract in
 * README.md says, the camera plugin's as it declares them (its "photos" alias holds no
 * Android permission: the system photo picker needs none).
 */
const aliasNeeds: Record<string, { android: AndroidPermission[]; ios: string[] }> = {
  'pen bluetooth': {
    android: [
      { name: 'BLUETOOTH_SCAN', usesPermissionFlags: 'neverForLocation' },
      { name: 'BLUETOOTH_CONNECT' },
      { name: 'BLUETOOTH', maxSdkVersion: '30' },
      { name: 'BLUETOOTH_ADMIN', maxSdkVersion: '30' },
    ],
    ios: ['NSBluetoothAlwaysUsageDescription'],
  },
  'pen location': {
    android: [{ name: 'ACCESS_FINE_LOCATION', maxSdkVersion: '30' }],
    ios: ['NSLocationWhenInUseUsageDescription'],
  },
  'camera photos': { android: [], ios: ['NSPhotoLibraryUsageDescription'] },
  // The media plugin's save asks iOS for add-only access itself; Android needs nothing.
  'album save': { android: [], ios: ['NSPhotoLibraryAddUsageDescription'] },
  // The web view's network.
  network: { android: [{ name: 'INTERNET' }], ios: [] },
};

/** The aliases the adapter asks, for every permission the app may check or request. */
async function askedAliases(): Promise<Set<string>> {
  const log: string[] = [];
  const permissions = new CapacitorPermissions({
    pen: new ContractPenPermissions(log),
    camera: new ContractCamera(log),
  });
  for (const permission of allPermissions) {
    await permissions.status(permission);
    await permissions.request(permission);
  }
  const asked = new Set<string>(['album save', 'network']);
  for (const entry of log) {
    const [call, aliases] = entry.split(' ');
    const plugin = call.split('.')[0];
    for (const alias of aliases?.split(',') ?? []) asked.add(`${plugin} ${alias}`);
  }
  return asked;
}

function manifestPermissions(): AndroidPermission[] {
  const xml = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  return [...withoutComments.matchAll(/<uses-permission\b([^>]*)\/>/g)].map(([, attributes]) => {
    const attribute = (name: string) =>
      new RegExp(`android:${name}="([^"]*)"`).exec(attributes)?.[1];
    const permission: AndroidPermission = {
      name: attribute('name')!.replace('android.permission.', ''),
    };
    const maxSdkVersion = attribute('maxSdkVersion');
    const flags = attribute('usesPermissionFlags');
    if (maxSdkVersion !== undefined) permission.maxSdkVersion = maxSdkVersion;
    if (flags !== undefined) permission.usesPermissionFlags = flags;
    return permission;
  });
}

function plistUsageStrings(): Map<string, string> {
  const plist = readFileSync('ios/App/App/Info.plist', 'utf8');
  const pairs = plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g);
  return new Map([...pairs].map(([, key, text]) => [key, text]));
}

describe('the native shells', () => {
  it('the Android manifest declares exactly what the adapters ask, with its version limits', async () => {
    const asked = await askedAliases();
    const needed = [...asked].flatMap((alias) => aliasNeeds[alias]?.android ?? [{ name: alias }]);
    const byName = (a: AndroidPermission, b: AndroidPermission) => a.name.localeCompare(b.name);
    expect(manifestPermissions().sort(byName)).toEqual(needed.sort(byName));
  });

  it('Info.plist has a Chinese usage text for exactly what the adapters ask', async () => {
    const asked = await askedAliases();
    const needed = [...asked].flatMap((alias) => aliasNeeds[alias]?.ios ?? [alias]);
    const strings = plistUsageStrings();
    expect([...strings.keys()].sort()).toEqual(needed.sort());
    for (const text of strings.values()) expect(text).toMatch(/^[\u4e00-\u9fff，、]{6,}$/);
  });
});
