// Every port implementation the running app uses, built once at start-up. This is the one
// place that chooses an adapter per platform; everything else is handed these instances.
import type { Device, PlatformKind } from '../../core/ports';
import { CapacitorAlbum } from '../../platform/capacitor/album';
import { CapacitorClipboard } from '../../platform/capacitor/clipboard';
import { RealClock } from '../../platform/capacitor/clock';
import { NoCrashReporter } from '../../platform/capacitor/crash_reporter';
import { CapacitorDevice } from '../../platform/capacitor/device';
import { FetchAssets } from '../../platform/capacitor/fetch_assets';
import { CapacitorFiles } from '../../platform/capacitor/files';
import { RandomIds } from '../../platform/capacitor/ids';
import { CapacitorNotebookFiles } from '../../platform/capacitor/notebook_files';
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
import type { PlatformAdapters } from '../shell/app_services';
import { CapacitorUrlOpener } from '../../platform/capacitor/url_opener';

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
    // The browsers' store has no file paths: its notebook file goes as bytes.
    notebookFiles: platform === 'web' ? undefined : new CapacitorNotebookFiles(),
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
