// Controller of the about page: one update check per opening, shown on the version row; a
// tap on that row offers the release; the privacy row opens the agreement.
import { appVersionKey } from '../../../core/app/preference_keys';
import type { Clock, Preferences } from '../../../core/ports';
import type { CheckUpdate } from '../../../core/update/check_update';
import { Controller } from '../../shell/controller_registry';
import { webPagesMissingText } from '../../widgets/device_connect/web_pages';
import {
  AboutusState,
  latestVersionText,
  newVersionText,
  noUpdateServiceText,
  updateCheckFailedText,
} from './state';

export const privacyTitle = '隐私协议';
const privacyPath = '/license/tarvonote.html';

/** The privacy agreement on the maker's web site; none without a configured host. */
export function privacyUrl(host: string): string | undefined {
  const origin = host.trim().replace(/\/+$/, '');
  return origin === '' ? undefined : origin + privacyPath;
}

export interface AboutusDeps {
  checkUpdate: Pick<CheckUpdate, 'checkRelease' | 'check'>;
  prefs: Preferences;
  clock: Clock;
  /** Opens the web page screen. */
  openWebPage(title: string, url: string): void;
  webPageHost: string;
  /** A short message at the bottom of the screen. */
  toast?: (text: string) => void;
  /** The debug console, for what the user is not shown. */
  log?: (...items: unknown[]) => void;
}

export class AboutusLogic extends Controller {
  private _closed = false;

  constructor(
    readonly state: AboutusState,
    private readonly _deps: AboutusDeps,
  ) {
    super();
  }

  override onInit(): void {
    this._deps.clock.setTimeout(() => void this._showUpdateState(), 0);
    void this._readVersionName();
    super.onInit();
  }

  override onClose(): void {
    this._closed = true;
    super.onClose();
  }

  /** The version row: offers a newer release with an address; nothing shows otherwise. */
  async checkUpdate(): Promise<void> {
    try {
      await this._deps.checkUpdate.check();
    } catch (error) {
      (this._deps.log ?? console.warn)(error instanceof Error ? error.message : error);
    }
  }

  /** The privacy row. */
  openPrivacy(): void {
    const url = privacyUrl(this._deps.webPageHost);
    // Without a configured web site there is nothing to show, and the user is told so.
    if (url === undefined) {
      (this._deps.log ?? console.warn)('no web page host: the privacy agreement has no address');
      this._deps.toast?.(webPagesMissingText);
      return;
    }
    this._deps.openWebPage(privacyTitle, url);
  }

  private async _showUpdateState(): Promise<void> {
    const result = await this._deps.checkUpdate.checkRelease();
    if (this._closed) return;
    this.state.appInfo = result.kind === 'newer' ? result.info : null;
    this.state.appVersion = {
      unconfigured: noUpdateServiceText,
      failed: updateCheckFailedText,
      latest: latestVersionText,
      newer: newVersionText,
    }[result.kind];
    if (result.kind === 'failed') {
      (this._deps.log ?? console.warn)('update check failed', result.error);
    }
    this.notify();
  }

  private async _readVersionName(): Promise<void> {
    let name: string | null = null;
    try {
      name = await this._deps.prefs.getString(appVersionKey);
    } catch (error) {
      (this._deps.log ?? console.warn)('appVersion not readable', error);
    }
    if (this._closed) return;
    this.state.versionName = String(name);
    this.notify();
  }
}
