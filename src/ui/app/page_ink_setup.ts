// The pages' drawing copies, kept in the background while the app runs.
import { G } from '../../core/app/global';
import { singleNoteKey } from '../../core/database/welcome';
import type { Clock, TimerId } from '../../core/ports';
import { DeviceOnWritingEvent } from '../../core/service/events';
import { PageInkKeeper } from '../../core/service/page_ink_keeper';
import type { BootedApp, PlatformAdapters } from '../shell/app_services';
import { whenIdle } from './on_device_setup';

/** Packs pages read without a copy first, then, a while after start, every page once. */
export function startPageInkKeeper(app: BootedApp, adapters: PlatformAdapters): PageInkKeeper {
  const keeper = new PageInkKeeper({
    conn: app.db.connection,
    pageKeys: async () =>
      (await app.db.blockDao.findBlockListByNoteKey(singleNoteKey)).map((page) => page.blockKey),
    clock: adapters.clock,
    whenIdle,
    // The page being opened, read and replayed goes first, and live ink.
    foreground: app.noteDataService.foreground,
    penUp: penRest(adapters.clock),
  });
  app.db.trailDao.onPageInkWanted = (blockKey) => keeper.wanted(blockKey);
  keeper.start();
  return keeper;
}

/** Longer than any stroke: a pen-down without its pen-up (the link lost) holds back this long. */
const penDownLimitMs = 30_000;

/** Resolves at once while the pen rests, else at its next pen-up. */
function penRest(clock: Clock): () => Promise<void> {
  let writing = false;
  let limit: TimerId | null = null;
  let waiting: (() => void)[] = [];
  const rest = () => {
    writing = false;
    for (const resume of waiting) resume();
    waiting = [];
  };
  G.eventBus.on(DeviceOnWritingEvent, (event) => {
    if (limit !== null) clock.clearTimeout(limit);
    limit = null;
    if (!event.isWriting) return rest();
    writing = true;
    limit = clock.setTimeout(rest, penDownLimitMs);
  });
  return () => (writing ? new Promise((resume) => waiting.push(resume)) : Promise.resolve());
}
