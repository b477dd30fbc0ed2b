import type { PermissionName, PermissionStatus, Permissions } from '../../core/ports';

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
