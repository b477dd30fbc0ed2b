// The app's one update check: the endpoint from the deployment settings, the installed build
// number, the platform's address opener and the update dialog of the about page.
import type { Http, PackageInfo, PlatformKind, UrlOpener } from '../../../core/ports';
import { CheckUpdate, type AppInfo } from '../../../core/update/check_update';
import { allowHttp, updateSettings } from '../../shell/deploy_settings';

type Presenter = (info: AppInfo) => Promise<boolean>;
let presenter: Presenter | null = null;

/** The screen showing the update dialog installs its presenter while it is shown. */
export function setUpdateDialogPresenter(next: Presenter | null): void {
  presenter = next;
}

/** Without a screen to show it on, the release counts as not confirmed. */
export function showUpdateDialog(info: AppInfo): Promise<boolean> {
  return presenter?.(info) ?? Promise.resolve(false);
}

/** The platform whose release channel is asked; a browser follows its configured channel. */
export function updatePlatform(
  platform: PlatformKind,
  webChannel: 'android' | 'ios' | null,
): PlatformKind {
  return platform === 'web' ? (webChannel ?? 'web') : platform;
}

/** The app's one update check, built by the composition root from the platform's adapters. */
export function createCheckUpdate(adapters: {
  http: Http;
  packageInfo: PackageInfo;
  urlOpener: UrlOpener;
  platform: PlatformKind;
}): CheckUpdate {
  return new CheckUpdate({
    http: adapters.http,
    packageInfo: adapters.packageInfo,
    urlOpener: adapters.urlOpener,
    platform: () => updatePlatform(adapters.platform, updateSettings.webChannel),
    updateHost: updateSettings.host,
    allowHttp,
    showDialog: showUpdateDialog,
  });
}
