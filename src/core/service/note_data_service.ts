import { trailBaseColorKey, trailBaseWidthKey } from '../app/preference_keys';
import type { AppDatabase } from '../database/app_database';
import { BlockEntity, TrailEntity, TrailType } from '../database/entity';
import { encodeImagePlacement, encodePointList, type TrailPoint } from '../database/trail_format';
import { findTrailKeysByBlockKey } from '../database/trail_keys';
import { singleNoteKey } from '../database/welcome';
import { IKRDeviceState, IKRPointTouchStatus } from '../pen_sdk/enums';
import {
  InkoraDataCallback,
  type InkoraDataCallbackManager,
} from '../pen_sdk/inkora_data_callback_manager';
import type { InkoraManager } from '../pen_sdk/inkora_manager';
import type { IKRFDevicePoint, IKRFMatrixOfflineTrailInfo } from '../pen_sdk/records';
import { IKRPointTouchStatusTool } from '../pen_sdk/touch_status';
import type { Clock, IdSource, Preferences, TimerId } from '../ports';
import {
  DeviceOnWritingEvent,
  InsertTrailEvent,
  NoteBlockChangedEvent,
  NoteBlockDeletedEvent,
  NoteBlockInfoUpdateEvent,
  OfflineNotesKeptEvent,
  OfflineTrailSyncedEvent,
  type OfflineKeptReason,
} from './events';
import { NoteSaveError, NoteSaveFailedEvent, type NoteSaveOperation } from './note_save_error';
import {
  OfflineBatchError,
  OfflineTrailKeys,
  planOfflineBatch,
  type BatchStep,
  type OfflinePlan,
} from './offline_batch';
import { PageLocator, type FindOrCreatePage } from './page_locator';
import { RowStamp } from './row_stamp';
import type { SceneRect } from './scene_converter';

export const defaultTrailColor = 0xff151515;
export const defaultTrailBaseWidth = 30;

/** First wait before a failed write or page lookup is tried again; it doubles up to the cap. */
export const retryFirstDelayMs = 250;
export const retryMaxDelayMs = 30_000;

/**
 * Hears every live sample that can be drawn, in paper units; each screen converts them to its
 * own drawing area (SceneConverter).
 */
export type ScenePointListener = (
  x: number,
  y: number,
  width: number,
  status: IKRPointTouchStatus,
  page: number,
  paperType: number,
) => void;

/** A pen sample that lacks a field the service needs. */
export class PenSampleError extends Error {
  constructor(field: string) {
    super(`pen sample without "${field}"`);
    this.name = 'PenSampleError';
  }
}

/** Where an event goes: the app's event bus. */
export interface EventPoster {
  fire(event: object): void;
}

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

interface Sheet {
  readonly pageGroup: number;
  readonly pageNumber: number;
}

/** A waiting stroke's sheet and the bounds of its samples. */
interface WaitingStroke extends Sheet {
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
}

type Bounds = Pick<BlockEntity, 'contentMinX' | 'contentMinY' | 'contentMaxX' | 'contentMaxY'>;

const sheetId = (pageGroup: number, pageNumber: number): string => `${pageGroup}/${pageNumber}`;

function required(value: number | null | undefined, field: string): number {
  if (value === null || value === undefined) throw new PenSampleError(field);
  return value;
}

/**
 * Turns the pen's samples into stored strokes on the page of the sheet under the pen, keeps
 * each page's content bounds, stores thumbnails and images, files offline notes and
 * announces every change on the event bus.
 */
export class NoteDataService {
  private _currentBlock: BlockEntity | undefined;
  private _currentPaperType = -1;
  private _currentPageNumber = -1;
  private _currentTrailPoints: TrailPoint[] = [];
  // Finished strokes whose page is not known yet.
  private _waitingToSaveTrails: TrailEntity[] = [];
  private readonly _statusTool = new IKRPointTouchStatusTool();
  private _trailColor = defaultTrailColor;
  private _trailBaseWidth = defaultTrailBaseWidth;
  private _minX = Infinity;
  private _minY = Infinity;
  private _maxX = -Infinity;
  private _maxY = -Infinity;
  // Each entry is one subscription: the same function may be added twice.
  private readonly _sceneListeners = new Set<{ readonly listener: ScenePointListener }>();
  private _isSyncing = false;
  private _callback: InkoraDataCallback | undefined;

  /** Who hears about failed writes besides the event bus (tests, the debug console). */
  readonly onSaveError: ((error: NoteSaveError) => void)[] = [];

  private readonly _db: AppDatabase;
  private readonly _prefs: Preferences;
  private readonly _manager: NoteDataManager;
  private readonly _registry: InkoraDataCallbackManager;
  private readonly _eventBus: EventPoster;
  private readonly _clock: Clock;
  private readonly _newKey: () => string;
  private readonly _log: (...items: unknown[]) => void;
  private readonly _pages: PageLocator;

  // The sheet each waiting stroke was written on: it is filed on that sheet's page only.
  private readonly _waitingSheets = new Map<TrailEntity, WaitingStroke>();
  // The sheet under the pen when the open stroke began.
  private _strokeSheet: Sheet | undefined;
  // Counts page changes and screen choices: only the latest may make its page current.
  private _changeGeneration = 0;
  // Sheets with a lookup under way or scheduled, by count.
  private readonly _sheetsInFlight = new Map<string, number>();
  // Pages deleted through this service: their kept writes are dropped, not retried.
  private readonly _deletedBlockKeys = new Set<string>();
  private readonly _retryTimers = new Set<TimerId>();
  // Stroke times: strictly increasing, so a page lists its strokes in the order written.
  private readonly _stamp: RowStamp;
  // The last sample handed to the screen, converted; a stroke cut short ends there.
  private _lastScene: { x: number; y: number; width: number } | undefined;
  // The sample that began the open stroke could not be drawn; the next good one begins it.
  private _sceneBeginPending = false;
  // How many offline strokes the pen reported when the running transfer began.
  private _offlineAnnounced = 0;
  // Whether this connection already told that offline notes stay on the pen.
  private _keptNoticeGiven = false;
  // The page records of the last offline batch: later writes of other records of those pages
  // take in their bounds.
  private readonly _filedPages = new Map<string, Bounds>();
  // Thumbnail writes by page key: the page record to write, the write not yet started that
  // later requests join, the chain of writes, and how many are unfinished.
  private readonly _thumbnailWrites = new Map<
    string,
    { latest: BlockEntity; waiting: Promise<void> | null; chain: Promise<void>; count: number }
  >();
  // Open while an offline batch is filed in its transaction. Our other writes wait behind it:
  // a store whose transactions take in every statement issued meanwhile would otherwise
  // undo live strokes together with a failed batch.
  private _batchGate: Promise<void> | undefined;

  constructor(deps: NoteDataServiceDeps) {
    this._db = deps.db;
    this._prefs = deps.prefs;
    this._manager = deps.manager;
    this._registry = deps.registry;
    this._eventBus = deps.eventBus;
    this._clock = deps.clock;
    this._newKey = () => deps.ids.newId();
    this._log = deps.log ?? ((...items) => console.log(...items));
    this._pages = new PageLocator(this._db.blockDao, this._newKey, () => this._clock.now());
    this._stamp = new RowStamp(() => this._clock.now());
  }

  /** Restores pen colour and width, configures the pen SDK and registers the pen listener. */
  async setup(): Promise<void> {
    this._trailColor = (await this._readInt(trailBaseColorKey)) ?? defaultTrailColor;
    this._trailBaseWidth = (await this._readInt(trailBaseWidthKey)) ?? defaultTrailBaseWidth;
    // Only the live width: the offline width is sent when the user changes the setting.
    void this._manager.setStrokeWidth(this._trailBaseWidth);
    void this._manager.reportOriginalPoint();
    void this._manager.reportOptimizePoint();
    this._callback ??= new InkoraDataCallback(
      {
        getDeviceOptimizedPoint: (point) => this._savePoint(point),
        onMatrixOfflineTrailInfo: (info) => this._onMatrixOfflineTrailInfo(info),
        onMatrixOfflineTrail: (a0, a1, a2, a3, strokes) =>
          this._onMatrixOfflineTrail(a0, a1, a2, a3, strokes),
        onMatrixOfflineTrailDelete: (a0, a1) => this._onMatrixOfflineTrailDelete(a0, a1),
        onMatrixOfflineTrailUnreadable: (error) => this._onMatrixOfflineTrailUnreadable(error),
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

  /** Stops the retry timers; the service is not used afterwards (tests, benchmarks). */
  dispose(): void {
    for (const id of this._retryTimers) this._clock.clearTimeout(id);
    this._retryTimers.clear();
    this._callback?.dispose();
    this._callback = undefined;
  }

  /** The pen listener registered by `setup` (the registry holds it too). */
  get penListener(): InkoraDataCallback | undefined {
    return this._callback;
  }

  /** The page new strokes go to; none while the page of a new sheet is being looked up. */
  get currentBlock(): BlockEntity | undefined {
    return this._currentBlock;
  }

  /** The sheet under the pen (or chosen by a screen); -1 and -1 before any. */
  get currentSheet(): { readonly pageGroup: number; readonly pageNumber: number } {
    return { pageGroup: this._currentPaperType, pageNumber: this._currentPageNumber };
  }

  /** Finished strokes still waiting for the page of their sheet. */
  get waitingToSaveTrails(): readonly TrailEntity[] {
    return this._waitingToSaveTrails;
  }

  /** The samples of the stroke being written. */
  get openStroke(): readonly TrailPoint[] {
    return this._currentTrailPoints;
  }

  /** Whether an offline transfer the pen was asked for is under way. */
  get isSyncing(): boolean {
    return this._isSyncing;
  }

  /**
   * Adds a listener for live samples; returns its remover. Any number may listen: a screen
   * opened above another adds its own and removes only that one.
   */
  onScenePoint(listener: ScenePointListener): () => void {
    const entry = { listener };
    this._sceneListeners.add(entry);
    return () => {
      this._sceneListeners.delete(entry);
    };
  }

  /** How many live-sample listeners are added. */
  get scenePointListenerCount(): number {
    return this._sceneListeners.size;
  }

  private _toScene(
    x: number,
    y: number,
    width: number,
    status: IKRPointTouchStatus,
    page: number,
    paperType: number,
  ): void {
    for (const { listener } of this._sceneListeners) listener(x, y, width, status, page, paperType);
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

  /** Handles one optimised pen sample. */
  private _savePoint(point: IKRFDevicePoint): void {
    const s = required(point.s, 's');
    if (s !== 0) {
      const latticeType = required(point.latticeType, 'latticeType');
      const page = required(point.page, 'page');
      if (latticeType !== this._currentPaperType || page !== this._currentPageNumber) {
        this._currentPaperType = latticeType;
        this._currentPageNumber = page;
        // A stroke begun on this very sheet goes on: its page was deleted under it, and the
        // sheet's new page gets the whole stroke rather than two halves.
        const sameSheet =
          this._strokeSheet !== undefined &&
          this._strokeSheet.pageGroup === latticeType &&
          this._strokeSheet.pageNumber === page;
        // Close the stroke on the old sheet; this also leaves the tool at "up", so a tip
        // that is down on the new sheet begins a new stroke there.
        if (!sameSheet && this._statusTool.getTouchStatus(0) === IKRPointTouchStatus.end) {
          this._saveTrail();
        }
        void this._changeBlock();
        if (sameSheet) for (const kept of this._currentTrailPoints) this._widenBounds(kept);
      }
    }
    let status = this._statusTool.getTouchStatus(s);
    // An unknown state byte with the tip down: what the stroke has so far is kept as it is,
    // whatever the pen does next.
    if (status === IKRPointTouchStatus.leave && this._strokeSheet !== undefined) {
      status = IKRPointTouchStatus.end;
    }
    let usable = true;
    switch (status) {
      case IKRPointTouchStatus.begin:
        this._currentTrailPoints = [];
        this._strokeSheet = {
          pageGroup: this._currentPaperType,
          pageNumber: this._currentPageNumber,
        };
        usable = this._addPointToList(point);
        this._eventBus.fire(new DeviceOnWritingEvent(true, this._currentBlock));
        break;
      case IKRPointTouchStatus.move:
        usable = this._addPointToList(point);
        break;
      case IKRPointTouchStatus.end:
        this._endStroke();
        break;
      default:
        break;
    }
    this._handToScene(point, status, usable);
  }

  /**
   * Hands a sample to the screen. A sample with a position or width that is not a finite
   * number is not drawn: when it began a stroke, the next good sample begins it on screen.
   */
  private _handToScene(point: IKRFDevicePoint, status: IKRPointTouchStatus, usable: boolean) {
    if (this._sceneListeners.size === 0) return;
    const x = required(point.x, 'x');
    const y = required(point.y, 'y');
    const w = required(point.w, 'w');
    const page = required(point.page, 'page');
    const paperType = required(point.latticeType, 'latticeType');
    if (!usable || !Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(w)) {
      if (status === IKRPointTouchStatus.begin) this._sceneBeginPending = true;
      if (status !== IKRPointTouchStatus.end) return;
      const last = this._lastScene;
      this._sceneBeginPending = false;
      if (last !== undefined) this._toScene(last.x, last.y, last.width, status, page, paperType);
      return;
    }
    if (status === IKRPointTouchStatus.move && this._sceneBeginPending) {
      status = IKRPointTouchStatus.begin;
    }
    if (status === IKRPointTouchStatus.begin) this._sceneBeginPending = false;
    this._lastScene = { x, y, width: w };
    this._toScene(x, y, w, status, page, paperType);
  }

  /** Stores the open stroke and tells that the pen is up. */
  private _endStroke(): void {
    this._saveTrail();
    this._eventBus.fire(new DeviceOnWritingEvent(false, this._currentBlock));
  }

  /**
   * The link to the pen went (disconnect, Bluetooth off) with the tip down: no pen-up will
   * come, so the samples received are stored as a stroke now, and the screen ends it too.
   */
  private _closeStrokeOnLinkLoss(): void {
    if (this._statusTool.getTouchStatus(0) !== IKRPointTouchStatus.end) return;
    this._endStroke();
    const last = this._lastScene;
    this._sceneBeginPending = false;
    if (last !== undefined) {
      this._toScene(
        last.x,
        last.y,
        last.width,
        IKRPointTouchStatus.end,
        this._currentPageNumber,
        this._currentPaperType,
      );
    }
  }

  /** Adds a sample to the open stroke; one that is not a finite number is left out. */
  private _addPointToList(point: IKRFDevicePoint): boolean {
    const x = required(point.x, 'x');
    const y = required(point.y, 'y');
    const width = required(point.w, 'w');
    if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(width)) return false;
    this._currentTrailPoints.push({ x, y, width });
    this._widenBounds({ x, y });
    return true;
  }

  private _widenBounds({ x, y }: { x: number; y: number }): void {
    if (x < this._minX) this._minX = x;
    if (y < this._minY) this._minY = y;
    if (x > this._maxX) this._maxX = x;
    if (y > this._maxY) this._maxY = y;
  }

  /** Stores the finished stroke; starts its writes and never waits for them. */
  private _saveTrail(): void {
    const points = this._currentTrailPoints;
    this._currentTrailPoints = [];
    const sheet = this._strokeSheet ?? {
      pageGroup: this._currentPaperType,
      pageNumber: this._currentPageNumber,
    };
    this._strokeSheet = undefined;
    // Every sample of it was unusable: there is nothing to draw or keep.
    if (points.length === 0) return;
    let trail: TrailEntity;
    try {
      const now = this._stamp.next();
      trail = new TrailEntity({
        trailKey: this._newKey(),
        blockKey: '',
        trailType: TrailType.point,
        pointsData: encodePointList(points),
        color: this._trailColor,
        createTime: now,
        updateTime: now,
      });
    } catch (error) {
      // Only a sample the pen reported as NaN or infinite gets here; such a stroke cannot be
      // written in the stored format.
      this._reportSaveError('insertTrail', 'new stroke', error, null);
      return;
    }
    const block = this._currentBlock;
    if (
      block === undefined ||
      block.pageGroup !== sheet.pageGroup ||
      block.pageNumber !== sheet.pageNumber
    ) {
      // No page yet, or the screen made another sheet's page current: the stroke waits for
      // the page of the sheet it was written on.
      this._waitingToSaveTrails.push(trail);
      this._waitingSheets.set(trail, { ...sheet, ...boundsOf(points) });
      if (!this._sheetsInFlight.has(sheetId(sheet.pageGroup, sheet.pageNumber))) {
        void this._resolveSheet(sheet, -1, 0);
      }
      return;
    }
    trail.blockKey = block.blockKey;
    this._storeTrail(trail, 0);
    this._eventBus.fire(new InsertTrailEvent(block));
    if (
      block.contentMinX > this._minX ||
      block.contentMinY > this._minY ||
      block.contentMaxX < this._maxX ||
      block.contentMaxY < this._maxY
    ) {
      block.contentMinX = this._minX;
      block.contentMinY = this._minY;
      block.contentMaxX = this._maxX;
      block.contentMaxY = this._maxY;
      this._storeBlock(block, 0);
    }
  }

  // ---- pages ----

  /** Chooses the page for the current paper position; completes when that lookup is done. */
  private _changeBlock(): Promise<void> {
    this._currentBlock = undefined;
    this._resetBounds();
    const generation = ++this._changeGeneration;
    return this._resolveSheet(
      { pageGroup: this._currentPaperType, pageNumber: this._currentPageNumber },
      generation,
      0,
    );
  }

  /**
   * Finds or creates the page of `sheet`, files the strokes waiting for that sheet on it and,
   * when no later page change or screen choice came meanwhile, makes it current. A failed
   * lookup keeps the waiting strokes and tries again after a back-off.
   */
  private async _resolveSheet(sheet: Sheet, generation: number, attempt: number): Promise<void> {
    const id = sheetId(sheet.pageGroup, sheet.pageNumber);
    this._sheetsInFlight.set(id, (this._sheetsInFlight.get(id) ?? 0) + 1);
    let page: BlockEntity;
    try {
      page = await this._pages.findOrCreate(sheet.pageGroup, sheet.pageNumber);
    } catch (error) {
      const delay = retryDelay(attempt);
      this._reportSaveError('findPage', `sheet ${id}`, error, delay);
      this._later(delay, () => {
        this._leaveFlight(id);
        const stillWanted = generation === this._changeGeneration || this._hasWaitingFor(sheet);
        if (stillWanted) void this._resolveSheet(sheet, generation, attempt + 1);
      });
      return;
    }
    this._leaveFlight(id);
    const current = generation === this._changeGeneration;
    if (current) {
      this._currentBlock = page;
      // Samples that arrived during the lookup stay inside the bounds.
      this._minX = Math.min(this._minX, page.contentMinX);
      this._minY = Math.min(this._minY, page.contentMinY);
      this._maxX = Math.max(this._maxX, page.contentMaxX);
      this._maxY = Math.max(this._maxY, page.contentMaxY);
    }
    this._fileWaitingTrails(page, sheet);
    if (current) this._eventBus.fire(new NoteBlockChangedEvent(page));
  }

  private _fileWaitingTrails(page: BlockEntity, sheet: Sheet): void {
    if (this._waitingToSaveTrails.length === 0) return;
    const kept: TrailEntity[] = [];
    const filed: [TrailEntity, WaitingStroke | undefined][] = [];
    for (const trail of this._waitingToSaveTrails) {
      const from = this._waitingSheets.get(trail);
      if (
        from === undefined ||
        (from.pageGroup === sheet.pageGroup && from.pageNumber === sheet.pageNumber)
      ) {
        filed.push([trail, from]);
        this._waitingSheets.delete(trail);
      } else {
        kept.push(trail);
      }
    }
    if (filed.length === 0) return;
    this._waitingToSaveTrails = kept;
    let grew = false;
    for (const [trail, from] of filed) {
      trail.blockKey = page.blockKey;
      this._storeTrail(trail, 0);
      this._eventBus.fire(new InsertTrailEvent(page));
      if (from === undefined) continue;
      if (from.minX < page.contentMinX) [page.contentMinX, grew] = [from.minX, true];
      if (from.minY < page.contentMinY) [page.contentMinY, grew] = [from.minY, true];
      if (from.maxX > page.contentMaxX) [page.contentMaxX, grew] = [from.maxX, true];
      if (from.maxY > page.contentMaxY) [page.contentMaxY, grew] = [from.maxY, true];
    }
    // Written now rather than with the page's next stroke: a page that did not become
    // current may never get one, and its bounds must still hold all its strokes.
    if (grew) this._storeBlock(page, 0);
  }

  private _hasWaitingFor(sheet: Sheet): boolean {
    for (const from of this._waitingSheets.values()) {
      if (from.pageGroup === sheet.pageGroup && from.pageNumber === sheet.pageNumber) return true;
    }
    return false;
  }

  private _leaveFlight(id: string): void {
    const count = (this._sheetsInFlight.get(id) ?? 1) - 1;
    if (count <= 0) this._sheetsInFlight.delete(id);
    else this._sheetsInFlight.set(id, count);
  }

  /** Makes `block` current, as a screen asks; the next sample from another sheet moves on. */
  setBlock(block: BlockEntity): void {
    // A page lookup still under way must not replace the screen's choice when it completes.
    this._changeGeneration++;
    this._currentBlock = block;
    this._currentPageNumber = block.pageNumber;
    this._currentPaperType = block.pageGroup;
    this._minX = block.contentMinX;
    this._minY = block.contentMinY;
    this._maxX = block.contentMaxX;
    this._maxY = block.contentMaxY;
    this._eventBus.fire(new NoteBlockChangedEvent(block));
  }

  queryAllBlocks(): Promise<BlockEntity[]> {
    return this._db.blockDao.findBlocksByNoteKey(singleNoteKey);
  }

  queryAllBlocksbyTag(tag: string): Promise<BlockEntity[]> {
    return this._db.blockDao.findTagBlocks(tag);
  }

  queryAllTrails(blockKey: string): Promise<TrailEntity[]> {
    return this._db.trailDao.findTrailsByBlockKey(blockKey);
  }

  /** Stores a page's new tag; the current page takes the tag too. */
  async updateBlock(block: BlockEntity): Promise<void> {
    const current = this._currentBlock;
    if (current !== undefined && current.blockKey === block.blockKey) current.tag = block.tag;
    await this._writeBlock(block);
    this._eventBus.fire(new NoteBlockInfoUpdateEvent());
  }

  private async _updateBlock(block: BlockEntity): Promise<void> {
    await this._writeBlock(block);
    this._eventBus.fire(new NoteBlockInfoUpdateEvent());
  }

  /** Deletes a page with its strokes. */
  async deleteBlock(block: BlockEntity): Promise<void> {
    const current = this._currentBlock;
    if (current !== undefined && current.blockKey === block.blockKey) {
      this._currentBlock = undefined;
      this._currentPageNumber = -1;
      this._currentPaperType = -1;
      this._resetBounds();
    }
    await this._write(() => this._db.blockDao.deleteBlock(block));
    this._deletedBlockKeys.add(block.blockKey);
    this._eventBus.fire(new NoteBlockDeletedEvent());
  }

  /** Stores a page's thumbnail: the named page, else the current one, else nothing. */
  saveBlockRenderedImage(bytes: Uint8Array, block?: BlockEntity): Promise<void> {
    const page = block ?? this._currentBlock;
    if (page === undefined) return Promise.resolve();
    page.renderedImage = bytes;
    page.renderedImageTime = new Date(this._clock.now());
    // Every stroke renews the thumbnail, and a slow store would queue a full row write per
    // stroke ahead of every read. Thumbnails asked for while one is being written wait for one
    // write after it, which stores the latest.
    const key = page.blockKey;
    let slot = this._thumbnailWrites.get(key);
    if (slot === undefined) {
      slot = { latest: page, waiting: null, chain: Promise.resolve(), count: 0 };
      this._thumbnailWrites.set(key, slot);
    }
    slot.latest = page;
    if (slot.waiting !== null) return slot.waiting;
    const own = slot;
    const write = own.chain.then(() => {
      own.waiting = null;
      return this._updateBlock(own.latest);
    });
    own.waiting = write;
    own.count++;
    own.chain = write
      .catch(() => {})
      .then(() => {
        if (--own.count === 0 && this._thumbnailWrites.get(key) === own) {
          this._thumbnailWrites.delete(key);
        }
      });
    return write;
  }

  /**
   * Places an image, drawn at `rect` in drawing-area units, on the current page. Settles once
   * its row is stored and rejects when it is not: the caller tells the user, nothing retries.
   */
  saveImageTrail(rect: SceneRect, bytes: Uint8Array): Promise<void> {
    const page = this._currentBlock;
    if (page === undefined) {
      return Promise.reject(new Error('no page is shown to place the image on'));
    }
    const { left, top, right, bottom } = rect;
    const now = this._stamp.next();
    const trail = new TrailEntity({
      trailKey: this._newKey(),
      blockKey: page.blockKey,
      trailType: TrailType.image,
      pointsData: bytes,
      extInfo: encodeImagePlacement({ x: left, y: top, width: right - left, height: bottom - top }),
      createTime: now,
      updateTime: now,
    });
    const stored = this._write(() => this._db.trailDao.insertTrail(trail));
    this._eventBus.fire(new InsertTrailEvent(page));
    this._minX = Math.min(this._minX, left);
    this._minY = Math.min(this._minY, top);
    this._maxX = Math.max(this._maxX, right);
    this._maxY = Math.max(this._maxY, bottom);
    if (
      page.contentMinX > this._minX ||
      page.contentMinY > this._minY ||
      page.contentMaxX < this._maxX ||
      page.contentMaxY < this._maxY
    ) {
      page.contentMinX = this._minX;
      page.contentMinY = this._minY;
      page.contentMaxX = this._maxX;
      page.contentMaxY = this._maxY;
      this._updateBlock(page).catch((error: unknown) => {
        this._reportSaveError('updateBlock', page.blockKey, error, retryFirstDelayMs);
        this._later(retryFirstDelayMs, () => this._storeBlock(page, 1));
      });
    }
    return stored;
  }

  // ---- offline notes ----

  private _onMatrixOfflineTrailInfo(info: IKRFMatrixOfflineTrailInfo): void {
    const count = info.count;
    if (count === null || count === undefined || count <= 0 || this._isSyncing) return;
    this._isSyncing = true;
    this._offlineAnnounced = count;
    void this._manager.startSyncMatrixOfflineTrail();
  }

  /**
   * Files one batch of offline strokes. The whole batch is read before anything is written,
   * then filed in one transaction under the page lock; stroke keys come from the strokes'
   * content, so a batch the pen sends again files nothing twice. The pen is asked to delete
   * its notes only when the stored batch accounts for all it announced; otherwise it keeps
   * them, and the user hears of it.
   */
  private async _onMatrixOfflineTrail(
    a0: number | bigint,
    a1: boolean,
    a2: number,
    a3: boolean,
    strokes: readonly unknown[],
  ): Promise<void> {
    this._isSyncing = false;
    // What the pen said it holds: its report and the batch's own count, whichever is more.
    const announced = Math.max(this._offlineAnnounced, Number(a0));
    this._offlineAnnounced = 0;
    if (a3 || a1 !== true) return;
    let synced: BlockEntity[];
    let plan: OfflinePlan;
    try {
      const createTime = new Date(a2);
      if (Number.isNaN(createTime.getTime())) {
        throw new OfflineBatchError(`offline batch time ${a2} is not a date`);
      }
      plan = planOfflineBatch(strokes);
      const steps = plan.steps;
      const color = this._trailColor;
      synced = await this._pages.exclusive((find) =>
        this._whileFiling(
          () =>
            this._db.connection.transaction(() => this._fileSteps(steps, find, createTime, color)),
          (pages) => this._takeOfflineBounds(pages),
        ),
      );
    } catch (error) {
      this._log(
        'offline notes not filed; the pen keeps them',
        error,
        error instanceof Error ? error.stack : undefined,
      );
      this._keepOnPen('failed', announced, 0, 0);
      return;
    }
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

  /** Files one offline batch as the pen's callback hands it over (benchmarks call it directly). */
  fileOfflineBatch(
    count: number | bigint,
    accepted: boolean,
    time: number,
    ignore: boolean,
    strokes: readonly unknown[],
  ): Promise<void> {
    return this._onMatrixOfflineTrail(count, accepted, time, ignore, strokes);
  }

  /** A batch whose message was refused: the transfer is over, the pen keeps its notes. */
  private _onMatrixOfflineTrailUnreadable(error: unknown): void {
    this._isSyncing = false;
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

  /** The pen is gone (disconnect, Bluetooth off): its transfer and its open stroke end. */
  private _onLinkLost(): void {
    this._isSyncing = false;
    this._offlineAnnounced = 0;
    this._keptNoticeGiven = false;
    this._closeStrokeOnLinkLoss();
  }

  /** Files the checked steps of a batch; the pages switched to, one entry per switch. */
  private async _fileSteps(
    steps: readonly BatchStep[],
    find: FindOrCreatePage,
    createTime: Date,
    color: number,
  ): Promise<BlockEntity[]> {
    const pages: BlockEntity[] = [];
    const keys = new OfflineTrailKeys();
    const { trailDao, blockDao } = this._db;
    // Keys already stored, by page: a stroke sent again keeps its row and its time.
    const storedKeys = new Map<string, Set<string>>();
    let stored = new Set<string>();
    let page: BlockEntity | undefined;
    // Bounds of the batch page: its stored ones, grown by every stroke filed on it.
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    let grew = false;
    for (const step of steps) {
      if (step.kind === 'sheet') {
        // Inside the transaction only the last value counts: one write per page visit.
        if (page !== undefined && grew) await blockDao.updateBlock(page);
        page = await find(step.pageGroup, step.pageNumber, createTime);
        ({ contentMinX: minX, contentMinY: minY, contentMaxX: maxX, contentMaxY: maxY } = page);
        grew = false;
        pages.push(page);
        let known = storedKeys.get(page.blockKey);
        if (known === undefined) {
          known = await findTrailKeysByBlockKey(this._db.connection, page.blockKey);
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
      const trailKey = keys.next(page.pageGroup, page.pageNumber, step.points);
      if (!stored.has(trailKey)) {
        const now = this._stamp.next();
        await trailDao.insertTrail(
          new TrailEntity({
            trailKey,
            blockKey: page.blockKey,
            trailType: TrailType.point,
            pointsData: encodePointList(step.points),
            color,
            createTime: now,
            updateTime: now,
          }),
        );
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
    if (page !== undefined && grew) await blockDao.updateBlock(page);
    return pages;
  }

  /**
   * Runs `filing` with the other writes of the service held until it settles. `filed` runs
   * on its result before they are let go, so that what they write includes the batch.
   */
  private async _whileFiling<T>(filing: () => Promise<T>, filed: (result: T) => void): Promise<T> {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this._batchGate = gate;
    try {
      const result = await filing();
      filed(result);
      return result;
    } finally {
      release();
      // Writes held meanwhile are issued first, in their order; only then do new writes go
      // straight to the store.
      void gate.then(() => {
        if (this._batchGate === gate) this._batchGate = undefined;
      });
    }
  }

  private _onMatrixOfflineTrailDelete(a0: number | bigint, a1: boolean): void {
    this._log(`${a0} 删除${a1}`);
  }

  /**
   * The batch loaded its own page records; the live current page, and any other record of
   * those pages written later, must not write back bounds that leave the filed strokes out.
   */
  private _takeOfflineBounds(pages: readonly BlockEntity[]): void {
    for (const page of pages) {
      const { contentMinX, contentMinY, contentMaxX, contentMaxY } = page;
      this._filedPages.set(page.blockKey, { contentMinX, contentMinY, contentMaxX, contentMaxY });
    }
    const current = this._currentBlock;
    if (current === undefined) return;
    if (this._widenFromFiled(current)) {
      this._minX = Math.min(this._minX, current.contentMinX);
      this._minY = Math.min(this._minY, current.contentMinY);
      this._maxX = Math.max(this._maxX, current.contentMaxX);
      this._maxY = Math.max(this._maxY, current.contentMaxY);
    }
  }

  /** Widens a page record with the bounds offline filing gave that page; true if it is one. */
  private _widenFromFiled(block: BlockEntity): boolean {
    const filed = this._filedPages.get(block.blockKey);
    if (filed === undefined) return false;
    block.contentMinX = Math.min(block.contentMinX, filed.contentMinX);
    block.contentMinY = Math.min(block.contentMinY, filed.contentMinY);
    block.contentMaxX = Math.max(block.contentMaxX, filed.contentMaxX);
    block.contentMaxY = Math.max(block.contentMaxY, filed.contentMaxY);
    return true;
  }

  // ---- kept writes ----

  /** Starts a stroke insert; a failed one is reported and written again later. */
  private _storeTrail(trail: TrailEntity, attempt: number): void {
    this._write(() => this._db.trailDao.insertTrail(trail)).catch((error: unknown) => {
      if (this._deletedBlockKeys.has(trail.blockKey)) return;
      const delay = retryDelay(attempt);
      this._reportSaveError('insertTrail', trail.trailKey, error, delay);
      // The same key again: an insert that did land after all is replaced, not doubled.
      this._later(delay, () => this._storeTrail(trail, attempt + 1));
    });
  }

  /** Starts a rewrite of a page row (content bounds); a failed one is written again later. */
  private _storeBlock(block: BlockEntity, attempt: number): void {
    this._writeBlock(block).catch((error: unknown) => {
      if (this._deletedBlockKeys.has(block.blockKey)) return;
      const delay = retryDelay(attempt);
      this._reportSaveError('updateBlock', block.blockKey, error, delay);
      this._later(delay, () => this._storeBlock(block, attempt + 1));
    });
  }

  /** Rewrites a page row; its bounds take in what offline filing stored on the page. */
  private _writeBlock(block: BlockEntity): Promise<void> {
    return this._write(() => {
      this._widenFromFiled(block);
      return this._db.blockDao.updateBlock(block);
    });
  }

  /** Issues `write` now, or in issue order right after the offline batch being filed. */
  private _write(write: () => Promise<void>): Promise<void> {
    const gate = this._batchGate;
    return gate === undefined ? write() : gate.then(write);
  }

  private _later(delay: number, action: () => void): void {
    const id = this._clock.setTimeout(() => {
      this._retryTimers.delete(id);
      action();
    }, delay);
    this._retryTimers.add(id);
  }

  private _reportSaveError(
    operation: NoteSaveOperation,
    subject: string,
    cause: unknown,
    retryInMs: number | null,
  ): void {
    const error = new NoteSaveError(operation, subject, cause, retryInMs);
    for (const listener of this.onSaveError) listener(error);
    this._eventBus.fire(new NoteSaveFailedEvent(error));
  }

  private _resetBounds(): void {
    this._minX = Infinity;
    this._minY = Infinity;
    this._maxX = -Infinity;
    this._maxY = -Infinity;
  }
}

function boundsOf(points: readonly TrailPoint[]) {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const { x, y } of points) {
    if (x < minX) minX = x;
    if (y < minY) minY = y;
    if (x > maxX) maxX = x;
    if (y > maxY) maxY = y;
  }
  return { minX, minY, maxX, maxY };
}

function retryDelay(attempt: number): number {
  return Math.min(retryFirstDelayMs * 2 ** attempt, retryMaxDelayMs);
}
