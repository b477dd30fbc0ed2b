import { Camera, type CameraPermissionType, type CameraPlugin } from '@capacitor/camera';
import type { PermissionState } from '@capacitor/core';
import type { PermissionName, PermissionStatus, Permissions } from '../../core/ports';
import {
  inkoraPenPlugin,
  type InkoraPenPermissions,
  type PenPermissionAlias,
} from './pen_plugin_messenger';

// In the browser the pen is the simulator, photos are saved as downloads and images are
// picked with a file chooser: none of these needs a runtime permission, so they count as
// granted. Only the camera is a real browser permission.
const grantedInBrowser: ReadonlySet<PermissionName> = new Set<PermissionName>([
  'bluetooth',
  'bluetoothScan',
  'bluetoothConnect',
  'location',
  'locationWhenInUse',
  'locationAlways',
  'photos',
  'photosAddOnly',
  'storage',
]);

function fromBrowserState(state: PermissionState): PermissionStatus {
  // "prompt" means not held yet; asking is what `request` does.
  return state === 'granted' ? 'granted' : 'denied';
}

/** The Permissions port in a browser (the web build and the end-to-end tests). */
export class WebPermissions implements Permissions {
  async status(permission: PermissionName): Promise<PermissionStatus> {
    if (grantedInBrowser.has(permission)) return 'granted';
    const browserPermissions = globalThis.navigator?.permissions;
    if (browserPermissions === undefined) return 'denied';
    try {
      // "camera" is queryable in Chromium but missing from the DOM typings.
      const descriptor = { name: 'camera' } as unknown as PermissionDescriptor;
      const result = await browserPermissions.query(descriptor);
      return fromBrowserState(result.state);
    } catch {
      // Browsers that cannot query the camera permission answer on request only.
      return 'denied';
    }
  }

  async request(permission: PermissionName): Promise<PermissionStatus> {
    if (grantedInBrowser.has(permission)) return 'granted';
    const media = globalThis.navigator?.mediaDevices;
    if (media?.getUserMedia === undefined) return 'denied';
    try {
      const stream = await media.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      return 'denied';
    }
  }

  async requestAll(
    permissions: readonly PermissionName[],
  ): Promise<ReadonlyMap<PermissionName, PermissionStatus>> {
    const statuses = new Map<PermissionName, PermissionStatus>();
    for (const permission of permissions) statuses.set(permission, await this.request(permission));
    return statuses;
  }

  openSettings(): Promise<boolean> {
    // A web page cannot open the browser's site settings.
    return Promise.resolve(false);
  }
}

/** Where a permission is asked on a phone: the pen plugin's or the camera plugin's alias. */
type Source =
  | { plugin: 'pen'; alias: PenPermissionAlias }
  | { plugin: 'camera'; alias: CameraPermissionType }
  /** Asked by the saver itself when it saves: nothing to ask beforehand. */
  | { plugin: 'saver' }
  /** Not used by the app: the shells declare nothing for it. */
  | { plugin: 'none' };

function sourceOf(permission: PermissionName): Source {
  switch (permission) {
    case 'bluetooth':
    case 'bluetoothScan':
    case 'bluetoothConnect':
      return { plugin: 'pen', alias: 'bluetooth' };
    case 'location':
    case 'locationWhenInUse':
    case 'locationAlways':
      // A pen search needs location while the app is in use only; background location is
      // never asked (Android would refuse it together with foreground location anyway).
      return { plugin: 'pen', alias: 'location' };
    case 'photos':
    case 'storage':
      // Storage is what the writing page asks before the gallery: reading photos.
      return { plugin: 'camera', alias: 'photos' };
    case 'photosAddOnly':
      // The media plugin has no permission call: on iOS it asks add-only access when it saves
      // (a refusal comes back from the save), on Android it writes to the app's own album,
      // which needs no runtime permission.
      return { plugin: 'saver' };
    case 'camera':
      return { plugin: 'none' };
  }
}

function fromCapacitorState(state: PermissionState | 'limited'): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    // Capacitor says "denied" once the system will not ask again (iOS after one refusal,
    // Android after "don't ask again"); "prompt" states can still be asked.
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

export interface NativePermissionPlugins {
  pen: InkoraPenPermissions;
  camera: Pick<CameraPlugin, 'checkPermissions' | 'requestPermissions'>;
}

/**
 * The Permissions port on Android and iOS: Bluetooth and location through the pen plugin
 * (the pen SDK knows what its scan needs on each system version), photo reading through the
 * camera plugin that opens the gallery.
 */
export class CapacitorPermissions implements Permissions {
  private readonly _plugins: NativePermissionPlugins;

  constructor(plugins: Partial<NativePermissionPlugins> = {}) {
    this._plugins = { pen: plugins.pen ?? inkoraPenPlugin(), camera: plugins.camera ?? Camera };
  }

  async status(permission: PermissionName): Promise<PermissionStatus> {
    const source = sourceOf(permission);
    switch (source.plugin) {
      case 'pen':
        return fromCapacitorState((await this._plugins.pen.checkPermissions())[source.alias]);
      case 'camera':
        return fromCapacitorState((await this._plugins.camera.checkPermissions())[source.alias]);
      case 'saver':
        return 'granted';
      case 'none':
        return 'restricted';
    }
  }

  async request(permission: PermissionName): Promise<PermissionStatus> {
    return (await this.requestAll([permission])).get(permission)!;
  }

  async requestAll(
    permissions: readonly PermissionName[],
  ): Promise<ReadonlyMap<PermissionName, PermissionStatus>> {
    const penAliases = new Set<PenPermissionAlias>();
    const cameraAliases = new Set<CameraPermissionType>();
    for (const permission of permissions) {
      const source = sourceOf(permission);
      if (source.plugin === 'pen') penAliases.add(source.alias);
      if (source.plugin === 'camera') cameraAliases.add(source.alias);
    }
    // One system dialog per plugin: Android shows the pen's aliases together.
    const pen =
      penAliases.size > 0
        ? await this._plugins.pen.requestPermissions({ permissions: [...penAliases] })
        : null;
    const camera =
      cameraAliases.size > 0
        ? await this._plugins.camera.requestPermissions({ permissions: [...cameraAliases] })
        : null;
    const statuses = new Map<PermissionName, PermissionStatus>();
    for (const permission of permissions) {
      const source = sourceOf(permission);
      if (source.plugin === 'pen') statuses.set(permission, fromCapacitorState(pen![source.alias]));
      else if (source.plugin === 'camera') {
        statuses.set(permission, fromCapacitorState(camera![source.alias]));
      } else statuses.set(permission, source.plugin === 'saver' ? 'granted' : 'restricted');
    }
    return statuses;
  }

  openSettings(): Promise<boolean> {
    // None of the app's plugins opens the system's page of the app's settings.
    return Promise.resolve(false);
  }
}
