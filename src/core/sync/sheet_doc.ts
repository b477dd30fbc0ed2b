// The shape of a notebook's documents. The notebook's own document lists its sheets; each
// sheet is a document of its own, named by notebook and sheet, so the same sheet written on
// two devices is one page everywhere. A sheet's strokes and pictures are an add-only map keyed
// by the stroke's key, holding the stored row's fields (point text as stored); its page fields
// are one entry per device. Page keys stay each device's own: a stroke names its sheet, not
// its page row.
import * as Y from 'yjs';
import { TrailEntity, type BlockEntity, type TrailType } from '../database/entity';

export interface SheetId {
  readonly pageGroup: number;
  readonly pageNumber: number;
}

export const sheetsMapName = 'sheets';
export const strokesMapName = 'strokes';
export const fieldsMapName = 'fields';

export function sheetSuffix({ pageGroup, pageNumber }: SheetId): string {
  return `${pageGroup}-${pageNumber}`;
}

export function sheetDocName(notebook: string, sheet: SheetId): string {
  return `${notebook}/${sheetSuffix(sheet)}`;
}

/** The sheet of a listed suffix; null for one that is not "<group>-<number>". */
export function sheetOfSuffix(suffix: string): SheetId | null {
  const match = /^([0-9]{1,10})-([0-9]{1,10})$/.exec(suffix);
  if (match === null) return null;
  return { pageGroup: Number(match[1]), pageNumber: Number(match[2]) };
}

/** A stroke or picture as the document holds it: the row's fields but its page key. */
export interface StrokeValue {
  type: number;
  /** The point text (a stroke) or the image file (a picture), byte for byte as stored. */
  data: Uint8Array | null;
  color: number;
  extInfo: string | null;
  createTime: number;
  updateTime: number;
}

export function strokeValueOf(trail: TrailEntity): StrokeValue {
  return {
    type: trail.trailType,
    data: trail.pointsData,
    color: trail.color,
    extInfo: trail.extInfo,
    createTime: trail.createTime.getTime(),
    updateTime: trail.updateTime.getTime(),
  };
}

function isStrokeValue(value: unknown): value is StrokeValue {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.type === 'number' &&
    (v.data === null || v.data instanceof Uint8Array) &&
    typeof v.color === 'number' &&
    (v.extInfo === null || typeof v.extInfo === 'string') &&
    typeof v.createTime === 'number' &&
    typeof v.updateTime === 'number'
  );
}

/** The row of a document's stroke on the page `blockKey`; null for a value of another shape. */
export function trailOfStroke(
  trailKey: string,
  value: unknown,
  blockKey: string,
): TrailEntity | null {
  if (!isStrokeValue(value)) return null;
  return new TrailEntity({
    trailKey,
    blockKey,
    trailType: value.type as TrailType,
    pointsData: value.data,
    color: value.color,
    extInfo: value.extInfo,
    createTime: new Date(value.createTime),
    updateTime: new Date(value.updateTime),
  });
}

/**
 * One device's page fields. The tag goes to the device that set it last by `tagTime`, a
 * stored time (not by client id, as concurrent map writes would); the creation time is the
 * earliest any device gave the page; the bounds take in every device's, since each holds only
 * the strokes it knew of.
 */
export interface PageFields {
  tag: string | null;
  /** When this device's user last set the tag; 0 when never. */
  tagTime: number;
  createTime: number;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

function isPageFields(value: unknown): value is PageFields {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    (v.tag === null || typeof v.tag === 'string') &&
    ['tagTime', 'createTime', 'minX', 'minY', 'maxX', 'maxY'].every((k) => typeof v[k] === 'number')
  );
}

/** The fields of every device's entry, resolved; null when no device holds an entry. */
export function resolveFields(fields: Y.Map<unknown>): PageFields | null {
  let resolved: PageFields | null = null;
  let tagOwner = '';
  for (const [device, value] of fields.entries()) {
    if (!isPageFields(value)) continue;
    if (resolved === null) {
      resolved = { ...value };
      tagOwner = device;
      continue;
    }
    if (
      value.tagTime > resolved.tagTime ||
      (value.tagTime === resolved.tagTime && device > tagOwner)
    ) {
      resolved.tag = value.tag;
      resolved.tagTime = value.tagTime;
      tagOwner = device;
    }
    resolved.createTime = Math.min(resolved.createTime, value.createTime);
    resolved.minX = Math.min(resolved.minX, value.minX);
    resolved.minY = Math.min(resolved.minY, value.minY);
    resolved.maxX = Math.max(resolved.maxX, value.maxX);
    resolved.maxY = Math.max(resolved.maxY, value.maxY);
  }
  return resolved;
}

/**
 * Takes the resolved fields into a page record; true when it changed. The tag is taken only
 * when a device set one; bounds only grow.
 */
export function adoptFields(block: BlockEntity, fields: PageFields): boolean {
  let changed = false;
  if (fields.tagTime > 0 && block.tag !== fields.tag) [block.tag, changed] = [fields.tag, true];
  if (fields.createTime < block.createTime.getTime()) {
    block.createTime = new Date(fields.createTime);
    changed = true;
  }
  if (fields.minX < block.contentMinX) [block.contentMinX, changed] = [fields.minX, true];
  if (fields.minY < block.contentMinY) [block.contentMinY, changed] = [fields.minY, true];
  if (fields.maxX > block.contentMaxX) [block.contentMaxX, changed] = [fields.maxX, true];
  if (fields.maxY > block.contentMaxY) [block.contentMaxY, changed] = [fields.maxY, true];
  return changed;
}

export function sameFields(a: PageFields | undefined, b: PageFields): boolean {
  return (
    a !== undefined &&
    a.tag === b.tag &&
    a.tagTime === b.tagTime &&
    a.createTime === b.createTime &&
    a.minX === b.minX &&
    a.minY === b.minY &&
    a.maxX === b.maxX &&
    a.maxY === b.maxY
  );
}

/** A document whose deleted content is freed: a deleted page leaves only small tombstones. */
export function newDoc(): Y.Doc {
  return new Y.Doc({ gc: true });
}

/** Builds a document's state from its stored updates alone (never from a live document). */
export function compactUpdates(updates: readonly Uint8Array[]): Uint8Array {
  const doc = newDoc();
  for (const update of updates) Y.applyUpdate(doc, update);
  const state = Y.encodeStateAsUpdate(doc);
  doc.destroy();
  return state;
}
