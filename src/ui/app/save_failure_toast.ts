// Tells the user when ink could not be written to the store, and when offline notes had to
// stay on the pen. The note data service keeps a
// failed stroke and writes it again later; without a word the user would believe it stored.
import type { EventBus } from '../../core/app/event_bus';
import type { Clock } from '../../core/ports';
import { OfflineNotesKeptEvent, type OfflineKeptReason } from '../../core/service/events';
import { NoteSaveFailedEvent } from '../../core/service/note_save_error';

/** A write that the service will try again. */
export const saveRetryingText = '笔迹保存失败，正在重试';
/** A stroke that cannot be written in the stored format at all. */
export const saveLostText = '这一笔无法保存';

/** Offline notes left on the pen, by why; the service tells this once per connection. */
export const offlineKeptTexts: Readonly<Record<OfflineKeptReason, string>> = {
  unreadable: '部分离线笔记无法读取，已保留在笔中',
  incomplete: '离线笔记未能全部收到，已保留在笔中',
  failed: '离线笔记保存失败，已保留在笔中，下次连接时再同步',
};

/**
 * Every failed attempt is posted, and a store that has gone away fails every stroke and every
 * retry: one retry toast per `quietMs` is enough. A stroke that is lost is always told.
 */
export const saveToastQuietMs = 3000;

export function toastNoteSaveFailures(
  bus: EventBus,
  toast: (text: string) => void,
  clock: Pick<Clock, 'now'>,
  quietMs: number = saveToastQuietMs,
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
    toast(saveRetryingText);
  });
  return () => {
    stopKept();
    stopSave();
  };
}
