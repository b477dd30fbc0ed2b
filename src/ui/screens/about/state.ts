// State of the about page: the update state shown on the version row and the release found.
import type { AppInfo } from '../../../core/update/check_update';

export const latestVersionText = '已经是最新版本';
export const newVersionText = '有新版本';
/** No update endpoint in this build (or no release channel for its platform). */
export const noUpdateServiceText = '未配置更新服务';
/** The endpoint gave no usable answer: nothing is known about newer releases. */
export const updateCheckFailedText = '检查更新失败';

export class AboutusState {
  /** Despite its name, the update state text of the version row; empty until the check ends. */
  appVersion = '';
  appInfo: AppInfo | null = null;
  /** The installed version as start-up stored it under "appVersion" ("null" when absent). */
  versionName = '';
}
