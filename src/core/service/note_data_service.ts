// The note data service: the one object screens and start-up hold for notes. It keeps the
// pen settings and hands the pen's callbacks to its managers, each with its own file and
// test: live capture, page filing, offline filing, the thumbnail writer and the kept writes
// they all go through.
import { trailBaseColorKey, trailBaseWidthKey } from '../app/preference_keys';
import type { AppDatabase } from '../database/app_database';
import type { BlockEntity, TrailEntity } from '../database/entity';
import type { TrailPoint } from '../database/trail_format';
import { singleNoteKey, welcomeBlockKey } from '../database/welcome';
import { IKRDeviceState } from '../pen_sdk/enums';
import {
  InkoraDataCallback,
  type InkoraDataCallbackManager,
} from '../pen_sdk/inkora_data_callback_manager';
import type { InkoraManager } from '../pen_sdk/inkora_manager';
import type { Clock, IdSource, Preferences } from '../ports';
import { ForegroundWork } from './foreground_work';
import { KeptWrites, type EventPoster } from './kept_writes';
import { LiveCapture, type ScenePointListener } from './live_capture';
import type { NoteSaveError } from './note_save_error';
import { OfflineFiling } from './offline_filing';
import { PageFiling, type Sheet } from './page_filing';
import { PageLocator } from './page_locator';
import { RowStamp } from './row_stamp';
import type { SceneRect } from './scene_converter';
import { ThumbnailWriter } from './thumbnail_writer';
import type { WriteJournal } from './write_journal';
import { SyncedFiling } from '../sync/synced_filing';

export type { EventPoster } from './kept_writes';
export type { ScenePointListener } from './live_capture';

export const defaultTrailColor = 0xff151515;
export const defaultTrailBaseWidth = 30;

/** The part of the pen facade the note data service uses. */
export type NoteDataManager = Pick<
  InkoraManager,
  | 'setStrokeWidth'
  | 'setSyncNoteStrokeWidth'
  | 'reportOriginalPoint'
  | 'reportOptimizePoint'
  | 'startSyncMatrixOfflineTrail'
  | 'deleteMatrixOfflineTrail'
>;

export interface NoteDataServiceDeps {
  db: AppDatabase;
  prefs: Preferences;
  manager: NoteDataManager;
  registry: InkoraDataCallbackManager;
  eventBus: EventPoster;
  clock: Clock;
  /** New records' keys. */
  ids: IdSource;
  /** The debug console, for the few diagnostic lines. */
  log?: (...items: unknown[]) => void;
}

/**
 * Turns the pen's samples into stored strokes on the page of the sheet under the pen, keeps
 * each page's content bounds, stores thumbnails and images, files offline notes and
 * announces every change on the event bus.
 */
export class NoteDataService {
  private _trailColor = defaultTrailColor;
  private _trailBaseWidth = defaultTrailBaseWidth;
  private _callback: InkoraDataCallback | undefined;

  private readonly _db: AppDatabase;
  /**
   * The page reads of the screens, and whatever else a screen holds here (a page's replay),
   * that background work (the page-text reader) waits for.
   */
  readonly foreground = new ForegroundWork();
  private readonly _prefs: Preferences;
  private readonly _manager: NoteDataManager;
  private readonly _registry: InkoraDataCallbackManager;
  private readonly _log: (...items: unknown[]) => void;
  private readonly _writes: KeptWrites;
  private readonly _pages: PageFiling;
  private readonly _live: LiveCapture;
  private readonly _offline: OfflineFiling;
  private readonly _thumbnails: ThumbnailWriter;
  /** Files the changes of the notebook's other devices, while a notebook syncs. */
  readonly synced: SyncedFiling;

  constructor(deps: NoteDataServiceDeps) {
    const { db, eventBus, clock } = deps;
    this._db = db;
    this._prefs = deps.prefs;
    this._manager = deps.manager;
    this._registry = deps.registry;
    this._log = deps.log ?? ((...items) => console.log(...items));
    const newKey = () => deps.ids.newId();
    const now = () => clock.now();
    const trailColor = () => this._trailColor;
    // Stroke times: strictly increasing, so a page lists its strokes in the order written.
    const stamp = new RowStamp(now);
    // Live capture and offline filing find pages through the same locator.
    const locator = new PageLocator(db.blockDao, newKey, now);
    this._writes = new KeptWrites({ db, eventBus, clock });
    const writes = this._writes;
    this._pages = new PageFiling({ pages: locator, writes, eventBus, stamp, newKey });
    this._live = new LiveCapture({
      pages: this._pages,
      writes,
      eventBus,
      stamp,
      newKey,
      trailColor,
    });
    this._offline = new OfflineFiling({
      db,
      pages: locator,
      filing: this._pages,
      writes,
      manager: this._manager,
      eventBus,
      stamp,
      trailColor,
      log: this._log,
    });
    this._thumbnails = new ThumbnailWriter((page) => this._pages.writeBlock(page), now);
    this.synced = new SyncedFiling({ db, pages: locator, filing: this._pages, writes, eventBus });
  }

  /** Hears of every write, in its transaction, while a notebook syncs; null when none does. */
  setWriteJournal(journal: WriteJournal | null): void {
    this._writes.journal = journal;
  }

  /** Restores pen colour and width, configures the pen SDK and registers the pen listener. */
  async setup(): Promise<void> {
    this._trailColor = (await this._readInt(trailBaseColorKey)) ?? defaultTrailColor;
    this._trailBaseWidth = (await this._readInt(trailBaseWidthKey)) ?? defaultTrailBaseWidth;
    // Only the live width: the offline width is sent when the user changes the setting.
    void this._manager.setStrokeWidth(this._trailBaseWidth);
    void this._manager.reportOriginalPoint();
    void this._manager.reportOptimizePoint();
    const live = this._live;
    const offline = this._offline;
    this._callback ??= new InkoraDataCallback(
      {
        getDeviceOptimizedPoint: (point) => live.savePoint(point),
        onMatrixOfflineTrailInfo: (info) => offline.onInfo(info),
        onMatrixOfflineTrail: (count, accepted, time, ignore, strokes) =>
          this.fileOfflineBatch(count, accepted, time, ignore, strokes),
        onMatrixOfflineTrailDelete: (count, deleted) => offline.onDeleted(count, deleted),
        onMatrixOfflineTrailUnreadable: (error) => offline.onUnreadable(error),
        getDeviceState: (state) => {
          if (state === IKRDeviceState.disconnect) this._onLinkLost();
        },
        getBLEOpen: (on) => {
          if (!on) this._onLinkLost();
        },
      },
      this._registry,
    );
  }

  /** A stored setting, or none when it is absent or unreadable (start-up goes on with the default). */
  private async _readInt(key: string): Promise<number | null> {
    try {
      return await this._prefs.getInt(key);
    } catch (error) {
      this._log(`preference ${key} unreadable; using the default`, error);
      return null;
    }
  }

  /** The pen is gone (disconnect, Bluetooth off): its transfer and its open stroke end. */
  private _onLinkLost(): void {
    this._offline.linkLost();
    this._live.closeStrokeOnLinkLoss();
  }

  /** Stops the retry timers; the service is not used afterwards (tests, benchmarks). */
  dispose(): void {
    this._writes.dispose();
    this._callback?.dispose();
    this._callback = undefined;
  }

  /** The pen listener registered by `setup` (the registry holds it too). */
  get penListener(): InkoraDataCallback | undefined {
    return this._callback;
  }

  /** Who hears about failed writes besides the event bus (tests, the debug console). */
  get onSaveError(): ((error: NoteSaveError) => void)[] {
    return this._writes.onSaveError;
  }

  get trailColor(): number {
    return this._trailColor;
  }

  /** The ink colour of strokes stored from now on (32-bit ARGB); not sent to the pen. */
  set trailColor(color: number) {
    this._trailColor = color;
    this._prefs.setInt(trailBaseColorKey, color).catch((error: unknown) => {
      this._log('pen colour not saved; it stays in use until the app closes', error);
    });
  }

  get trailBaseWidth(): number {
    return this._trailBaseWidth;
  }

  /** The user's pen width; the pen SDK applies it to the widths it reports. */
  set trailBaseWidth(width: number) {
    this._trailBaseWidth = width;
    void this._manager.setStrokeWidth(width);
    void this._manager.setSyncNoteStrokeWidth(width);
    this._prefs.setInt(trailBaseWidthKey, width).catch((error: unknown) => {
      this._log('pen width not saved; it stays in use until the app closes', error);
    });
  }

  // ---- live capture ----

  /**
   * Adds a listener for live samples, in paper units; returns its remover. Any number may
   * listen: a screen opened above another adds its own and removes only that one.
   */
  onScenePoint(listener: ScenePointListener): () => void {
    return this._live.onScenePoint(listener);
  }

  /** How many live-sample listeners are added. */
  get scenePointListenerCount(): number {
    return this._live.scenePointListenerCount;
  }

  /** The samples of the stroke being written. */
  get openStroke(): readonly TrailPoint[] {
    return this._live.openStroke;
  }

  // ---- pages ----

  /** The page new strokes go to; none while the page of a new sheet is being looked up. */
  get currentBlock(): BlockEntity | undefined {
    return this._pages.currentBlock;
  }

  /** The sheet under the pen (or chosen by a screen); -1 and -1 before any. */
  get currentSheet(): Sheet {
    return this._pages.currentSheet;
  }

  /** Finished strokes still waiting for the page of their sheet. */
  get waitingToSaveTrails(): readonly TrailEntity[] {
    return this._pages.waitingToSaveTrails;
  }

  /** Makes `block` current, as a screen asks; the next sample from another sheet moves on. */
  setBlock(block: BlockEntity): void {
    this._pages.setBlock(block);
  }

  queryAllBlocks(): Promise<BlockEntity[]> {
    return this._db.blockDao.findBlocksByNoteKey(singleNoteKey);
  }

  queryAllBlocksByTag(tag: string): Promise<BlockEntity[]> {
    return this._db.blockDao.findTagBlocks(tag);
  }

  /** The page's trails, oldest first; the read is foreground work (see `foreground`). */
  queryAllTrails(blockKey: string): Promise<TrailEntity[]> {
    return this.foreground.hold(this._db.trailDao.findTrailsByBlockKey(blockKey));
  }

  /**
   * The page's trails in chunks, oldest first, while the rest is read, for drawing: see
   * `TrailDao.findTrailsForDrawingInChunks` (its strokes may carry samples without point
   * text). Resolves with the whole page, as `queryAllTrails`.
   */
  queryTrailsInChunks(
    blockKey: string,
    onChunk: (trails: TrailEntity[]) => boolean | void,
  ): Promise<TrailEntity[]> {
    return this.foreground.hold(this._db.trailDao.findTrailsForDrawingInChunks(blockKey, onChunk));
  }

  /** Stores a page's new tag; the current page takes the tag too. */
  updateBlock(block: BlockEntity): Promise<void> {
    return this._pages.updateBlock(block);
  }

  /**
   * The pages whose thumbnail is older than their last stroke or picture. The welcome page is
   * never one: its card shows the cover it came with, which no drawing of the sheet replaces.
   */
  async pagesOwingThumbnail(): Promise<BlockEntity[]> {
    const pages: BlockEntity[] = [];
    for (const key of await this._db.blockDao.findStaleThumbnailKeys(singleNoteKey)) {
      if (key === welcomeBlockKey) continue;
      const page = await this._db.blockDao.findBlockByKey(key);
      if (page !== null) pages.push(page);
    }
    return pages;
  }

  /** Every tag some page carries. */
  usedTags(): Promise<Set<string>> {
    return this._db.blockDao.findUsedTags();
  }

  /** Deletes a page with its strokes. */
  deleteBlock(block: BlockEntity): Promise<void> {
    return this._pages.deleteBlock(block);
  }

  /**
   * Places an image, at `rect` in paper units, on the current page. Settles once its row is
   * stored and rejects when it is not: the caller tells the user, nothing retries.
   */
  saveImageTrail(rect: SceneRect, bytes: Uint8Array): Promise<void> {
    return this._pages.fileImage(rect, bytes);
  }

  /** Stores a page's thumbnail: the named page, else the current one, else nothing. */
  saveBlockRenderedImage(bytes: Uint8Array, block?: BlockEntity): Promise<void> {
    const page = block ?? this._pages.currentBlock;
    if (page === undefined) return Promise.resolve();
    return this._thumbnails.save(page, bytes);
  }

  // ---- offline notes ----

  /** Whether an offline transfer the pen was asked for is under way. */
  get isSyncing(): boolean {
    return this._offline.isSyncing;
  }

  /** Whether an offline batch is being filed; the service's other writes wait for it. */
  get isFilingOffline(): boolean {
    return this._writes.isFiling;
  }

  /**
   * Files one offline batch as the pen's callback hands it over (benchmarks call it directly).
   * The user waits for it (its progress is shown): it is foreground work, which background
   * reading lets go first.
   */
  fileOfflineBatch(
    count: number | bigint,
    accepted: boolean,
    time: number,
    ignore: boolean,
    strokes: readonly unknown[],
  ): Promise<void> {
    return this.foreground.hold(this._offline.fileBatch(count, accepted, time, ignore, strokes));
  }
}
