// The three records of the note store: a note groups pages, a block is one page (one sheet
// of a paper type and page number), a trail is one pen stroke or one inserted image.
// Records are plain values: every query hands out new ones, and their holder may change them.
// Positions are paper coordinates, hundredths of a millimetre from the sheet's upper-left corner.

import {
  decodeImagePlacement,
  decodePointList,
  encodeImagePlacement,
  encodePointList,
  type ImagePlacement,
  type TrailPoint,
} from './trail_format';

export type { ImagePlacement, TrailPoint } from './trail_format';

/** What a trail holds, stored as its index. */
export enum TrailType {
  point = 0,
  image = 1,
}

const emptySamples = new Float64Array(0);

/** The ink colour of a trail that sets none: opaque black, 32-bit ARGB. */
export const defaultTrailColor = 0xff000000;

/** What a record's times are when its maker gave none: unknown, the epoch. */
export const unknownTime = 0;

export interface BaseEntityInit {
  // The maker reads its own clock; the records have none.
  createTime?: Date;
  updateTime?: Date;
}

export abstract class BaseEntity {
  /** When the record was made. */
  createTime: Date;
  /** Set when the record is made; nothing changes it later, so it orders records by age. */
  updateTime: Date;

  protected constructor(init: BaseEntityInit) {
    this.createTime = init.createTime ?? new Date(unknownTime);
    this.updateTime = init.updateTime ?? new Date(unknownTime);
  }
}

export interface NoteEntityInit extends BaseEntityInit {
  noteKey: string;
  userKey: string;
  title: string;
  lastBlockKey?: string | null;
}

export class NoteEntity extends BaseEntity {
  noteKey: string;
  userKey: string;
  title: string;
  /** Reserved; never set. */
  lastBlockKey: string | null;

  constructor(init: NoteEntityInit) {
    super(init);
    this.noteKey = init.noteKey;
    this.userKey = init.userKey;
    this.title = init.title;
    this.lastBlockKey = init.lastBlockKey ?? null;
  }
}

export interface BlockEntityInit extends BaseEntityInit {
  blockKey: string;
  noteKey: string;
  pageNumber: number;
  pageGroup: number;
  nextBlockKey?: string | null;
  tag?: string | null;
  contentMinX?: number;
  contentMinY?: number;
  contentMaxX?: number;
  contentMaxY?: number;
  renderedImage?: Uint8Array | null;
  renderedImageTime?: Date | null;
}

export class BlockEntity extends BaseEntity {
  /** A version 4 UUID, or "first_use_block" for the welcome page. */
  blockKey: string;
  noteKey: string;
  /** Page number on the paper, as the pen reports it. */
  pageNumber: number;
  /** Paper type, as the pen reports it: 2 = A4, 7 = A3 landscape, others A5. */
  pageGroup: number;
  /** Reserved; pages are never linked. */
  nextBlockKey: string | null;
  tag: string | null;
  // Bounds of everything on the page. An empty page keeps min = +∞ and max = −∞, stored as such.
  contentMinX: number;
  contentMinY: number;
  contentMaxX: number;
  contentMaxY: number;
  /** PNG thumbnail of the page content. */
  renderedImage: Uint8Array | null;
  renderedImageTime: Date | null;

  constructor(init: BlockEntityInit) {
    super(init);
    this.blockKey = init.blockKey;
    this.noteKey = init.noteKey;
    this.pageNumber = init.pageNumber;
    this.pageGroup = init.pageGroup;
    this.nextBlockKey = init.nextBlockKey ?? null;
    this.tag = init.tag ?? null;
    this.contentMinX = init.contentMinX ?? Infinity;
    this.contentMinY = init.contentMinY ?? Infinity;
    this.contentMaxX = init.contentMaxX ?? -Infinity;
    this.contentMaxY = init.contentMaxY ?? -Infinity;
    this.renderedImage = init.renderedImage ?? null;
    this.renderedImageTime = init.renderedImageTime ?? null;
  }
}

export interface TrailEntityInit extends BaseEntityInit {
  trailKey: string;
  blockKey: string;
  trailType?: TrailType;
  pointsData?: Uint8Array | null;
  color?: number;
  extInfo?: string | null;
}

export class TrailEntity extends BaseEntity {
  /** A version 4 UUID, or "first_use_trail" for the welcome image. */
  trailKey: string;
  blockKey: string;
  trailType: TrailType;
  /** A stroke's point list, or an image's PNG or JPEG file. */
  pointsData: Uint8Array | null;
  /** 32-bit ARGB, alpha in the top byte. */
  color: number;
  /** An image's placement text; null for a stroke. */
  extInfo: string | null;

  // Decoded samples of pointsData, kept while pointsData is the same array: as records, as
  // packed x, y, width triples, or both. Hidden (#) so that equality of records and their
  // JSON see only the stored fields.
  #pointsSource: Uint8Array | null = null;
  #points: readonly TrailPoint[] | null = null;
  #packed: Float64Array | null = null;

  constructor(init: TrailEntityInit) {
    super(init);
    this.trailKey = init.trailKey;
    this.blockKey = init.blockKey;
    this.trailType = init.trailType ?? TrailType.point;
    this.pointsData = init.pointsData ?? null;
    this.color = init.color ?? defaultTrailColor;
    this.extInfo = init.extInfo ?? null;
  }

  /**
   * The samples of a stroke, decoded once per pointsData array; empty for an image or a
   * stroke without data. The list is shared: treat it as read-only. Throws TrailFormatError
   * when pointsData is not a point list (the store refuses such rows when it reads them).
   */
  getPoints(): readonly TrailPoint[] {
    if (!this._decoded()) return [];
    if (this.#points === null) {
      const packed = this.#packed!;
      const points = new Array<TrailPoint>(packed.length / 3);
      for (let i = 0, j = 0; j < packed.length; i++, j += 3) {
        points[i] = { x: packed[j], y: packed[j + 1], width: packed[j + 2] };
      }
      this.#points = points;
    }
    return this.#points;
  }

  /**
   * The same samples as x, y, width triples (sample i at 3i), without a record per sample:
   * what drawing a large page wants. Shared and read-only, like `getPoints`.
   */
  getPackedPoints(): Float64Array {
    if (!this._decoded()) return emptySamples;
    if (this.#packed === null) {
      const points = this.#points!;
      const packed = new Float64Array(points.length * 3);
      for (let i = 0; i < points.length; i++) {
        packed[3 * i] = points[i].x;
        packed[3 * i + 1] = points[i].y;
        packed[3 * i + 2] = points[i].width;
      }
      this.#packed = packed;
    }
    return this.#packed;
  }

  /**
   * Takes `samples` (x, y, width triples) as the decoding of the present pointsData, made
   * elsewhere (the page read decodes where it reads).
   */
  setDecodedPoints(samples: Float64Array): void {
    this.#pointsSource = this.pointsData;
    this.#packed = samples;
    this.#points = null;
  }

  /** Lets go of the point list and its decodings, as a page keeps a row once it is drawn. */
  forgetPoints(): void {
    this.pointsData = null;
    this.#pointsSource = null;
    this.#points = null;
    this.#packed = null;
  }

  /** Stores `points` as this stroke's point list. */
  setPoints(points: readonly TrailPoint[]): void {
    this.pointsData = encodePointList(points);
    this.#points = points.map(({ x, y, width }) => ({ x, y, width }));
    this.#packed = null;
    this.#pointsSource = this.pointsData;
  }

  // False when there is nothing to decode; otherwise one of the two decodings is at hand.
  private _decoded(): boolean {
    if (this.trailType !== TrailType.point || this.pointsData === null) return false;
    if (this.#pointsSource !== this.pointsData) {
      this.#points = decodePointList(this.pointsData);
      this.#packed = null;
      this.#pointsSource = this.pointsData;
    }
    return true;
  }

  /** An image's placement; null for a stroke. Throws TrailFormatError when extInfo is not one. */
  getPlacement(): ImagePlacement | null {
    if (this.trailType !== TrailType.image || this.extInfo === null) return null;
    return decodeImagePlacement(this.extInfo);
  }

  /** Stores `placement` as this image's placement text. */
  setPlacement(placement: ImagePlacement): void {
    this.extInfo = encodeImagePlacement(placement);
  }
}
