// The pages' drawing copies, kept in the background while the app runs.
import { singleNoteKey } from '../../core/database/welcome';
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
    // The page being opened, read and replayed goes first.
    foreground: app.noteDataService.foreground,
  });
  app.db.trailDao.onPageInkWanted = (blockKey) => keeper.wanted(blockKey);
  keeper.start();
  return keeper;
}
