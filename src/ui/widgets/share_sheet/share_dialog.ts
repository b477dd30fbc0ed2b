// What the share sheet's two choices do: save the page picture to the photo album (after the
// platform's permission) or hand it to another application through the share sheet. No
// React here, so both run in Node against recording ports.
import type { BlockEntity } from '../../../core/database/entity';
import { welcomeBlockKey } from '../../../core/database/welcome';
import type { Album, PermissionName, PlatformKind, Share } from '../../../core/ports';
import { localIsoTime } from '../../../core/util/local_iso_time';

export const storageRefusedToast = '请开启存储权限后才可以使用';
export const photosRefusedToast = '请开启相册写入权限后才可以使用';
export const savedToast = '保存成功';
export const saveFailedPrefix = '保存失败:';
export const pdfFailedToast = 'PDF生成失败';
/** Said where a browser downloaded the file it had no share sheet for. */
export const downloadedPrefix = '已下载:';

/** What a shared file's name tells of its page. */
export type SharedPage = Pick<BlockEntity, 'blockKey' | 'tag' | 'pageNumber' | 'createTime'>;

/**
 * A shared file's name without its extension: the page's tag, its sheet and its day
 * ("会议_第12页_2021-05-06"); "笔记" and today for no page (or the welcome page). Characters
 * file systems or share targets refuse become "_".
 */
export function sharedFileBase(page: SharedPage | null | undefined, now: number): string {
  const named = page != null && page.blockKey !== welcomeBlockKey ? page : null;
  const day = localIsoTime(named?.createTime.getTime() ?? now).slice(0, 10);
  const parts = [named?.tag ?? '', named === null ? '笔记' : `第${named.pageNumber}页`, day];
  return parts
    .filter((part) => part !== '')
    .join('_')
    .replace(/[\\/:*?"<>|\s\0]/g, '_');
}

export interface ShareDialogDeps {
  album: Album;
  share: Share;
  /** Checks, and if needed requests, one permission (`PermissionUtil.checkPermission`). */
  checkPermission(permission: PermissionName): Promise<boolean>;
  platform: PlatformKind;
  toast(text: string): void;
  now(): number;
  /** Where errors that the user is not told about go (the debug console). */
  log?: (...items: unknown[]) => void;
}

/** The permission a save to the album needs on each platform; none elsewhere. */
const albumPermission: Partial<Record<PlatformKind, [PermissionName, string]>> = {
  android: ['storage', storageRefusedToast],
  ios: ['photosAddOnly', photosRefusedToast],
};

export class ShareDialogLogic {
  constructor(private readonly _deps: ShareDialogDeps) {}

  /** Saves the PNG (of `page`) to the album and says how it went. */
  async _saveToAlbum(bytes: Uint8Array, page?: SharedPage | null): Promise<void> {
    const deps = this._deps;
    const needed = albumPermission[deps.platform];
    if (needed !== undefined) {
      const [permission, refused] = needed;
      // A permission service that fails to answer has not granted anything.
      const granted = await deps.checkPermission(permission).catch(() => false);
      if (!granted) {
        deps.toast(refused);
        return;
      }
    }
    let saved: boolean;
    let message: string | null = null;
    try {
      saved = await deps.album.savePicture({
        name: `${sharedFileBase(page, deps.now())}.png`,
        mimeType: 'image/png',
        bytes,
      });
    } catch (error) {
      // The saver asks for album access itself (iOS add-only): its refusal is the permission's.
      if (needed !== undefined && (error as { accessDenied?: unknown }).accessDenied === true) {
        deps.toast(needed[1]);
        return;
      }
      saved = false;
      message = error instanceof Error ? error.message : String(error);
    }
    deps.toast(saved ? savedToast : `${saveFailedPrefix}${String(message)}`);
  }

  /** Writes the PNG (of `page`) as a temporary file and offers it to other applications. */
  _shareToNative(bytes: Uint8Array, page?: SharedPage | null): Promise<void> {
    return this._shareFile(bytes, `${sharedFileBase(page, this._deps.now())}.png`, 'image/png');
  }

  /** Builds the page's PDF and offers it to other applications; says so if it cannot. */
  async _sharePdf(build: () => Promise<Uint8Array>, page?: SharedPage | null): Promise<void> {
    let pdf: Uint8Array;
    try {
      pdf = await build();
    } catch (error) {
      (this._deps.log ?? console.warn)('page PDF not made', error);
      this._deps.toast(pdfFailedToast);
      return;
    }
    await this._shareFile(pdf, `${sharedFileBase(page, this._deps.now())}.pdf`, 'application/pdf');
  }

  private async _shareFile(bytes: Uint8Array, name: string, mimeType: string) {
    const deps = this._deps;
    try {
      // A browser without a share sheet downloads the file: it says so, or nothing shows.
      if ((await deps.share.shareFile({ name, mimeType, bytes })) === 'downloaded') {
        deps.toast(`${downloadedPrefix}${name}`);
      }
    } catch (error) {
      // File and share-sheet failures end the share without a message to the user.
      (deps.log ?? console.warn)('share failed', error);
    }
  }
}
