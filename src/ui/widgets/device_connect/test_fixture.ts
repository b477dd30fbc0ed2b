// The connection dialogs' surroundings for Node tests: the real connection service and pen
// facade over the real channels to the pen simulator, a manual clock, the real loading
// overlay state, and in-memory stand-ins for the phone's preferences and permission service.
import type { PermissionName, PermissionStatus, Permissions } from '../../../core/ports';
import { DeviceManageService } from '../../../core/service/device_manage_service';
import { createPenRig, type PenRig } from '../../../pen_simulator/rig';
import type { PenSimulatorOptions } from '../../../pen_simulator/pen_simulator';
import { Loading } from '../loading';
import { MapPreferences } from '../../../../test/fixtures/note_rig';
import type { DeviceConnectServices } from './services';

/**
 * A phone's permission service: each permission has a status, and a request answers with the
 * scripted answer (which then becomes the status). Records what it was asked, in order.
 */
export class PhonePermissions implements Permissions {
  readonly calls: string[] = [];
  readonly statuses = new Map<PermissionName, PermissionStatus>();

  constructor(
    granted: readonly PermissionName[] = [],
    readonly answers: Partial<Record<PermissionName, PermissionStatus>> = {},
  ) {
    for (const permission of granted) this.statuses.set(permission, 'granted');
  }

  async status(permission: PermissionName): Promise<PermissionStatus> {
    this.calls.push(`status ${permission}`);
    // A permission with no recorded status reads as denied, so a fixture built without arguments
    // grants nothing.
    return this.statuses.get(permission) ?? 'denied';
  }

  async request(permission: PermissionName): Promise<PermissionStatus> {
    this.calls.push(`request ${permission}`);
    // A scripted answer outranks the current status: a granted permission scripted as 'denied'
    // turns denied once it is requested. Without a script the status stays as it was, or is stored
    // as denied when there was none.
    const answer = this.answers[permission] ?? this.statuses.get(permission) ?? 'denied';
    this.statuses.set(permission, answer);
    return answer;
  }

  async requestAll(
    permissions: readonly PermissionName[],
  ): Promise<ReadonlyMap<PermissionName, PermissionStatus>> {
    // The whole batch is logged as one entry, with the names comma-joined in the order given. Each
    // name is then answered by the same rule as in request, without a log entry of its own.
    this.calls.push(`requestAll ${permissions.join(',')}`);
    const result = new Map<PermissionName, PermissionStatus>();
    for (const permission of permissions) {
      const answer = this.answers[permission] ?? this.statuses.get(permission) ?? 'denied';
      this.statuses.set(permission, answer);
      result.set(permission, answer);
    }
    return result;
  }

  async openSettings(): Promise<boolean> {
    // Always reports false and adds nothing to calls.
    return false;
  }
}

/**
 * The service, loading, prefs and permissions here are the same objects that services carries, so
 * a test can act on them directly and the dialogs see the effect.
 */
export interface DialogRig {
  rig: PenRig;
  service: DeviceManageService;
  services: DeviceConnectServices;
  loading: Loading;
  prefs: MapPreferences;
  permissions: PhonePermissions;
  toasts: string[];
  webPages: { title: string; url: string }[];
}

export function createDialogRig(
  options: {
    platform?: 'android' | 'ios' | 'web';
    permissions?: PhonePermissions;
    /**
     * The platform has its own option above, so the simulator rig and the dialogs' services get
     * the same one.
     */
    simulator?: Partial<Omit<PenSimulatorOptions, 'messenger' | 'clock' | 'platform'>>;
    webPageHost?: string;
  } = {},
): DialogRig {
  const platform = options.platform ?? 'ios';
  const rig = createPenRig({ platform, simulator: options.simulator });
  const service = new DeviceManageService({
    manager: rig.manager,
    registry: rig.registry,
    clock: rig.clock,
  });
  service.setup();
  // The overlay's timers run on the rig's clock, like the service's, so advancing that one clock
  // also expires toasts.
  const loading = new Loading(rig.clock);
  const prefs = new MapPreferences();
  const permissions = options.permissions ?? new PhonePermissions();
  // Both arrays are returned as they are and filled by the callbacks below, so entries added later
  // show up in the rig.
  const toasts: string[] = [];
  const webPages: { title: string; url: string }[] = [];
  const services: DeviceConnectServices = {
    service,
    manager: rig.manager,
    registry: rig.registry,
    permissions,
    platform,
    clock: rig.clock,
    prefs,
    loading,
    // The overlay holds just the latest toast until it expires, while the array keeps every text
    // in order for assertions.
    toast: (text) => {
      toasts.push(text);
      loading.showToast(text);
    },
    openWebPage: (title, url) => webPages.push({ title, url }),
    screenSize: () => ({ width: 393, height: 852 }),
    webPageHost: options.webPageHost ?? 'https://pages.example',
  };
  return { rig, service, services, loading, prefs, permissions, toasts, webPages };
}
