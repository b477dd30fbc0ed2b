// Every port implementation the running app uses, built once at start-up. This is the one
// place that chooses an adapter per platform; everything else is handed these instances.
import type {
  Album,
  Assets,
  Clipboard,
  Clock,
  CrashReporter,
  Device,
  Files,
  Http,
  IdSource,
  ImagePicker,
  KeepAwake,
  PackageInfo,
  Permissions,
  PlatformKind,
  Preferences,
  Raster,
  Share,
  SqlConnection,
  UrlOpener,
} from '../../core/ports';
import { CapacitorAlbum } from '../../platform/capacitor/album';
import { CapacitorClipboard } from '../../platform/capacitor/clipboard';
import { RealClock } from '../../platform/capacitor/clock';
import { NoCrashReporter } from '../../platform/capacitor/crash_reporter';
import { CapacitorDevice } from '../../platform/capacitor/device';
import { FetchAssets } from '../../platform/capacitor/fetch_assets';
import { CapacitorFiles } from '../../platform/capacitor/files';
import { RandomIds } from '../../platform/capacitor/ids';
import { FetchHttp, NativeHttp } from '../../platform/capacitor/http';
import { CapacitorImagePicker } from '../../platform/capacitor/image_picker';
import { CapacitorKeepAwake } from '../../platform/capacitor/keep_awake';
import { CapacitorPackageInfo } from '../../platform/capacitor/package_info';
import { CapacitorPermissions, WebPermissions } from '../../platform/capacitor/permissions';
import { CapacitorPreferences } from '../../platform/capacitor/preferences';
import { BrowserRaster } from '../../platform/capacitor/raster';
import { lockPortrait } from '../../platform/capacitor/screen_orientation';
import { CapacitorShare } from '../../platform/capacitor/share';
import { openPlatformStore } from './early_store';
import { CapacitorUrlOpener } from '../../platform/capacitor/url_opener';

export interface PlatformAdapters {
  device: Device;
  /** `device.platform()`, read once. */
  platform: PlatformKind;
  clock: Clock;
  /** New records' keys. */
  ids: IdSource;
  permissions: Permissions;
  http: Http;
  openConnection(): Promise<SqlConnection>;
  openPreferences(): Promise<Preferences>;
  /** The files shipped with the app. */
  assets: Assets;
  files: Files;
  share: Share;
  album: Album;
  clipboard: Clipboard;
  imagePicker: ImagePicker;
  keepAwake: KeepAwake;
  packageInfo: PackageInfo;
  urlOpener: UrlOpener;
  raster: Raster;
  crashReporter: CrashReporter;
  lockPortrait(): Promise<void>;
}

/**
 * The adapters whose implementation differs between phones and browsers: on a phone the
 * permissions are the system's (through the pen and camera plugins) and requests go native,
 * out of the web view's CORS.
 */
export function platformSpecific(
  platform: PlatformKind,
): Pick<PlatformAdapters, 'permissions' | 'http'> {
  if (platform === 'web') return { permissions: new WebPermissions(), http: new FetchHttp() };
  return { permissions: new CapacitorPermissions(), http: new NativeHttp() };
}

export function buildPlatformAdapters(device: Device = new CapacitorDevice()): PlatformAdapters {
  const platform = device.platform();
  return {
    device,
    platform,
    clock: new RealClock(),
    ids: new RandomIds(),
    ...platformSpecific(platform),
    openConnection: openPlatformStore,
    openPreferences: async () => new CapacitorPreferences(),
    assets: new FetchAssets(),
    files: new CapacitorFiles(),
    share: new CapacitorShare(),
    album: new CapacitorAlbum(),
    clipboard: new CapacitorClipboard(),
    imagePicker: new CapacitorImagePicker(),
    keepAwake: new CapacitorKeepAwake(),
    packageInfo: new CapacitorPackageInfo(),
    urlOpener: new CapacitorUrlOpener(),
    raster: new BrowserRaster(),
    crashReporter: new NoCrashReporter(),
    lockPortrait,
  };
}
