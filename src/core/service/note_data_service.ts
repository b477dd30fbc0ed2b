import { trailBaseColorKey, trailBaseWidthKey } from '../app/preference_keys';
import type { AppDatabase } from '../database/app_database';
import { BlockEntity, TrailEntity, TrailType } from '../database/entity';
import { encodeImagePlacement, encodePointList, type TrailPoint } from '../database/trail_format';
import { singleNoteKey } from '../database/welcome';
import { IKRDeviceState, IKRPointScaleMode, IKRPointTouchStatus } from '../pen_sdk/enums';
import {
  InkoraDataCallback,
  type InkoraDataCallbackManager,
} from '../pen_sdk/inkora_data_callback_manager';
import type { InkoraManager } from '../pen_sdk/inkora_manager';
import { IKRPointConvertTool, type Size } from '../pen_sdk/point_convert';
import type { IKRFDevicePoint, IKRFMatrixOfflineTrailInfo } from '../pen_sdk/records';
import { IKRPointTouchStatusTool } from '../pen_sdk/touch_status';
import type { Clock, Preferences, TimerId } from '../ports';
import {
  DeviceOnWritingEvent,
  InsertTrailEvent,
  NoteBlockChangedEvent,
  NoteBlockDeletedEvent,
  NoteBlockInfoUpdateEvent,
  OfflineTrailSyncedEvent,
} from './events';
import { NoteSaveError, NoteSaveFailedEvent, type NoteSaveOperation } from './note_save_error';
import {
  OfflineBatchError,
  OfflineTrailKeys,
  planOfflineBatch,
  type BatchStep,
} from './offline_batch';
import { PageLocator, type FindOrCreatePage } from './page_locator';

export const defaultTrailColor = 0xff151515;
export const defaultTrailBaseWidth = 30;

/** First wait before a failed write or page lookup is tried again; it doubles up to the cap. */
export const retryFirstDelayMs = 250;
export const retryMaxDelayMs = 30_000;

/** The sheet size in paper units of a paper type: A4, A3 landscape, else A5. */
export function paperSizeOf(paperType: number): Size {
  if (paperType === 2) return { width: 21000, height: 29700 };
  if (paperType === 7) return { width: 42000, height: 29700 };
  return { width: 14800, height: 21000 };
}

/** Receives every live sample converted to the drawing area. */
export type ScenePointCallback = (
  x: number,
  y: number,
  width: number,
  status: IKRPointTouchStatus,
  page: number,
  paperType: number,
) => void;

/** A rectangle in drawing-area units. */
export interface SceneRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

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
  /** A new random key (version 4 UUID). */
  newKey?: () => string;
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
  _currentBlock: BlockEntity | undefined;
  _currentPaperType = -1;
  _currentPageNumber = -1;
  _currentTrailPoints: TrailPoint[] = [];
  /** Finished strokes whose page is not known yet. */
  waitingToSaveTrails: TrailEntity[] = [];
  readonly _statusTool = new IKRPointTouchStatusTool();
  _trailColor = defaultTrailColor;
  _trailBaseWidth = defaultTrailBaseWidth;
  _minX = Infinity;
  _minY = Infinity;
  _maxX = -Infinity;
  _maxY = -Infinity;
  _scenePointBoundSize: Size | undefined;
  _scenePointConvertTool: IKRPointConvertTool | undefined;
  _scenePointCallback: ScenePointCallback | undefined;
  _isSyncing = false;
  _callback: InkoraDataCallback | undefined;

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
    this._newKey = deps.newKey ?? (() => globalThis.crypto.randomUUID());
    this._log = deps.log ?? ((...items) => console.log(...items));
    this._pages = new PageLocator(this._db.blockDao, this._newKey, () => this._clock.now());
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
        getDeviceState: (state) => {
          if (state === IKRDeviceState.disconnect) this._isSyncing = false;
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
  _savePoint(point: IKRFDevicePoint): void {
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
        if (this._scenePointConvertTool !== undefined) {
          this._scenePointConvertTool.inputRectSize = paperSizeOf(latticeType);
        }
      }
    }
    const status = this._statusTool.getTouchStatus(s);
    switch (status) {
      case IKRPointTouchStatus.begin:
        this._currentTrailPoints = [];
        this._strokeSheet = {
          pageGroup: this._currentPaperType,
          pageNumber: this._currentPageNumber,
        };
        this._addPointToList(point);
        this._eventBus.fire(new DeviceOnWritingEvent(true, this._currentBlock));
        break;
      case IKRPointTouchStatus.move:
        this._addPointToList(point);
        break;
      case IKRPointTouchStatus.end:
        this._saveTrail();
        this._eventBus.fire(new DeviceOnWritingEvent(false, this._currentBlock));
        break;
      default:
        break;
    }
    const callback = this._scenePointCallback;
    const convert = this._scenePointConvertTool;
    if (callback !== undefined && convert !== undefined) {
      const at = convert.convert({ dx: required(point.x, 'x'), dy: required(point.y, 'y') });
      callback(
        at.dx,
        at.dy,
        convert.convertWidth(required(point.w, 'w')),
        status,
        required(point.page, 'page'),
        required(point.latticeType, 'latticeType'),
      );
    }
  }

  _addPointToList(point: IKRFDevicePoint): void {
    const x = required(point.x, 'x');
    const y = required(point.y, 'y');
    const width = required(point.w, 'w');
    this._currentTrailPoints.push({ x, y, width });
    this._widenBounds({ x, y });
  }

  private _widenBounds({ x, y }: { x: number; y: number }): void {
    if (x < this._minX) this._minX = x;
    if (y < this._minY) this._minY = y;
    if (x > this._maxX) this._maxX = x;
    if (y > this._maxY) this._maxY = y;
  }

  /** Stores the finished stroke; starts its writes and never waits for them. */
  _saveTrail(): void {
    const points = this._currentTrailPoints;
    this._currentTrailPoints = [];
    const sheet = this._strokeSheet ?? {
      pageGroup: this._currentPaperType,
      pageNumber: this._currentPageNumber,
    };
    this._strokeSheet = undefined;
    let trail: TrailEntity;
    try {
      const now = new Date(this._clock.now());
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
      this.waitingToSaveTrails.push(trail);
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
  _changeBlock(): Promise<void> {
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
    if (this.waitingToSaveTrails.length === 0) return;
    const kept: TrailEntity[] = [];
    const filed: [TrailEntity, WaitingStroke | undefined][] = [];
    for (const trail of this.waitingToSaveTrails) {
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
    this.waitingToSaveTrails = kept;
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
    if (this._scenePointConvertTool !== undefined) {
      this._scenePointConvertTool.inputRectSize = paperSizeOf(block.pageGroup);
    }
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
    await this._write(() => this._db.blockDao.updateBlock(block));
    this._eventBus.fire(new NoteBlockInfoUpdateEvent());
  }

  async _updateBlock(block: BlockEntity): Promise<void> {
    await this._write(() => this._db.blockDao.updateBlock(block));
    this._eventBus.fire(new NoteBlockInfoUpdateEvent());
  }

  /** Deletes a page with its strokes. */
  async deleteBlock(block: BlockEntity): Promise<void> {
    const current = this._currentBlock;
    if (current !== undefined && current.blockKey === block.blockKey) {
      this._currentBlock = undefined;
      this._currentPageNumber = -1;
      this._currentPaperType = -1;
      this._scenePointConvertTool = undefined;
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

  /** Places an image, drawn at `rect` in drawing-area units, on the current page. */
  saveImageTrail(rect: SceneRect, bytes: Uint8Array): void {
    const area = this._scenePointBoundSize;
    const page = this._currentBlock;
    if (area === undefined || page === undefined) return;
    // The exact inverse of the drawing-area converter.
    const toPaper = new IKRPointConvertTool(
      area,
      paperSizeOf(page.pageGroup),
      IKRPointScaleMode.aspectFillCenter,
    );
    const a = toPaper.convert({ dx: rect.left, dy: rect.top });
    const b = toPaper.convert({ dx: rect.right, dy: rect.bottom });
    const left = Math.min(a.dx, b.dx);
    const top = Math.min(a.dy, b.dy);
    const right = Math.max(a.dx, b.dx);
    const bottom = Math.max(a.dy, b.dy);
    const now = new Date(this._clock.now());
    const trail = new TrailEntity({
      trailKey: this._newKey(),
      blockKey: page.blockKey,
      trailType: TrailType.image,
      pointsData: bytes,
      extInfo: encodeImagePlacement({ x: left, y: top, width: right - left, height: bottom - top }),
      createTime: now,
      updateTime: now,
    });
    this._storeTrail(trail, 0);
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
  }

  /** The drawing area's size in logical units; makes or resizes the drawing-area converter. */
  setScenePointBoundSize(size: Size): void {
    this._scenePointBoundSize = size;
    if (this._scenePointConvertTool === undefined) {
      this._scenePointConvertTool = new IKRPointConvertTool(
        paperSizeOf(3),
        size,
        IKRPointScaleMode.aspectFitCenter,
      );
    } else {
      this._scenePointConvertTool.outputRectSize = size;
    }
  }

  // ---- offline notes ----

  _onMatrixOfflineTrailInfo(info: IKRFMatrixOfflineTrailInfo): void {
    const count = info.count;
    if (count === null || count === undefined || count <= 0 || this._isSyncing) return;
    this._isSyncing = true;
    void this._manager.startSyncMatrixOfflineTrail();
  }

  /**
   * Files one batch of offline strokes. The whole batch is checked before anything is
   * written, then filed in one transaction under the page lock; stroke keys come from the
   * strokes' content, so a batch the pen sends again replaces itself. The pen is asked to
   * delete its notes only after the batch is stored.
   */
  async _onMatrixOfflineTrail(
    _a0: number,
    a1: boolean,
    a2: number,
    a3: boolean,
    strokes: readonly unknown[],
  ): Promise<void> {
    this._isSyncing = false;
    if (a3 || a1 !== true) return;
    let synced: BlockEntity[];
    try {
      const createTime = new Date(a2);
      if (Number.isNaN(createTime.getTime())) {
        throw new OfflineBatchError(`offline batch time ${a2} is not a date`);
      }
      const steps = planOfflineBatch(strokes);
      const color = this._trailColor;
      synced = await this._pages.exclusive((find) =>
        this._whileFiling(() =>
          this._db.connection.transaction(() => this._fileSteps(steps, find, createTime, color)),
        ),
      );
    } catch (error) {
      this._log(
        'offline notes not filed; the pen keeps them',
        error,
        error instanceof Error ? error.stack : undefined,
      );
      return;
    }
    this._takeOfflineBounds(synced);
    this._eventBus.fire(new OfflineTrailSyncedEvent(synced));
    void this._manager.deleteMatrixOfflineTrail();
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
        continue;
      }
      if (page === undefined) continue;
      minX = Math.min(minX, step.minX);
      minY = Math.min(minY, step.minY);
      maxX = Math.max(maxX, step.maxX);
      maxY = Math.max(maxY, step.maxY);
      const now = new Date(this._clock.now());
      await trailDao.insertTrail(
        new TrailEntity({
          trailKey: keys.next(page.pageGroup, page.pageNumber, step.points),
          blockKey: page.blockKey,
          trailType: TrailType.point,
          pointsData: encodePointList(step.points),
          color,
          createTime: now,
          updateTime: now,
        }),
      );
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

  /** Runs `filing` with the other writes of the service held until it settles. */
  private async _whileFiling<T>(filing: () => Promise<T>): Promise<T> {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this._batchGate = gate;
    try {
      return await filing();
    } finally {
      release();
      // Writes held meanwhile are issued first, in their order; only then do new writes go
      // straight to the store.
      void gate.then(() => {
        if (this._batchGate === gate) this._batchGate = undefined;
      });
    }
  }

  _onMatrixOfflineTrailDelete(a0: number, a1: boolean): void {
    this._log(`${a0} 删除${a1}`);
  }

  /**
   * The batch loaded its own page records; the live current page must not later write
   * back bounds that leave the filed strokes out.
   */
  private _takeOfflineBounds(pages: readonly BlockEntity[]): void {
    const current = this._currentBlock;
    if (current === undefined) return;
    for (const page of pages) {
      if (page.blockKey !== current.blockKey) continue;
      current.contentMinX = Math.min(current.contentMinX, page.contentMinX);
      current.contentMinY = Math.min(current.contentMinY, page.contentMinY);
      current.contentMaxX = Math.max(current.contentMaxX, page.contentMaxX);
      current.contentMaxY = Math.max(current.contentMaxY, page.contentMaxY);
      this._minX = Math.min(this._minX, current.contentMinX);
      this._minY = Math.min(this._minY, current.contentMinY);
      this._maxX = Math.max(this._maxX, current.contentMaxX);
      this._maxY = Math.max(this._maxY, current.contentMaxY);
    }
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
    this._write(() => this._db.blockDao.updateBlock(block)).catch((error: unknown) => {
      if (this._deletedBlockKeys.has(block.blockKey)) return;
      const delay = retryDelay(attempt);
      this._reportSaveError('updateBlock', block.blockKey, error, delay);
      this._later(delay, () => this._storeBlock(block, attempt + 1));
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
