import type { BlockDao } from '../database/dao';
import { BlockEntity } from '../database/entity';
import { singleNoteKey } from '../database/welcome';

/** Finds or creates the page of one sheet; only valid inside `PageLocator.exclusive`. */
export type FindOrCreatePage = (
  pageGroup: number,
  pageNumber: number,
  createTime?: Date,
) => Promise<BlockEntity>;

/**
 * The one place that finds or creates the page of a sheet. Live capture and offline filing
 * both go through it, one step at a time, so a second lookup of a sheet always sees the page
 * the first one made: a sheet never gets two pages (a second row would make every later
 * lookup of that sheet fail).
 */
export class PageLocator {
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _blockDao: BlockDao,
    private readonly _newKey: () => string,
    private readonly _now: () => number,
  ) {}

  /** Finds or creates the page of one sheet, after every step queued before it. */
  findOrCreate(pageGroup: number, pageNumber: number, createTime?: Date): Promise<BlockEntity> {
    return this.exclusive((find) => find(pageGroup, pageNumber, createTime));
  }

  /**
   * Runs `work` alone: no other find-or-create starts until it settles. `work` looks pages
   * up through the function it is given (calling `findOrCreate` from inside would wait for
   * itself).
   */
  exclusive<T>(work: (find: FindOrCreatePage) => Promise<T>): Promise<T> {
    const result = this._tail.then(() =>
      work((group, number, time) => this._find(group, number, time)),
    );
    this._tail = result.catch(() => undefined);
    return result;
  }

  private async _find(
    pageGroup: number,
    pageNumber: number,
    createTime?: Date,
  ): Promise<BlockEntity> {
    const found = await this._blockDao.findBlockByGroupAndPage(pageGroup, pageNumber);
    if (found !== null) return found;
    const now = this._now();
    const page = new BlockEntity({
      blockKey: this._newKey(),
      noteKey: singleNoteKey,
      pageGroup,
      pageNumber,
      createTime: createTime ?? new Date(now),
      updateTime: new Date(now),
    });
    await this._blockDao.insertBlock(page);
    return page;
  }
}
