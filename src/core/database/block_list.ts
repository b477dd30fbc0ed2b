// The page list as the home screen reads it: every field of a page but its thumbnail, from
// the list index alone, and the thumbnail on its own by key when a card comes into view.

import type { SqlRow } from '../ports';
import { MalformedRowError } from './errors';
import { blockFromRow } from './row';

/**
 * A page without its thumbnail. Deliberately not a `BlockEntity`: `updateBlock` writes every
 * column, so a record lacking `renderedImage` that reached it would erase the stored image.
 * Anything that writes or opens the page loads the whole record by its key first.
 */
export class BlockListItem {
  readonly blockKey: string;
  readonly noteKey: string;
  readonly pageNumber: number;
  readonly pageGroup: number;
  readonly nextBlockKey: string | null;
  readonly tag: string | null;
  readonly contentMinX: number;
  readonly contentMinY: number;
  readonly contentMaxX: number;
  readonly contentMaxY: number;
  readonly renderedImageTime: Date | null;
  readonly createTime: Date;
  readonly updateTime: Date;

  constructor(fields: BlockListItemFields) {
    this.blockKey = fields.blockKey;
    this.noteKey = fields.noteKey;
    this.pageNumber = fields.pageNumber;
    this.pageGroup = fields.pageGroup;
    this.nextBlockKey = fields.nextBlockKey;
    this.tag = fields.tag;
    this.contentMinX = fields.contentMinX;
    this.contentMinY = fields.contentMinY;
    this.contentMaxX = fields.contentMaxX;
    this.contentMaxY = fields.contentMaxY;
    this.renderedImageTime = fields.renderedImageTime;
    this.createTime = fields.createTime;
    this.updateTime = fields.updateTime;
  }
}

export type BlockListItemFields = { [K in keyof BlockListItem]: BlockListItem[K] };

const listColumns =
  'blockKey, noteKey, pageNumber, pageGroup, nextBlockKey, tag, contentMinX, contentMinY, ' +
  'contentMaxX, contentMaxY, renderedImageTime, createTime, updateTime';

/**
 * The list's statements. The list names no column outside `index_block_list`: a single one
 * (even `length(renderedImage)`) sends SQLite to each row, through its thumbnail.
 */
export const blockListSql = {
  findBlockListByNoteKey: `SELECT ${listColumns} FROM block WHERE noteKey = ?1 ORDER BY updateTime DESC`,
  findRenderedImage: 'SELECT renderedImage FROM block WHERE blockKey = ?1',
} as const;

/** A list row as a record; the columns are checked as for a whole page. */
export function blockListItemFromRow(row: SqlRow): BlockListItem {
  // The whole page's reader checks every other column; the image is simply not there.
  const block = blockFromRow({ ...row, renderedImage: null });
  return new BlockListItem({
    blockKey: block.blockKey,
    noteKey: block.noteKey,
    pageNumber: block.pageNumber,
    pageGroup: block.pageGroup,
    nextBlockKey: block.nextBlockKey,
    tag: block.tag,
    contentMinX: block.contentMinX,
    contentMinY: block.contentMinY,
    contentMaxX: block.contentMaxX,
    contentMaxY: block.contentMaxY,
    renderedImageTime: block.renderedImageTime,
    createTime: block.createTime,
    updateTime: block.updateTime,
  });
}

/** The thumbnail column of a by-key read: bytes, or null for none (or no such page). */
export function renderedImageFromRows(rows: SqlRow[], blockKey: string): Uint8Array | null {
  const value = rows[0]?.renderedImage ?? null;
  if (value !== null && !(value instanceof Uint8Array)) {
    throw new MalformedRowError('block', 'renderedImage', blockKey, 'holds no bytes');
  }
  return value;
}
