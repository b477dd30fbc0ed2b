// Another device's changes to a sheet, entering this device's tables through the app's own
// access objects, in one transaction with the update they came in, and shown at once through
// the note events an open page, the home list and the page-text reader already follow.
import type { AppDatabase } from '../database/app_database';
import type { BlockEntity, TrailEntity } from '../database/entity';
import {
  NoteBlockDeletedEvent,
  NoteBlockInfoUpdateEvent,
  OfflineTrailSyncedEvent,
} from '../service/events';
import type { EventPoster, KeptWrites } from '../service/kept_writes';
import type { PageFiling } from '../service/page_filing';
import type { PageLocator } from '../service/page_locator';
import { adoptFields, trailOfStroke, type PageFields, type SheetId } from './sheet_doc';

export interface RemoteSheetChange {
  sheet: SheetId;
  /** Strokes and pictures added (or set again), by key, as the document holds them. */
  puts: ReadonlyMap<string, unknown>;
  /** Keys another device removed: it deleted their page. */
  removed: readonly string[];
  /** The sheet's page fields when they changed. */
  fields: PageFields | null;
  /** Stores the update(s) the change came in; runs inside the change's transaction. */
  record(): Promise<void>;
}

export interface SyncedFilingDeps {
  db: AppDatabase;
  pages: PageLocator;
  filing: PageFiling;
  writes: KeptWrites;
  eventBus: EventPoster;
}

export class SyncedFiling {
  constructor(private readonly _deps: SyncedFilingDeps) {}

  /** Files one sheet's remote change; resolves with the strokes it stored. */
  async apply(change: RemoteSheetChange): Promise<number> {
    const { db, pages, writes } = this._deps;
    let page: BlockEntity | null = null;
    let trails: TrailEntity[] = [];
    let deleted = false;
    let rewritten = false;
    await pages.exclusive((find) =>
      // Behind an offline batch being filed, as every other write.
      writes.write(() =>
        db.connection.transaction(async () => {
          const { pageGroup, pageNumber } = change.sheet;
          if (change.puts.size > 0) {
            const earliest = Math.min(...[...change.puts.values()].map(createTimeOf));
            page = await find(
              pageGroup,
              pageNumber,
              Number.isFinite(earliest) ? new Date(earliest) : undefined,
            );
            const blockKey = page.blockKey;
            trails = [...change.puts]
              .map(([key, value]) => trailOfStroke(key, value, blockKey))
              .filter((trail): trail is TrailEntity => trail !== null);
            await db.trailDao.insertTrails(trails);
          } else {
            page = await db.blockDao.findBlockByGroupAndPage(pageGroup, pageNumber);
          }
          if (page !== null && change.removed.length > 0) {
            await db.syncStateDao.deleteTrails(change.removed);
            // Every stroke gone: the page was deleted there and nobody wrote on it since.
            if ((await db.syncStateDao.trailCount(page.blockKey)) === 0) {
              await db.blockDao.deleteBlock(page);
              deleted = true;
            }
          }
          if (page !== null && !deleted && change.fields !== null) {
            rewritten = adoptFields(page, change.fields);
            if (rewritten) await db.blockDao.updateBlock(page);
          }
          await change.record();
        }),
      ),
    );
    this._announce(page, trails, deleted, rewritten);
    return trails.length;
  }

  private _announce(
    page: BlockEntity | null,
    trails: readonly TrailEntity[],
    deleted: boolean,
    rewritten: boolean,
  ): void {
    const { filing, eventBus } = this._deps;
    if (page === null) return;
    if (deleted) {
      filing.pageRemoved(page.blockKey);
      eventBus.fire(new NoteBlockDeletedEvent());
      return;
    }
    // Later writes of other records of the page keep what was filed in their bounds.
    if (trails.length > 0 || rewritten) filing.takeFiled([page]);
    if (trails.length > 0) eventBus.fire(new OfflineTrailSyncedEvent([page]));
    else if (rewritten) eventBus.fire(new NoteBlockInfoUpdateEvent());
  }
}

function createTimeOf(value: unknown): number {
  const time = (value as { createTime?: unknown } | null)?.createTime;
  return typeof time === 'number' ? time : Infinity;
}
