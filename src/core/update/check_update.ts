// Asks the update endpoint whether a newer release exists, decides by build numbers, and on
// request offers the release in a dialog that opens its download address.
import type { Http, PackageInfo, PlatformKind, UrlOpener } from '../ports';
import { serviceRequestLimits, type RequestLimits } from '../util/service_limits';
import { isWebAddress } from '../util/web_address';

export const updateCheckPath = '/app/check';

/** The "type" query of each platform that has a release channel. */
export const updateTypes: Readonly<Partial<Record<PlatformKind, string>>> = {
  ios: 'ios_maplonote',
  android: 'android_maplonote',
};

export const defaultUpdateDescription = '已准备好更新，确认安装新版本?';

/** The reply held no usable release record. */
export class UpdateReplyError extends Error {
  override name = 'UpdateReplyError';
}

/** The release's address cannot be opened (or is not a web address at all). */
export class UpdateLaunchError extends Error {
  override name = 'UpdateLaunchError';
  constructor(readonly url: string) {
    super(`Could not launch ${url}`);
  }
}

/** The newest release, from the reply's "data" object. */
export class AppInfo {
  constructor(
    /** Build number of the newest release. */
    readonly version: number,
    readonly fileUrl: string | null = null,
    readonly description: string | null = null,
  ) {}

  static fromJson(data: unknown): AppInfo {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new UpdateReplyError('update reply has no "data" object');
    }
    const { version, file_url: fileUrl, description } = data as Record<string, unknown>;
    if (typeof version !== 'number' || !Number.isSafeInteger(version)) {
      throw new UpdateReplyError(`update reply "version" is not an integer: ${String(version)}`);
    }
    return new AppInfo(
      version,
      typeof fileUrl === 'string' ? fileUrl : null,
      typeof description === 'string' ? description : null,
    );
  }
}

export interface CheckUpdateDeps {
  http: Http;
  packageInfo: PackageInfo;
  urlOpener: UrlOpener;
  platform: () => PlatformKind;
  /** Origin of the update endpoint (a deployment setting); empty means there is none. */
  updateHost: string;
  /** Shows the release and completes with true when the user confirms it. */
  showDialog: (info: AppInfo) => Promise<boolean>;
  /** Time and size limits of the check; the service defaults unless told. */
  limits?: RequestLimits;
  /**
   * The deployment lets its public hosts use plain http (VITE_ALLOW_HTTP): only then may the
   * release's address be http; it is https otherwise, as every other address of the build.
   */
  allowHttp?: boolean;
}

const decimalInteger = /^[+-]?[0-9]+$/;

/** Whether `info` is a newer release for the installed build number `local`. */
export function isNewerRelease(platform: PlatformKind, local: string, info: AppInfo): boolean {
  if (!decimalInteger.test(local)) {
    throw new UpdateReplyError(`installed build number is not a decimal integer: ${local}`);
  }
  if (Number(local) >= info.version) return false;
  if (platform === 'ios') return true;
  if (platform !== 'android') return false;
  // Android builds are numbered yyyymmdd or yyyymmddnn; an 8-digit install only takes
  // another 8-digit release.
  if (local.length === 10) return true;
  return local.length === 8 && String(info.version).length === 8;
}

/** What one check found out; only "latest" and "newer" are answers from the endpoint. */
export type UpdateCheckResult =
  | { kind: 'unconfigured' }
  | { kind: 'failed'; error: unknown }
  | { kind: 'latest' }
  | { kind: 'newer'; info: AppInfo };

export class CheckUpdate {
  constructor(private readonly _deps: CheckUpdateDeps) {}

  /** The newer release, or null: every failure counts as "no newer release". */
  async checkVersion(): Promise<AppInfo | null> {
    const result = await this.checkRelease();
    return result.kind === 'newer' ? result.info : null;
  }

  /**
   * Asks the endpoint, telling apart a deployment without one (no endpoint, or no release
   * channel for this platform), a check that failed, and the endpoint's answer.
   */
  async checkRelease(): Promise<UpdateCheckResult> {
    const platform = this._deps.platform();
    const type = updateTypes[platform];
    const host = this._deps.updateHost.trim().replace(/\/+$/, '');
    if (type === undefined || host === '') return { kind: 'unconfigured' };
    let body: string;
    try {
      const reply = await this._deps.http.request({
        method: 'GET',
        url: `${host}${updateCheckPath}?type=${type}`,
        ...(this._deps.limits ?? serviceRequestLimits),
      });
      if (reply.status !== 200) {
        return { kind: 'failed', error: new UpdateReplyError(`update reply ${reply.status}`) };
      }
      body = reply.body;
    } catch (error) {
      return { kind: 'failed', error }; // no reply
    }
    try {
      const json: unknown = JSON.parse(body);
      const data =
        typeof json === 'object' && json !== null ? (json as Record<string, unknown>).data : null;
      const info = AppInfo.fromJson(data);
      const local = await this._deps.packageInfo.buildNumber();
      return isNewerRelease(platform, local, info) ? { kind: 'newer', info } : { kind: 'latest' };
    } catch (error) {
      return { kind: 'failed', error };
    }
  }

  /**
   * Offers a newer release that has an address; on confirmation opens it. Rejects with
   * UpdateLaunchError when the address cannot be opened or is refused (not a web address, or
   * http in a build that refuses http); the user is shown nothing then.
   */
  async check(): Promise<void> {
    const info = await this.checkVersion();
    if (info === null || info.fileUrl === null) return;
    const confirmed = await this.showUpdateDialog(info);
    if (confirmed !== true) return;
    const url = info.fileUrl;
    const refused = !isWebAddress(url) || (!this._deps.allowHttp && /^http:/i.test(url));
    if (refused || !(await this._deps.urlOpener.canOpen(url))) {
      throw new UpdateLaunchError(url);
    }
    if (!(await this._deps.urlOpener.open(url))) throw new UpdateLaunchError(url);
  }

  showUpdateDialog(info: AppInfo): Promise<boolean> {
    return this._deps.showDialog(info);
  }
}
