// Turning rows into records and back. Every column is read by name and must have its
// column's kind; a row that does not is refused with a MalformedRowError naming the table
// and column, so a damaged store fails the query that meets it instead of handing out
// records that break later, far from the cause.

import type { SqlRow, SqlValue } from '../ports';
import { dateTimeConverter, nullDateTimeConverter, trailTypeConverter } from './converter';
import { BlockEntity, NoteEntity, TrailEntity, TrailType } from './entity';
import { ConversionError, MalformedRowError } from './errors';

type Table = 'note' | 'block' | 'trail';

/**
 * The primary key column of each table, read only to name the bad row in an error.
 */
const keyColumns: Record<Table, string> = { note: 'noteKey', block: 'blockKey', trail: 'trailKey' };

/**
 * Words for the error message. A missing property (the query did not select the column) is told
 * apart from a stored NULL. A whole REAL such as 2.0 arrives as the number 2 and is called an
 * integer.
 */
function kindOf(value: SqlValue | undefined): string {
  if (value === undefined) return 'nothing (no such column)';
  if (value === null) return 'NULL';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a real';
  return 'bytes';
}

/**
 * The key is read directly and not through text(): a row whose key is itself malformed would send
 * text() back here without end. Such a row is reported with a null key.
 */
function fail(table: Table, row: SqlRow, column: string, detail: string): never {
  const key = row[keyColumns[table]];
  throw new MalformedRowError(table, column, typeof key === 'string' ? key : null, detail);
}

/**
 * Returning never lets a reader use this as the other branch of a conditional and keep its plain
 * return type. A trailType of 1.5 gives "holds a real, expected an integer".
 */
function wrongKind(table: Table, row: SqlRow, column: string, expected: string): never {
  fail(table, row, column, `holds ${kindOf(row[column])}, expected ${expected}`);
}

function text(table: Table, row: SqlRow, column: string): string {
  const value = row[column];
  return typeof value === 'string' ? value : wrongKind(table, row, column, 'text');
}

/**
 * Only a stored NULL counts as no value. A column absent from the row is undefined and is refused,
 * so a query that forgets a column cannot pass for one with empty fields.
 */
function optionalText(table: Table, row: SqlRow, column: string): string | null {
  const value = row[column];
  return value === null || typeof value === 'string'
    ? value
    : wrongKind(table, row, column, 'text or NULL');
}

/**
 * NaN and the infinities fail here along with fractions.
 */
function integer(table: Table, row: SqlRow, column: string): number {
  const value = row[column];
  return typeof value === 'number' && Number.isInteger(value)
    ? value
    : wrongKind(table, row, column, 'an integer');
}

/**
 * Whole numbers pass too: a REAL of 21000.0 reaches JavaScript as 21000.
 */
function real(table: Table, row: SqlRow, column: string): number {
  const value = row[column];
  return typeof value === 'number' ? value : wrongKind(table, row, column, 'a real');
}

/**
 * A Node Buffer passes, being a subclass of Uint8Array. The bytes are handed on without a copy.
 */
function optionalBytes(table: Table, row: SqlRow, column: string): Uint8Array | null {
  const value = row[column];
  return value === null || value instanceof Uint8Array
    ? value
    : wrongKind(table, row, column, 'bytes or NULL');
}

/**
 * Checks only that the value is a number or NULL; whether that number makes a valid time is left
 * to the converter.
 */
function optionalTime(table: Table, row: SqlRow, column: string): Date | null {
  const value = row[column];
  if (value !== null && typeof value !== 'number') {
    wrongKind(table, row, column, 'an integer time or NULL');
  }
  try {
    return nullDateTimeConverter.fromRow(value);
  } catch (error) {
    // The converter does not know where its value came from, so its error is raised again with
    // table, column and key. Other errors pass through unchanged.
    if (error instanceof ConversionError) fail(table, row, column, error.message);
    throw error;
  }
}

/** An integer field on its way to a column; SQLite would keep 1.5 as a real we could not read back. */
function integerField(table: Table, field: string, value: number): number {
  // Throws while the row array is still being built, so nothing of the record reaches SQLite.
  if (!Number.isInteger(value)) {
    throw new ConversionError(`${table}.${field} must be an integer, got ${value}`);
  }
  return value;
}

export function noteFromRow(row: SqlRow): NoteEntity {
  return new NoteEntity({
    noteKey: text('note', row, 'noteKey'),
    userKey: text('note', row, 'userKey'),
    title: text('note', row, 'title'),
    lastBlockKey: optionalText('note', row, 'lastBlockKey'),
    // The columns are NOT NULL; a NULL left by another writer reads as the unknown time.
    createTime: optionalTime('note', row, 'createTime') ?? undefined,
    updateTime: optionalTime('note', row, 'updateTime') ?? undefined,
  });
}

/**
 * Values are matched to columns by position: the order here must stay that of noteColumns in
 * schema.ts.
 */
export function noteToRow(note: NoteEntity): SqlValue[] {
  return [
    note.noteKey,
    note.userKey,
    note.title,
    note.lastBlockKey,
    dateTimeConverter.toRow(note.createTime),
    dateTimeConverter.toRow(note.updateTime),
  ];
}

/**
 * Needs the whole row, thumbnail included. A query that selects fewer columns is refused at the
 * first one missing.
 */
export function blockFromRow(row: SqlRow): BlockEntity {
  return new BlockEntity({
    blockKey: text('block', row, 'blockKey'),
    noteKey: text('block', row, 'noteKey'),
    pageNumber: integer('block', row, 'pageNumber'),
    pageGroup: integer('block', row, 'pageGroup'),
    nextBlockKey: optionalText('block', row, 'nextBlockKey'),
    tag: optionalText('block', row, 'tag'),
    contentMinX: real('block', row, 'contentMinX'),
    contentMinY: real('block', row, 'contentMinY'),
    contentMaxX: real('block', row, 'contentMaxX'),
    contentMaxY: real('block', row, 'contentMaxY'),
    renderedImage: optionalBytes('block', row, 'renderedImage'),
    renderedImageTime: optionalTime('block', row, 'renderedImageTime'),
    createTime: optionalTime('block', row, 'createTime') ?? undefined,
    updateTime: optionalTime('block', row, 'updateTime') ?? undefined,
  });
}

/**
 * In the order of blockColumns. The two sheet numbers are checked because integer() would refuse a
 * fraction at the next read; the bounds are reals and need no check.
 */
export function blockToRow(block: BlockEntity): SqlValue[] {
  return [
    block.blockKey,
    block.noteKey,
    integerField('block', 'pageNumber', block.pageNumber),
    integerField('block', 'pageGroup', block.pageGroup),
    block.nextBlockKey,
    block.tag,
    block.contentMinX,
    block.contentMinY,
    block.contentMaxX,
    block.contentMaxY,
    block.renderedImage,
    nullDateTimeConverter.toRow(block.renderedImageTime),
    dateTimeConverter.toRow(block.createTime),
    dateTimeConverter.toRow(block.updateTime),
  ];
}

export function trailFromRow(row: SqlRow): TrailEntity {
  let trailType: TrailType;
  try {
    trailType = trailTypeConverter.fromRow(integer('trail', row, 'trailType'));
  } catch (error) {
    // A number the converter refuses is reported as a damaged trailType column of this trail.
    if (error instanceof ConversionError) fail('trail', row, 'trailType', error.message);
    throw error;
  }
  const trail = new TrailEntity({
    trailKey: text('trail', row, 'trailKey'),
    blockKey: text('trail', row, 'blockKey'),
    trailType,
    pointsData: optionalBytes('trail', row, 'pointsData'),
    color: integer('trail', row, 'color'),
    extInfo: optionalText('trail', row, 'extInfo'),
    createTime: optionalTime('trail', row, 'createTime') ?? undefined,
    updateTime: optionalTime('trail', row, 'updateTime') ?? undefined,
  });
  // Decoding here both checks the stored format and leaves the samples ready for drawing.
  try {
    // Runs whatever the trail's type. An image trail keeps picture bytes in pointsData, so
    // getPoints must not throw on those, or the row is refused.
    trail.getPoints();
  } catch (error) {
    fail('trail', row, 'pointsData', `is not a point list: ${(error as Error).message}`);
  }
  try {
    // Runs for strokes as well, so a null extInfo must be acceptable to getPlacement.
    trail.getPlacement();
  } catch (error) {
    fail('trail', row, 'extInfo', `is not an image placement: ${(error as Error).message}`);
  }
  return trail;
}

/**
 * In the order of trailColumns. Points and placement are not decoded here, so a bad format shows
 * only when the trail is read back. A colour such as 0xff000000 is 4278190080, which SQLite's
 * 64-bit integers hold exactly.
 */
export function trailToRow(trail: TrailEntity): SqlValue[] {
  return [
    trail.trailKey,
    trail.blockKey,
    trailTypeConverter.toRow(trail.trailType),
    trail.pointsData,
    integerField('trail', 'color', trail.color),
    trail.extInfo,
    dateTimeConverter.toRow(trail.createTime),
    dateTimeConverter.toRow(trail.updateTime),
  ];
}
