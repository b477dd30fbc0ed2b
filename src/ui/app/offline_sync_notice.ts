// Tells the user about the pen's offline notes while they arrive: how many are on their way,
// then how many strokes were filed. Without it, pages would change on the home list unexplained.
import type { EventBus } from '../../core/app/event_bus';
import { OfflineSyncProgressEvent } from '../../core/service/events';

/**
 * The outcome replaces it as soon as it is known. A toast takes the screen's touches until
 * it goes (a tap ends it), so it does not stay up for the whole of a long transfer.
 */
export const offlineSyncShownMs = 5000;

export const offlineSyncingText = (strokes: number) => `正在同步离线笔记（${strokes}条）...`;
export const offlineFiledText = (strokes: number) => `已同步${strokes}条离线笔迹`;

export interface OfflineSyncNotice {
  show(text: string, durationMs?: number): void;
  hide(): void;
}

export function noticeOfflineSync(bus: EventBus, notice: OfflineSyncNotice): () => void {
  let showing = false;
  return bus.on(OfflineSyncProgressEvent, ({ phase, strokes }) => {
    if (phase !== 'done') {
      showing = true;
      notice.show(offlineSyncingText(strokes), offlineSyncShownMs);
      return;
    }
    if (strokes > 0) notice.show(offlineFiledText(strokes));
    else if (showing) notice.hide();
    showing = false;
  });
}
