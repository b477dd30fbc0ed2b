// Reading an offline batch before anything is written. The pen sends a JSON list of
// elements. One that cannot be read (a wrong kind, a number that is not finite) is left out
// and counted, so that the pen keeps its notes; the good strokes around it are filed. What
// does not qualify is skipped as before, and counts as read.

import type { TrailPoint } from '../database/trail_format';

/** The sample byte of a tip on paper; the only samples an offline stroke keeps. */
const tipDown = 17;

/** An offline batch that cannot be filed; nothing of it was written. */
export class OfflineBatchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OfflineBatchError';
  }
}

/** The batch moves to the page of another sheet. */
export interface SheetStep {
  kind: 'sheet';
  pageGroup: number;
  pageNumber: number;
}

/** One stroke of the current sheet, its kept samples and their bounds. */
export interface StrokeStep {
  kind: 'stroke';
  points: TrailPoint[];
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export type BatchStep = SheetStep | StrokeStep;

/** What filing a batch takes, and how much of the batch could be read. */
export interface OfflinePlan {
  steps: BatchStep[];
  /** Elements read: filed, or skipped because they do not qualify. */
  read: number;
  /** Why each element that could not be read was left out, in batch order. */
  unreadable: string[];
}

type Json = Record<string, unknown>;

const isNumber = (value: unknown): value is number => typeof value === 'number';

/** Thrown inside the reading of one element; the element is left out. */
class Unreadable extends Error {}

function sampleNumber(sample: Json, member: string, element: number, index: number): number {
  const value = sample[member];
  if (!isNumber(value) || !Number.isFinite(value)) {
    const what = value === undefined ? 'missing' : isNumber(value) ? `${value}` : 'not a number';
    throw new Unreadable(`offline stroke ${element}, sample ${index}: "${member}" is ${what}`);
  }
  return value;
}

/** The kept samples of one stroke element and their bounds; throws Unreadable. */
function readStroke(points: readonly unknown[], e: number): StrokeStep {
  const stroke: StrokeStep = {
    kind: 'stroke',
    points: [],
    minX: Infinity,
    minY: Infinity,
    maxX: -Infinity,
    maxY: -Infinity,
  };
  for (let i = 0; i < points.length; i++) {
    const sample: unknown = points[i];
    if (typeof sample !== 'object' || sample === null || Array.isArray(sample)) {
      throw new Unreadable(`offline stroke ${e}, sample ${i} is not an object`);
    }
    // A dropped sample's position is never read, so it cannot make the stroke unreadable.
    const s = sampleNumber(sample as Json, 's', e, i);
    if (Math.trunc(s) !== tipDown) continue;
    const x = sampleNumber(sample as Json, 'x', e, i);
    const y = sampleNumber(sample as Json, 'y', e, i);
    const width = sampleNumber(sample as Json, 'w', e, i);
    stroke.points.push({ x, y, width });
    if (x < stroke.minX) stroke.minX = x;
    if (x > stroke.maxX) stroke.maxX = x;
    if (y < stroke.minY) stroke.minY = y;
    if (y > stroke.maxY) stroke.maxY = y;
  }
  return stroke;
}

/**
 * The steps that filing the batch takes, in order: a sheet step wherever the batch moves to
 * another sheet (or files its first stroke), a stroke step per filed stroke. An element that
 * cannot be read takes no step at all, not even its sheet's.
 */
export function planOfflineBatch(elements: readonly unknown[]): OfflinePlan {
  const steps: BatchStep[] = [];
  const unreadable: string[] = [];
  let pageGroup = -1;
  let pageNumber = -1;
  let onSheet = false;
  for (let e = 0; e < elements.length; e++) {
    const element = elements[e];
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      unreadable.push(`offline stroke ${e} is not an object`);
      continue;
    }
    const { type, isOptimized, page, latticeType, points } = element as Json;
    if (type !== undefined && type !== null && !isNumber(type)) {
      unreadable.push(`offline stroke ${e}: "type" is not a number`);
      continue;
    }
    if (type !== 0 || isOptimized !== true || !isNumber(page) || !isNumber(latticeType)) continue;
    let stroke: StrokeStep | undefined;
    if (Array.isArray(points)) {
      try {
        stroke = readStroke(points, e);
      } catch (error) {
        if (!(error instanceof Unreadable)) throw error;
        unreadable.push(error.message);
        continue;
      }
    }
    const group = Math.trunc(latticeType);
    const number = Math.trunc(page);
    if (group !== pageGroup || number !== pageNumber || (!onSheet && stroke !== undefined)) {
      // A stroke on the sheet the batch starts from (-1, -1) still gets its page.
      pageGroup = group;
      pageNumber = number;
      steps.push({ kind: 'sheet', pageGroup, pageNumber });
      onSheet = true;
    }
    if (stroke !== undefined) steps.push(stroke);
  }
  return { steps, read: elements.length - unreadable.length, unreadable };
}

/**
 * The key of an offline stroke, made from what it is: its sheet, its samples and how many
 * equal strokes of that sheet came before it in the batch. A batch the pen sends again
 * (because it never heard that the last one was filed) then writes the same keys, and each
 * stroke replaces itself instead of appearing twice. UUID layout, version 8 (made, not random).
 */
export function offlineTrailKey(
  pageGroup: number,
  pageNumber: number,
  points: readonly TrailPoint[],
  occurrence: number,
): string {
  return uuidOf(hashStroke(pageGroup, pageNumber, points, occurrence));
}

/**
 * Keys for the strokes of one batch, counting equal strokes of a sheet as they come, so the
 * same batch always gets the same keys.
 */
export class OfflineTrailKeys {
  private readonly _seen = new Map<string, number>();

  next(pageGroup: number, pageNumber: number, points: readonly TrailPoint[]): string {
    const first = hashStroke(pageGroup, pageNumber, points, 0);
    const content = first.join(',');
    const occurrence = this._seen.get(content) ?? 0;
    this._seen.set(content, occurrence + 1);
    return occurrence === 0
      ? uuidOf(first)
      : uuidOf(hashStroke(pageGroup, pageNumber, points, occurrence));
  }
}

function uuidOf([a, b, c, d]: readonly number[]): string {
  const h = hex8(a) + hex8(b) + hex8(c) + hex8(d);
  const variant = (8 | (parseInt(h[16], 16) & 3)).toString(16);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-8${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20)}`;
}

const hex8 = (value: number): string => (value >>> 0).toString(16).padStart(8, '0');

// The samples are hashed as the bits of their doubles: the stored text is a function of them.
const scratch = new Float64Array(3);
const scratchWords = new Uint32Array(scratch.buffer);

/** 128 bits over the numbers of a stroke, four multiply-xor lanes (cyrb128 mixing). */
function hashStroke(
  pageGroup: number,
  pageNumber: number,
  points: readonly TrailPoint[],
  occurrence: number,
): [number, number, number, number] {
  let h1 = 1779033703;
  let h2 = 3144134277;
  let h3 = 1013904242;
  let h4 = 2773480762;
  const mix = (k: number): void => {
    h1 = h2 ^ Math.imul(h1 ^ k, 597399067);
    h2 = h3 ^ Math.imul(h2 ^ k, 2869860233);
    h3 = h4 ^ Math.imul(h3 ^ k, 951274213);
    h4 = h1 ^ Math.imul(h4 ^ k, 2716044179);
  };
  scratch[0] = pageGroup;
  scratch[1] = pageNumber;
  scratch[2] = occurrence;
  for (let w = 0; w < 6; w++) mix(scratchWords[w]);
  mix(points.length);
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    scratch[0] = p.x;
    scratch[1] = p.y;
    scratch[2] = p.width;
    for (let w = 0; w < 6; w++) mix(scratchWords[w]);
  }
  h1 = Math.imul(h3 ^ (h1 >>> 18), 597399067);
  h2 = Math.imul(h4 ^ (h2 >>> 22), 2869860233);
  h3 = Math.imul(h1 ^ (h3 >>> 17), 951274213);
  h4 = Math.imul(h2 ^ (h4 >>> 19), 2716044179);
  h1 ^= h2 ^ h3 ^ h4;
  h2 ^= h1;
  h3 ^= h1;
  h4 ^= h1;
  return [h1 >>> 0, h2 >>> 0, h3 >>> 0, h4 >>> 0];
}
