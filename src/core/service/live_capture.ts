// Live capture: the pen's optimised samples become strokes, filed on the page of the sheet
// they were written on, and go on to the screens that listen, in paper units.
import { TrailEntity, TrailType } from '../database/entity';
import { encodePointList, type TrailPoint } from '../database/trail_format';
import { IKRPointTouchStatus } from '../pen_sdk/enums';
import type { IKRFDevicePoint } from '../pen_sdk/records';
import { IKRPointTouchStatusTool } from '../pen_sdk/touch_status';
import { DeviceOnWritingEvent } from './events';
import type { EventPoster, KeptWrites } from './kept_writes';
import type { PageFiling, Sheet } from './page_filing';
import type { RowStamp } from './row_stamp';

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

function required(value: number | null | undefined, field: string): number {
  if (value === null || value === undefined) throw new PenSampleError(field);
  return value;
}

export interface LiveCaptureDeps {
  pages: PageFiling;
  writes: KeptWrites;
  eventBus: EventPoster;
  /** Stroke times. */
  stamp: RowStamp;
  /** New records' keys. */
  newKey: () => string;
  /** The ink colour of strokes stored from now on. */
  trailColor: () => number;
}

export class LiveCapture {
  private readonly _statusTool = new IKRPointTouchStatusTool();
  private _currentTrailPoints: TrailPoint[] = [];
  // The sheet under the pen when the open stroke began.
  private _strokeSheet: Sheet | undefined;
  // Each entry is one subscription: the same function may be added twice.
  private readonly _sceneListeners = new Set<{ readonly listener: ScenePointListener }>();
  // The last sample handed to the screens; a stroke cut short ends there.
  private _lastScene: { x: number; y: number; width: number } | undefined;
  // The sample that began the open stroke could not be drawn; the next good one begins it.
  private _sceneBeginPending = false;

  private readonly _pages: PageFiling;
  private readonly _writes: KeptWrites;
  private readonly _eventBus: EventPoster;
  private readonly _stamp: RowStamp;
  private readonly _newKey: () => string;
  private readonly _trailColor: () => number;

  constructor(deps: LiveCaptureDeps) {
    this._pages = deps.pages;
    this._writes = deps.writes;
    this._eventBus = deps.eventBus;
    this._stamp = deps.stamp;
    this._newKey = deps.newKey;
    this._trailColor = deps.trailColor;
  }

  /** The samples of the stroke being written. */
  get openStroke(): readonly TrailPoint[] {
    return this._currentTrailPoints;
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

  /** Handles one optimised pen sample. */
  savePoint(point: IKRFDevicePoint): void {
    const s = required(point.s, 's');
    if (s !== 0) {
      const latticeType = required(point.latticeType, 'latticeType');
      const page = required(point.page, 'page');
      const current = this._pages.currentSheet;
      if (latticeType !== current.pageGroup || page !== current.pageNumber) {
        this._pages.setSheet({ pageGroup: latticeType, pageNumber: page });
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
        void this._pages.changeBlock();
        if (sameSheet) for (const kept of this._currentTrailPoints) this._pages.widen(kept);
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
        this._strokeSheet = this._pages.currentSheet;
        usable = this._addPointToList(point);
        this._eventBus.fire(new DeviceOnWritingEvent(true, this._pages.currentBlock));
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
   * The link to the pen went (disconnect, Bluetooth off) with the tip down: no pen-up will
   * come, so the samples received are stored as a stroke now, and the screens end it too.
   */
  closeStrokeOnLinkLoss(): void {
    if (this._statusTool.getTouchStatus(0) !== IKRPointTouchStatus.end) return;
    this._endStroke();
    const last = this._lastScene;
    this._sceneBeginPending = false;
    if (last !== undefined) {
      const sheet = this._pages.currentSheet;
      this._toScene(
        last.x,
        last.y,
        last.width,
        IKRPointTouchStatus.end,
        sheet.pageNumber,
        sheet.pageGroup,
      );
    }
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

  /**
   * Hands a sample to the screens. A sample with a position or width that is not a finite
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
    this._eventBus.fire(new DeviceOnWritingEvent(false, this._pages.currentBlock));
  }

  /** Adds a sample to the open stroke; one that is not a finite number is left out. */
  private _addPointToList(point: IKRFDevicePoint): boolean {
    const x = required(point.x, 'x');
    const y = required(point.y, 'y');
    const width = required(point.w, 'w');
    if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(width)) return false;
    this._currentTrailPoints.push({ x, y, width });
    this._pages.widen({ x, y });
    return true;
  }

  /** Stores the finished stroke; starts its writes and never waits for them. */
  private _saveTrail(): void {
    const points = this._currentTrailPoints;
    this._currentTrailPoints = [];
    const sheet = this._strokeSheet ?? this._pages.currentSheet;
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
        color: this._trailColor(),
        createTime: now,
        updateTime: now,
      });
    } catch (error) {
      // Only a sample the pen reported as NaN or infinite gets here; such a stroke cannot be
      // written in the stored format.
      this._writes.reportSaveError('insertTrail', 'new stroke', error, null);
      return;
    }
    this._pages.fileStroke(trail, sheet, points);
  }
}
