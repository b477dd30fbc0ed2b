// The drawer's notebook entries: the whole store out as one file through the share sheet (or a
// download in a browser), and a notebook file in, merged into the store, with what it took.
// Where the store opens files by path (phones) the file goes through a scratch file that its
// SQLite writes or reads where it lies, so memory stays flat however large the notebook;
// elsewhere (the browser's store) it goes as bytes.
import type { EventBus } from '../../../core/app/event_bus';
import type { BlockEntity } from '../../../core/database/entity';
import {
  exportNotebook,
  exportNotebookTo,
  notebookFileName,
} from '../../../core/notebook/export_notebook';
import {
  importNotebook,
  importNotebookFrom,
  type ImportProgress,
  type ImportReport,
} from '../../../core/notebook/import_notebook';
import { NotebookFileError } from '../../../core/notebook/notebook_error';
import type { NotebookFiles, Share, SqlConnection } from '../../../core/ports';
import { OfflineTrailSyncedEvent } from '../../../core/service/events';

export interface NotebookActionDeps {
  conn: SqlConnection;
  share: Pick<Share, 'shareFile'>;
  /** Scratch files for the notebook file by path; absent where the store has no paths. */
  files?: NotebookFiles;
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
const readingText = '正在读取笔记本文件…';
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

/** A store and scratch files that take the notebook file by path. */
interface ByPath {
  conn: SqlConnection & Required<Pick<SqlConnection, 'exportToFile' | 'attachFile'>>;
  files: NotebookFiles;
}

function byPath(deps: NotebookActionDeps): ByPath | null {
  const { conn, files } = deps;
  if (files === undefined || conn.exportToFile === undefined || conn.attachFile === undefined) {
    return null;
  }
  return { conn: conn as ByPath['conn'], files };
}

/** The scratch file an import copies the chosen file to. */
const importScratchName = 'import.db';

/** Removes a scratch file; a failure is logged, never put over the work's own result. */
async function removeScratch(deps: NotebookActionDeps, files: NotebookFiles, name: string) {
  try {
    await files.remove(name);
  } catch (error) {
    deps.log('notebook scratch file not removed', name, error);
  }
}

/** Copies the store and offers it as 笔记本_<date>.db; resolves once the sheet closed. */
export async function exportNotebookFile(deps: NotebookActionDeps): Promise<void> {
  deps.loading.show(exportingText);
  const name = notebookFileName(deps.now());
  const paths = byPath(deps);
  let done: string;
  try {
    if (paths === null) {
      const bytes = await exportNotebook(deps.conn);
      deps.loading.show(`${exportingText}（${megabytes(bytes.length)}）`);
      await deps.share.shareFile({ name, mimeType: notebookMimeType, bytes });
      done = `笔记本已导出（${megabytes(bytes.length)}）`;
    } else {
      try {
        await exportNotebookTo(paths.conn, await paths.files.freshPath(name));
        await paths.files.share(name);
      } finally {
        await removeScratch(deps, paths.files, name);
      }
      done = '笔记本已导出';
    }
  } catch (error) {
    deps.log('notebook export failed', error);
    deps.loading.showToast(failureText(error, '导出'), resultShownMs);
    return;
  }
  deps.loading.showToast(done, resultShownMs);
}

/**
 * Merges the notebook file into the store, with its progress shown; then the changed pages
 * get new thumbnails and read text (as after offline notes), and the list shows the new pages.
 * Resolves with what was taken, or null when the file was refused (the user is told why).
 */
export async function importNotebookFile(
  deps: NotebookActionDeps,
  file: Blob,
): Promise<ImportReport | null> {
  deps.loading.show(importingText);
  const progress: ImportProgress = (done, total) => {
    const percent = total === 0 ? 100 : Math.floor((100 * done) / total);
    deps.loading.show(`${importingText} ${percent}%`);
  };
  const paths = byPath(deps);
  let report: ImportReport;
  try {
    if (paths === null) {
      report = await importNotebook(deps.conn, new Uint8Array(await file.arrayBuffer()), progress);
    } else {
      try {
        const path = await paths.files.copyIn(importScratchName, file, (written, total) => {
          deps.loading.show(`${readingText} ${Math.floor((100 * written) / total)}%`);
        });
        report = await importNotebookFrom(paths.conn, path, progress);
      } finally {
        await removeScratch(deps, paths.files, importScratchName);
      }
    }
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
