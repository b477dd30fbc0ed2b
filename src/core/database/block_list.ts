// The page list as the home screen reads it: every field of a page but its thumbnail, from
// the list index alone, and the thumbnail on its own by key when a card comes into view.

import type { SqlRow } from '../ports';
import { MalformedRowError } from './errors';
import { blockFromRow } from './row';

/**
 * A page as the list shows it: its key, tag and times, without the thumbnail, the sheet and
 * the content bounds. Deliberately not a `BlockEntity`: `updateBlock` writes every column, so a
 * record lacking them that reached it would erase the stored image and bounds. Anything that
 * writes or opens the page reads the whole record by its key first.
 */
export class BlockListItem {
  readonly blockKey: string;
  readonly noteKey: string;
  readonly tag: string | null;
  /** When the thumbnail was last written: a new value means a new picture. */
  readonly renderedImageTime: Date | null;
  readonly createTime: Date;
  readonly updateTime: Date;

  constructor(fields: BlockListItemFields) {
    this.blockKey = fields.blockKey;
    this.noteKey = fields.noteKey;
    this.tag = fields.tag;
    this.renderedImageTime = fields.renderedImageTime;
    this.createTime = fields.createTime;
    this.updateTime = fields.updateTime;
  }
}

export type BlockListItemFields = { [K in keyof BlockListItem]: BlockListItem[K] };

const listColumns = 'blockKey, noteKey, tag, renderedImageTime, createTime, updateTime';

/**
 * The list's statements. The list names no column outside `index_block_list`: a single one
 * (even `length(renderedImage)`) sends SQLite to each row, through its thumbnail.
 */
export const blockListSql = {
  findBlockListByNoteKey: `SELECT ${listColumns} FROM block WHERE noteKey = ?1 ORDER BY updateTime DESC`,
  /**
   * The first `?2` of that list, in the same order. Only the index pages at its newest end are
   * read; the whole list reads every index page, and those lie all over a large store's file.
   */
  findNewestBlockList: `SELECT ${listColumns} FROM block WHERE noteKey = ?1 ORDER BY updateTime DESC LIMIT ?2`,
  findRenderedImage: 'SELECT renderedImage FROM block WHERE blockKey = ?1',
} as const;

// The whole page's reader checks the list's columns as for any page; the columns the list
// leaves out take these stand-ins, which never leave this function.
const absentColumns = {
  pageNumber: 0,
  pageGroup: 0,
  nextBlockKey: null,
  contentMinX: 0,
  contentMinY: 0,
  contentMaxX: 0,
  contentMaxY: 0,
  renderedImage: null,
};

/** A list row as a record. */
export function blockListItemFromRow(row: SqlRow): BlockListItem {
  const block = blockFromRow({ ...row, ...absentColumns });
  return new BlockListItem({
    blockKey: block.blockKey,
    noteKey: block.noteKey,
    tag: block.tag,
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
