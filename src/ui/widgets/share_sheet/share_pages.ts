// Many pages out at once, chosen on the home list: one PDF of them all (each page at its
// sheet's size, vector ink, pictures under it), or one picture per page saved to the album.
// No React here: it runs in Node against recording ports.
import type { BlockEntity } from '../../../core/database/entity';
import { buildPagesPdf, type InkPdfDeps } from '../../../core/ink/ink_pdf';
import type { Album, PermissionName, PlatformKind, Share } from '../../../core/ports';
import type { NoteDataService } from '../../../core/service/note_data_service';
import { localIsoTime } from '../../../core/util/local_iso_time';

export interface SharePagesDeps extends InkPdfDeps {
  notes: () => Pick<NoteDataService, 'queryAllTrails'>;
  share: Share;
  album: Album;
  checkPermission(permission: PermissionName): Promise<boolean>;
  platform: PlatformKind;
  now(): number;
  loading: { show(status?: string | null): void; hide(): void };
  toast(text: string): void;
  /** A page's share picture (PNG), drawn as the writing page shows it; null if none. */
  renderPicture(page: BlockEntity): Promise<Uint8Array | null>;
}

export const pagesPdfText = (done: number, total: number) => `PDF生成中 ${done}/${total}`;
export const picturesText = (done: number, total: number) => `图片生成中 ${done}/${total}`;

const albumPermission: Partial<Record<PlatformKind, PermissionName>> = {
  android: 'storage',
  ios: 'photosAddOnly',
};

function stamp(now: number): string {
  // No ':' in file names: Android's shared storage and share targets refuse it.
  return localIsoTime(now).slice(0, 19).replace(/:/g, '-');
}

/** One PDF of the pages, in the order given, offered to other applications. */
export async function sharePagesPdf(
  pages: readonly BlockEntity[],
  deps: SharePagesDeps,
): Promise<void> {
  deps.loading.show(pagesPdfText(0, pages.length));
  let pdf: Uint8Array;
  try {
    pdf = await buildPagesPdf(
      pages.map((page) => ({
        paperType: page.pageGroup,
        trails: () => deps.notes().queryAllTrails(page.blockKey),
      })),
      deps,
      (done, total) => deps.loading.show(pagesPdfText(done, total)),
    );
  } catch (error) {
    (deps.log ?? console.warn)('pages PDF not made', error);
    deps.toast('PDF生成失败');
    return;
  } finally {
    deps.loading.hide();
  }
  const megabytes = (pdf.length / (1024 * 1024)).toFixed(1);
  try {
    await deps.share.shareFile({
      name: `笔记_${pages.length}页_${stamp(deps.now())}.pdf`,
      mimeType: 'application/pdf',
      bytes: pdf,
    });
  } catch (error) {
    (deps.log ?? console.warn)('share failed', error);
    deps.toast('分享失败');
    return;
  }
  deps.toast(`已生成 ${pages.length} 页的 PDF（${megabytes} MB）`);
}

/** One picture per page, saved to the photo album after the platform's permission. */
export async function savePagesPictures(
  pages: readonly BlockEntity[],
  deps: SharePagesDeps,
): Promise<void> {
  const permission = albumPermission[deps.platform];
  if (permission !== undefined && !(await deps.checkPermission(permission).catch(() => false))) {
    deps.toast('请开启相册写入权限后才可以使用');
    return;
  }
  let saved = 0;
  let failed = 0;
  try {
    for (let i = 0; i < pages.length; i++) {
      deps.loading.show(picturesText(i, pages.length));
      try {
        const bytes = await deps.renderPicture(pages[i]);
        const ok =
          bytes !== null &&
          (await deps.album.savePicture({
            name: `${stamp(deps.now())}_${i + 1}.png`,
            mimeType: 'image/png',
            bytes,
          }));
        if (ok) saved++;
        else failed++;
      } catch (error) {
        (deps.log ?? console.warn)(`picture of page ${pages[i].blockKey} not saved`, error);
        failed++;
      }
    }
  } finally {
    deps.loading.hide();
  }
  deps.toast(
    failed === 0 ? `已保存 ${saved} 张图片到相册` : `已保存 ${saved} 张图片，${failed} 张失败`,
  );
}
