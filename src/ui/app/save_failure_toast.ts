// Tells the user when ink could not be written to the store, and when offline notes had to
// stay on the pen. The note data service keeps a
// failed stroke and writes it again later; without a word the user would believe it stored.
import type { EventBus } from '../../core/app/event_bus';
import type { Clock } from '../../core/ports';
import { OfflineNotesKeptEvent, type OfflineKeptReason } from '../../core/service/events';
import { NoteSaveFailedEvent } from '../../core/service/note_save_error';

/** A write that the service will try again. */
export const saveRetryingText = '笔迹保存失败，正在重试';
/** The store's storage is full: what is kept waits in memory until there is room. */
export const storageFullText =
  '存储空间不足：请删除手机上不需要的照片、文件或应用来释放空间。笔迹暂存在内存中，空间释放后会自动保存，请勿关闭应用';
/** How long the full-store notice stays: it says what to do, which takes more than a glance. */
export const storageFullToastMs = 6000;
/** A stroke that cannot be written in the stored format at all. */
export const saveLostText = '这一笔无法保存';

/** Offline notes left on the pen, by why; the service tells this once per connection. */
export const offlineKeptTexts: Readonly<Record<OfflineKeptReason, string>> = {
  unreadable: '部分离线笔记无法读取，已保留在笔中',
  incomplete: '离线笔记未能全部收到，已保留在笔中',
  failed: '离线笔记保存失败，已保留在笔中，下次连接时再同步',
};

/**
 * Whether a failure says the storage is full: SQLite's SQLITE_FULL ("database or disk is
 * full"), the phones' store's StoreFullError, the browser's QuotaExceededError, the system's
 * ENOSPC. Its causes are looked at too.
 */
export function saysStorageFull(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e !== undefined && e !== null && depth < 5; depth++) {
    const { name, message } = e as { name?: unknown; message?: unknown };
    if (name === 'StoreFullError' || name === 'QuotaExceededError') return true;
    const text = typeof message === 'string' ? message : typeof e === 'string' ? e : '';
    if (/disk is full|SQLITE_FULL|quota|No space left|ENOSPC/i.test(text)) {
      return true;
    }
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * Every failed attempt is posted, and a store that has gone away fails every stroke and every
 * retry: one retry toast per `quietMs` is enough. A stroke that is lost is always told.
 */
export const saveToastQuietMs = 3000;

export function toastNoteSaveFailures(
  bus: EventBus,
  toast: (text: string, durationMs?: number) => void,
  clock: Pick<Clock, 'now'>,
  quietMs: number = saveToastQuietMs,
  /**
   * Whether a failed write's cause is a full storage; a browser's store reports a full quota
   * only as "disk I/O error", so there the estimate of the room left decides (async).
   */
  storageFull: (cause: unknown) => boolean | Promise<boolean> = saysStorageFull,
): () => void {
  let lastRetryToast = -Infinity;
  const stopKept = bus.on(OfflineNotesKeptEvent, ({ reason }) => toast(offlineKeptTexts[reason]));
  const stopSave = bus.on(NoteSaveFailedEvent, ({ error }) => {
    if (error.retryInMs === null) {
      toast(saveLostText);
      return;
    }
    const now = clock.now();
    if (now - lastRetryToast < quietMs) return;
    lastRetryToast = now;
    const tell = (isFull: boolean) =>
      isFull ? toast(storageFullText, storageFullToastMs) : toast(saveRetryingText);
    const full = storageFull(error.cause);
    if (typeof full === 'boolean') tell(full);
    else full.then(tell, () => tell(false));
  });
  return () => {
    stopKept();
    stopSave();
  };
}
