// Which page live strokes go to, and filing them there: the current page follows the sheet
// under the pen or the screen's choice, its content bounds grow with every stroke and
// picture, and a stroke whose page is still being looked up waits for the page of its sheet.
import { BlockEntity, TrailEntity, TrailType } from '../database/entity';
import { encodeImagePlacement, type TrailPoint } from '../database/trail_format';
import { retryDelay, retryFirstDelayMs, type EventPoster, type KeptWrites } from './kept_writes';
import {
  InsertTrailEvent,
  NoteBlockChangedEvent,
  NoteBlockDeletedEvent,
  NoteBlockInfoUpdateEvent,
} from './events';
import type { PageLocator } from './page_locator';
import type { RowStamp } from './row_stamp';
import type { SceneRect } from './scene_converter';

/** One sheet of paper: its paper type and page number. */
export interface Sheet {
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

export interface PageFilingDeps {
  pages: PageLocator;
  writes: KeptWrites;
  eventBus: EventPoster;
  /** Stroke and picture times. */
  stamp: RowStamp;
  /** New records' keys. */
  newKey: () => string;
}

export class PageFiling {
  private _currentBlock: BlockEntity | undefined;
  private _currentPaperType = -1;
  private _currentPageNumber = -1;
  // Bounds of the current page's content: its stored ones, grown by every sample since.
  private _minX = Infinity;
  private _minY = Infinity;
  private _maxX = -Infinity;
  private _maxY = -Infinity;
  // Finished strokes whose page is not known yet, and the sheet each was written on: it is
  // filed on that sheet's page only.
  private _waitingToSaveTrails: TrailEntity[] = [];
  private readonly _waitingSheets = new Map<TrailEntity, WaitingStroke>();
  // Counts page changes and screen choices: only the latest may make its page current.
  private _changeGeneration = 0;
  // Sheets with a lookup under way or scheduled, by count.
  private readonly _sheetsInFlight = new Map<string, number>();

  private readonly _pages: PageLocator;
  private readonly _writes: KeptWrites;
  private readonly _eventBus: EventPoster;
  private readonly _stamp: RowStamp;
  private readonly _newKey: () => string;

  constructor(deps: PageFilingDeps) {
    this._pages = deps.pages;
    this._writes = deps.writes;
    this._eventBus = deps.eventBus;
    this._stamp = deps.stamp;
    this._newKey = deps.newKey;
  }

  /** The page new strokes go to; none while the page of a new sheet is being looked up. */
  get currentBlock(): BlockEntity | undefined {
    return this._currentBlock;
  }

  /** The sheet under the pen (or chosen by a screen); -1 and -1 before any. */
  get currentSheet(): Sheet {
    return { pageGroup: this._currentPaperType, pageNumber: this._currentPageNumber };
  }

  /** Finished strokes still waiting for the page of their sheet. */
  get waitingToSaveTrails(): readonly TrailEntity[] {
    return this._waitingToSaveTrails;
  }

  /** The pen is on `sheet` now; `changeBlock` then looks its page up. */
  setSheet(sheet: Sheet): void {
    this._currentPaperType = sheet.pageGroup;
    this._currentPageNumber = sheet.pageNumber;
  }

  /** Takes a sample of the current page into its content bounds. */
  widen({ x, y }: { x: number; y: number }): void {
    if (x < this._minX) this._minX = x;
    if (y < this._minY) this._minY = y;
    if (x > this._maxX) this._maxX = x;
    if (y > this._maxY) this._maxY = y;
  }

  /** Chooses the page for the current paper position; completes when that lookup is done. */
  changeBlock(): Promise<void> {
    this._currentBlock = undefined;
    this._resetBounds();
    const generation = ++this._changeGeneration;
    return this._resolveSheet(
      { pageGroup: this._currentPaperType, pageNumber: this._currentPageNumber },
      generation,
      0,
    );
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

  /**
   * Files a finished stroke written on `sheet` (`points` are its samples): on the current
   * page when that is the sheet's, else once the sheet's page is found. Starts its writes
   * and never waits for them.
   */
  fileStroke(trail: TrailEntity, sheet: Sheet, points: readonly TrailPoint[]): void {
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
    this._writes.storeTrail(trail);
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
      this._writes.storeBlock(block);
    }
  }

  /**
   * Places a picture at `rect`, in paper units, on the current page. Settles once its row is
   * stored and rejects when it is not: the caller tells the user, nothing retries.
   */
  fileImage(rect: SceneRect, bytes: Uint8Array): Promise<void> {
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
    const stored = this._writes.insertTrailOnce(trail);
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
      this.writeBlock(page).catch((error: unknown) => {
        this._writes.reportSaveError('updateBlock', page.blockKey, error, retryFirstDelayMs);
        this._writes.later(retryFirstDelayMs, () => this._writes.storeBlock(page, 1));
      });
    }
    return stored;
  }

  /** Rewrites a page row and tells that its stored data changed. */
  async writeBlock(block: BlockEntity, tagEdited = false): Promise<void> {
    await this._writes.writeBlock(block, tagEdited);
    this._eventBus.fire(new NoteBlockInfoUpdateEvent());
  }

  /** Stores a page's new tag; the current page takes the tag too. */
  async updateBlock(block: BlockEntity): Promise<void> {
    const current = this._currentBlock;
    if (current !== undefined && current.blockKey === block.blockKey) current.tag = block.tag;
    await this.writeBlock(block, true);
  }

  /** Another device's deletion took the page away: when it is current, none is now. */
  pageRemoved(blockKey: string): void {
    this._writes.forgetDeleted(blockKey);
    if (this._currentBlock?.blockKey !== blockKey) return;
    this._currentBlock = undefined;
    this._currentPageNumber = -1;
    this._currentPaperType = -1;
    this._resetBounds();
  }

  /** Deletes a page with its strokes; when it is current, no page is current afterwards. */
  async deleteBlock(block: BlockEntity): Promise<void> {
    const current = this._currentBlock;
    if (current !== undefined && current.blockKey === block.blockKey) {
      this._currentBlock = undefined;
      this._currentPageNumber = -1;
      this._currentPaperType = -1;
      this._resetBounds();
    }
    await this._writes.deleteBlock(block);
    this._eventBus.fire(new NoteBlockDeletedEvent());
  }

  /**
   * An offline batch loaded its own records of these pages; the current page, and any other
   * record of those pages written later, must not write back bounds that leave the filed
   * strokes out.
   */
  takeFiled(pages: readonly BlockEntity[]): void {
    this._writes.takeFiledBounds(pages);
    const current = this._currentBlock;
    if (current === undefined) return;
    if (this._writes.widenFromFiled(current)) {
      this._minX = Math.min(this._minX, current.contentMinX);
      this._minY = Math.min(this._minY, current.contentMinY);
      this._maxX = Math.max(this._maxX, current.contentMaxX);
      this._maxY = Math.max(this._maxY, current.contentMaxY);
    }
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
      this._writes.reportSaveError('findPage', `sheet ${id}`, error, delay);
      this._writes.later(delay, () => {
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
      this._writes.storeTrail(trail);
      this._eventBus.fire(new InsertTrailEvent(page));
      if (from === undefined) continue;
      if (from.minX < page.contentMinX) [page.contentMinX, grew] = [from.minX, true];
      if (from.minY < page.contentMinY) [page.contentMinY, grew] = [from.minY, true];
      if (from.maxX > page.contentMaxX) [page.contentMaxX, grew] = [from.maxX, true];
      if (from.maxY > page.contentMaxY) [page.contentMaxY, grew] = [from.maxY, true];
    }
    // Written now rather than with the page's next stroke: a page that did not become
    // current may never get one, and its bounds must still hold all its strokes.
    if (grew) this._writes.storeBlock(page);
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
