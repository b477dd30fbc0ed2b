// What the pen connection dialogs and the connect button need from the rest of the app. Kept
// free of React so the controllers run in Node against the real services and a manual clock.
import type { InkoraDataCallbackManager } from '../../../core/pen_sdk/inkora_data_callback_manager';
import type { InkoraManager } from '../../../core/pen_sdk/inkora_manager';
import type { IKRFDevice } from '../../../core/pen_sdk/records';
import type { Clock, Permissions, PlatformKind, Preferences } from '../../../core/ports';
import type { DeviceManageService } from '../../../core/service/device_manage_service';

/** The loading overlay as the dialogs use it. */
export interface LoadingOverlay {
  show(status?: string | null): void;
  hide(): void;
}

export interface ScreenSize {
  width: number;
  height: number;
}

/** The part of the pen facade the dialogs use. */
export type DialogPenManager = Pick<
  InkoraManager,
  'connectedDevice' | 'disconnectDevice' | 'setMatrixDecodeType' | 'isSyncing' | 'isConnecting'
>;

/** The part of the connection service the dialogs use. */
export type DialogDeviceService = Pick<
  DeviceManageService,
  | 'connect'
  | 'scan'
  | 'stopScan'
  | 'getBLEIsOpen'
  | 'devices'
  | 'addDeviceListListener'
  | 'removeDeviceListListener'
  | 'deviceState'
  | 'onBluetoothChange'
>;

export interface DeviceConnectServices {
  service: DialogDeviceService;
  manager: DialogPenManager;
  /** Where the pen information dialog registers its listener record. */
  registry: InkoraDataCallbackManager;
  /** The phone's permission service; requests go through `PermissionUtil`. */
  permissions: Permissions;
  platform: PlatformKind;
  clock: Clock;
  prefs: Preferences;
  loading: LoadingOverlay;
  toast: (text: string) => void;
  /** Opens the web page screen with a title and an address. */
  openWebPage(title: string, url: string): void;
  screenSize(): ScreenSize;
  /** Origin of the maker's web pages (permission notes, pen introduction); may be empty. */
  webPageHost: string;
}

/** How the search dialog is configured by whoever opens it. */
export interface DeviceConnectConfig {
  title: string;
  /** Called with the pen once a connection made from the dialog's list succeeded. */
  onConnected: (device: IKRFDevice) => void;
  /** Called when the dialog goes away, however it was closed. */
  onDismissed: () => void;
}

/** Opens a dialog; the promise completes when it is closed. */
export type ShowSearchDialog = (config: DeviceConnectConfig) => Promise<void>;
export type ShowDeviceInfo = (onConnectOther: () => void) => Promise<void>;

let installed: DeviceConnectServices | null = null;

/** Makes `services` the app's (start-up does this once, through `installDeviceConnect`). */
export function installServices(services: DeviceConnectServices): void {
  installed = services;
}

export function installedServices(): DeviceConnectServices {
  if (installed === null)
    throw new Error('installDeviceConnect must run before the pen dialogs open');
  return installed;
}

export function hasInstalledServices(): boolean {
  return installed !== null;
}
