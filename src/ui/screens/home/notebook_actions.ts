// The drawer's notebook entries: the whole store out as one file through the share sheet (or a
// download in a browser), and a notebook file in, merged into the store, with what it took.
import type { EventBus } from '../../../core/app/event_bus';
import type { BlockEntity } from '../../../core/database/entity';
import { exportNotebook, notebookFileName } from '../../../core/notebook/export_notebook';
import { importNotebook, type ImportReport } from '../../../core/notebook/import_notebook';
import { NotebookFileError } from '../../../core/notebook/notebook_error';
import type { Share, SqlConnection } from '../../../core/ports';
import { OfflineTrailSyncedEvent } from '../../../core/service/events';

export interface NotebookActionDeps {
  conn: SqlConnection;
  share: Pick<Share, 'shareFile'>;
  now: () => number;
  loading: {
    show(status?: string | null): void;
    hide(): void;
    showToast(text: string, durationMs?: number): void;
  };
  eventBus: Pick<EventBus, 'fire'>;
  findBlock: (blockKey: string) => Promise<BlockEntity | null>;
  /** Pages still to be read for the search (new pages come without text, or with stale). */
  readUnreadPages?: () => Promise<void>;
  log: (...items: unknown[]) => void;
  /** Where refused files go: the user's input, not a fault of the app. */
  warn: (...items: unknown[]) => void;
}

export const notebookMimeType = 'application/vnd.sqlite3';
export const exportingText = '正在导出笔记本…';
export const importingText = '正在导入笔记本…';
const resultShownMs = 4000;

function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** What the user is told after an import. */
export function importReportText(report: ImportReport): string {
  const added = report.addedStrokes + report.addedPictures;
  const skipped = report.skippedStrokes + report.skippedPictures;
  if (added === 0 && report.addedPages === 0) {
    return `没有新内容：笔记本中的 ${skipped} 个笔画和图片都已存在`;
  }
  return (
    `已导入 ${report.addedPages} 页新页面、${report.addedStrokes} 个笔画、` +
    `${report.addedPictures} 张图片` +
    (skipped > 0 ? `；跳过已有的 ${skipped} 个笔画和图片` : '')
  );
}

function failureText(error: unknown, doing: string): string {
  return error instanceof NotebookFileError ? error.message : `${doing}失败，请重试`;
}

/** Copies the store and offers it as 笔记本_<date>.db; resolves once the sheet closed. */
export async function exportNotebookFile(deps: NotebookActionDeps): Promise<void> {
  deps.loading.show(exportingText);
  let bytes: Uint8Array;
  try {
    bytes = await exportNotebook(deps.conn);
    deps.loading.show(`${exportingText}（${megabytes(bytes.length)}）`);
    await deps.share.shareFile({
      name: notebookFileName(deps.now()),
      mimeType: notebookMimeType,
      bytes,
    });
  } catch (error) {
    deps.log('notebook export failed', error);
    deps.loading.showToast(failureText(error, '导出'), resultShownMs);
    return;
  }
  deps.loading.showToast(`笔记本已导出（${megabytes(bytes.length)}）`, resultShownMs);
}

/**
 * Merges the notebook file into the store, with its progress shown; then the changed pages
 * get new thumbnails and read text (as after offline notes), and the list shows the new pages.
 * Resolves with what was taken, or null when the file was refused (the user is told why).
 */
export async function importNotebookFile(
  deps: NotebookActionDeps,
  bytes: Uint8Array,
): Promise<ImportReport | null> {
  deps.loading.show(importingText);
  let report: ImportReport;
  try {
    report = await importNotebook(deps.conn, bytes, (done, total) => {
      const percent = total === 0 ? 100 : Math.floor((100 * done) / total);
      deps.loading.show(`${importingText} ${percent}%`);
    });
  } catch (error) {
    if (error instanceof NotebookFileError) deps.warn(`notebook refused: ${error.detail}`);
    else deps.log('notebook import failed', error);
    deps.loading.showToast(failureText(error, '导入'), resultShownMs);
    return null;
  }
  deps.loading.showToast(importReportText(report), resultShownMs);
  const changed: BlockEntity[] = [];
  for (const key of report.changedPages) {
    const block = await deps.findBlock(key);
    if (block !== null) changed.push(block);
  }
  deps.eventBus.fire(new OfflineTrailSyncedEvent(changed));
  deps.readUnreadPages?.().catch((error: unknown) => deps.log('reading imported pages', error));
  return report;
}
