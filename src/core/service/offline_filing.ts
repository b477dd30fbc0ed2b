// Offline filing: notes written away from the phone arrive from the pen in batches. A batch
// is read whole (offline_batch.ts), filed in one transaction under the page lock, and the
// pen is asked to delete its notes only when the stored batch accounts for all it announced.
import type { AppDatabase } from '../database/app_database';
import { TrailEntity, TrailType, type BlockEntity } from '../database/entity';
import { encodePackedPointList } from '../database/trail_format';
import { findTrailKeysByBlockKey } from '../database/trail_keys';
import type { InkoraManager } from '../pen_sdk/inkora_manager';
import type { IKRFMatrixOfflineTrailInfo } from '../pen_sdk/records';
import {
  OfflineNotesKeptEvent,
  OfflineSyncProgressEvent,
  OfflineTrailSyncedEvent,
  type OfflineKeptReason,
} from './events';
import type { EventPoster, KeptWrites } from './kept_writes';
import {
  OfflineBatchError,
  offlineStrokeIdentity,
  OfflineTrailKeys,
  planOfflineBatch,
  type BatchStep,
  type OfflinePlan,
} from './offline_batch';
import type { PageFiling } from './page_filing';
import type { FindOrCreatePage, PageLocator } from './page_locator';
import type { RowStamp } from './row_stamp';
import type { WriteJournal } from './write_journal';
import { WriteWindow } from './write_window';

/** New strokes written to the store in one request: a few megabytes of point lists at most. */
const writeBatchTrails = 256;

/** Stroke requests the store may hold at once: one being written, the next ones ready. */
const writesOpen = 3;

export interface OfflineFilingDeps {
  db: AppDatabase;
  pages: PageLocator;
  /** Takes in the bounds a batch gave its pages. */
  filing: PageFiling;
  writes: KeptWrites;
  manager: Pick<InkoraManager, 'startSyncMatrixOfflineTrail' | 'deleteMatrixOfflineTrail'>;
  eventBus: EventPoster;
  stamp: RowStamp;
  /** The ink colour offline strokes are stored in: the user's current one. */
  trailColor: () => number;
  log: (...items: unknown[]) => void;
}

export class OfflineFiling {
  private _isSyncing = false;
  // How many offline strokes the pen reported when the running transfer began.
  private _offlineAnnounced = 0;
  // Whether this connection already told that offline notes stay on the pen.
  private _keptNoticeGiven = false;
  // Strokes the batch being filed stored anew (a stroke sent again is not counted).
  private _filedNew = 0;
  // Whether listeners were told of a transfer that has not ended yet.
  private _progressShown = false;

  private readonly _db: AppDatabase;
  private readonly _pages: PageLocator;
  private readonly _filing: PageFiling;
  private readonly _writes: KeptWrites;
  private readonly _manager: OfflineFilingDeps['manager'];
  private readonly _eventBus: EventPoster;
  private readonly _stamp: RowStamp;
  private readonly _trailColor: () => number;
  private readonly _log: (...items: unknown[]) => void;

  constructor(deps: OfflineFilingDeps) {
    this._db = deps.db;
    this._pages = deps.pages;
    this._filing = deps.filing;
    this._writes = deps.writes;
    this._manager = deps.manager;
    this._eventBus = deps.eventBus;
    this._stamp = deps.stamp;
    this._trailColor = deps.trailColor;
    this._log = deps.log;
  }

  /** Whether an offline transfer the pen was asked for is under way. */
  get isSyncing(): boolean {
    return this._isSyncing;
  }

  /** The pen reports notes waiting on it: one transfer is started at a time. */
  onInfo(info: IKRFMatrixOfflineTrailInfo): void {
    const count = info.count;
    if (count === null || count === undefined || count <= 0 || this._isSyncing) return;
    this._isSyncing = true;
    this._offlineAnnounced = count;
    this._progress('transferring', count);
    void this._manager.startSyncMatrixOfflineTrail();
  }

  private _progress(phase: OfflineSyncProgressEvent['phase'], strokes: number): void {
    if (phase === 'done' && !this._progressShown) return;
    this._progressShown = phase !== 'done';
    this._eventBus.fire(new OfflineSyncProgressEvent(phase, strokes));
  }

  /**
   * Files one batch of offline strokes. The whole batch is read before anything is written,
   * then filed in one transaction under the page lock; stroke keys come from the strokes'
   * content, so a batch the pen sends again files nothing twice. The pen is asked to delete
   * its notes only when the stored batch accounts for all it announced; otherwise it keeps
   * them, and the user hears of it. `count` is the batch's own count of strokes, `accepted`
   * false and `ignore` true mark a batch that files nothing, `time` is when it was written.
   */
  async fileBatch(
    count: number | bigint,
    accepted: boolean,
    time: number,
    ignore: boolean,
    strokes: readonly unknown[],
  ): Promise<void> {
    this._isSyncing = false;
    // What the pen said it holds: its report and the batch's own count, whichever is more.
    const announced = Math.max(this._offlineAnnounced, Number(count));
    this._offlineAnnounced = 0;
    if (ignore || accepted !== true) {
      this._progress('done', 0);
      return;
    }
    this._progress('filing', announced);
    this._filedNew = 0;
    let synced: BlockEntity[];
    let plan: OfflinePlan;
    try {
      const createTime = new Date(time);
      if (Number.isNaN(createTime.getTime())) {
        throw new OfflineBatchError(`offline batch time ${time} is not a date`);
      }
      plan = planOfflineBatch(strokes);
      const steps = plan.steps;
      const color = this._trailColor();
      synced = await this._pages.exclusive((find) =>
        this._writes.whileFiling(
          () =>
            this._writes.transaction((journal) =>
              this._fileSteps(steps, find, createTime, color, journal),
            ),
          (pages) => this._filing.takeFiled(pages),
        ),
      );
    } catch (error) {
      this._log(
        'offline notes not filed; the pen keeps them',
        error,
        error instanceof Error ? error.stack : undefined,
      );
      this._progress('done', 0);
      this._keepOnPen('failed', announced, 0, 0);
      return;
    }
    this._progress('done', this._filedNew);
    this._eventBus.fire(new OfflineTrailSyncedEvent(synced));
    if (plan.unreadable.length > 0) {
      this._log(
        `offline notes: ${plan.unreadable.length} could not be read; the pen keeps them`,
        plan.unreadable.slice(0, 5),
      );
      this._keepOnPen('unreadable', announced, plan.read, plan.unreadable.length);
    } else if (plan.read < announced) {
      this._log(`offline notes: ${plan.read} read of ${announced} announced; the pen keeps them`);
      this._keepOnPen('incomplete', announced, plan.read, 0);
    } else {
      void this._manager.deleteMatrixOfflineTrail();
    }
  }

  /** A batch whose message was refused: the transfer is over, the pen keeps its notes. */
  onUnreadable(error: unknown): void {
    this._isSyncing = false;
    this._progress('done', 0);
    const announced = this._offlineAnnounced;
    this._offlineAnnounced = 0;
    this._log('offline notes could not be read; the pen keeps them', error);
    this._keepOnPen('unreadable', announced, 0, 1);
  }

  /** Tells, once per connection, that offline notes stay on the pen. */
  private _keepOnPen(
    reason: OfflineKeptReason,
    announced: number,
    accounted: number,
    unreadable: number,
  ): void {
    if (this._keptNoticeGiven) return;
    this._keptNoticeGiven = true;
    this._eventBus.fire(new OfflineNotesKeptEvent(reason, announced, accounted, unreadable));
  }

  /** The pen is gone (disconnect, Bluetooth off): its transfer ends. */
  linkLost(): void {
    this._isSyncing = false;
    this._progress('done', 0);
    this._offlineAnnounced = 0;
    this._keptNoticeGiven = false;
  }

  /** Files the checked steps of a batch; the pages switched to, one entry per switch. */
  private async _fileSteps(
    steps: readonly BatchStep[],
    find: FindOrCreatePage,
    createTime: Date,
    color: number,
    journal: WriteJournal | null,
  ): Promise<BlockEntity[]> {
    const pages: BlockEntity[] = [];
    const keys = new OfflineTrailKeys(createTime.getTime());
    const { trailDao, blockDao } = this._db;
    // Identities of the strokes already stored, by page: a stroke sent again keeps its row and
    // its time, whatever an earlier build or an earlier dating of its batch keyed it by.
    const storedKeys = new Map<string, Set<string>>();
    let stored = new Set<string>();
    let page: BlockEntity | undefined;
    // Bounds of the batch page: its stored ones, grown by every stroke filed on it.
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    let grew = false;
    // New strokes go to the store a few hundred at a time: one request each, not one a stroke,
    // and the next few made ready while the store writes.
    let unwritten: TrailEntity[] = [];
    const writes = new WriteWindow(writesOpen);
    const write = async () => {
      if (unwritten.length === 0) return;
      const trails = unwritten;
      unwritten = [];
      await writes.add(
        () => trailDao.insertTrails(trails),
        async () => await journal?.trailsStored(trails),
      );
    };
    const written = async () => {
      await write();
      await writes.drain();
    };
    const writePage = async (block: BlockEntity) => {
      journal?.adoptPage(block, false);
      await blockDao.updateBlock(block);
      await journal?.pageStored(block, false);
    };
    for (const step of steps) {
      if (step.kind === 'sheet') {
        await written();
        // Inside the transaction only the last value counts: one write per page visit.
        if (page !== undefined && grew) await writePage(page);
        page = await find(step.pageGroup, step.pageNumber, createTime);
        ({ contentMinX: minX, contentMinY: minY, contentMaxX: maxX, contentMaxY: maxY } = page);
        grew = false;
        pages.push(page);
        let known = storedKeys.get(page.blockKey);
        if (known === undefined) {
          known = new Set<string>();
          for (const key of await findTrailKeysByBlockKey(this._db.connection, page.blockKey)) {
            known.add(offlineStrokeIdentity(key));
          }
          storedKeys.set(page.blockKey, known);
        }
        stored = known;
        continue;
      }
      if (page === undefined) continue;
      minX = Math.min(minX, step.minX);
      minY = Math.min(minY, step.minY);
      maxX = Math.max(maxX, step.maxX);
      maxY = Math.max(maxY, step.maxY);
      const trailKey = keys.next(page.pageGroup, page.pageNumber, step.samples);
      if (!stored.has(offlineStrokeIdentity(trailKey))) {
        this._filedNew++;
        const now = this._stamp.next();
        unwritten.push(
          new TrailEntity({
            trailKey,
            blockKey: page.blockKey,
            trailType: TrailType.point,
            pointsData: encodePackedPointList(step.samples),
            color,
            createTime: now,
            updateTime: now,
          }),
        );
        if (unwritten.length >= writeBatchTrails) await write();
      }
      if (
        page.contentMinX > minX ||
        page.contentMinY > minY ||
        page.contentMaxX < maxX ||
        page.contentMaxY < maxY
      ) {
        page.contentMinX = minX;
        page.contentMinY = minY;
        page.contentMaxX = maxX;
        page.contentMaxY = maxY;
        grew = true;
      }
    }
    await written();
    if (page !== undefined && grew) await writePage(page);
    return pages;
  }

  /** The pen's answer to the deletion of its notes: only a refusal is worth a line. */
  onDeleted(count: number | bigint, deleted: boolean): void {
    if (!deleted) this._log(`the pen did not delete its ${count} offline strokes`);
  }
}
