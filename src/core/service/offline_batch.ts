// Reading an offline batch before anything is written. The pen sends a JSON list of
// elements. One that cannot be read (a wrong kind, a number that is not finite) is left out
// and counted, so that the pen keeps its notes; the good strokes around it are filed. What
// does not qualify is skipped as before, and counts as read.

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
  /** The kept samples as x, y, width triples (sample i at 3i). */
  samples: Float64Array;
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

function badSample(sample: Json, member: string, element: number, index: number): Unreadable {
  const value = sample[member];
  const what = value === undefined ? 'missing' : isNumber(value) ? `${value}` : 'not a number';
  return new Unreadable(`offline stroke ${element}, sample ${index}: "${member}" is ${what}`);
}

/**
 * Kept samples of a batch, packed in shared blocks: one allocation per few thousand samples
 * instead of an object per sample and an array per stroke.
 */
class SamplePool {
  private _block = new Float64Array(0);
  private _used = 0;

  /** Room for `count` samples; `take` then keeps the ones written. */
  room(count: number): { block: Float64Array; at: number } {
    if (this._block.length - this._used < 3 * count) {
      this._block = new Float64Array(Math.max(3 * count, 3 * 16384));
      this._used = 0;
    }
    return { block: this._block, at: this._used };
  }

  take(kept: number): Float64Array {
    const samples = this._block.subarray(this._used, this._used + 3 * kept);
    this._used += 3 * kept;
    return samples;
  }
}

/** The kept samples of one stroke element and their bounds; throws Unreadable. */
function readStroke(points: readonly unknown[], e: number, pool: SamplePool): StrokeStep {
  const { block, at } = pool.room(points.length);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  let kept = 0;
  for (let i = 0; i < points.length; i++) {
    const sample: unknown = points[i];
    if (typeof sample !== 'object' || sample === null || Array.isArray(sample)) {
      throw new Unreadable(`offline stroke ${e}, sample ${i} is not an object`);
    }
    // A dropped sample's position is never read, so it cannot make the stroke unreadable.
    const { s } = sample as Json;
    if (!isNumber(s) || !Number.isFinite(s)) throw badSample(sample as Json, 's', e, i);
    if (Math.trunc(s) !== tipDown) continue;
    const { x, y, w } = sample as Json;
    if (!isNumber(x) || !Number.isFinite(x)) throw badSample(sample as Json, 'x', e, i);
    if (!isNumber(y) || !Number.isFinite(y)) throw badSample(sample as Json, 'y', e, i);
    if (!isNumber(w) || !Number.isFinite(w)) throw badSample(sample as Json, 'w', e, i);
    const j = at + 3 * kept++;
    block[j] = x;
    block[j + 1] = y;
    block[j + 2] = w;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  return { kind: 'stroke', samples: pool.take(kept), minX, minY, maxX, maxY };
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
  const pool = new SamplePool();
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
        stroke = readStroke(points, e, pool);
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
 * The key of an offline stroke, made from what it is: its sheet, its samples (x, y, width
 * triples) and how many equal strokes of that sheet came before it in the batch. A batch the
 * pen sends again (because it never heard that the last one was filed) then writes the same
 * strokes, and each is found stored instead of appearing twice. UUID layout, version 8 (made,
 * not random). Equal strokes of a sheet are counted as they come, so the same batch always
 * gets the same keys.
 *
 * The first 32 bits say where the stroke lies in the stroke table, which is ordered by key:
 * 16 bits of its sheet, then 16 of its batch. So a batch's strokes of one sheet sit side by
 * side, and thousands of them are written into a few fresh pages of the table instead of one
 * page read and rewritten anywhere in the file for each stroke. The rest of the key, from the
 * stroke alone, is what tells it apart (`offlineStrokeIdentity`): earlier builds put other
 * bits in front, and a batch sent again may be dated otherwise.
 */
export class OfflineTrailKeys {
  // Strokes so far, by the identity of their first occurrence.
  private readonly _seen = new Map<string, number>();

  /** `batchTime` is the batch's own time, as the pen sent it. */
  constructor(private readonly _batchTime: number) {}

  next(pageGroup: number, pageNumber: number, samples: Float64Array): string {
    // First: the hashes share one buffer.
    const place = placeWord(pageGroup, pageNumber, this._batchTime);
    let h = hashStroke(pageGroup, pageNumber, samples, 0);
    const first = uuidOf(place, h);
    const identity = offlineStrokeIdentity(first);
    const occurrence = this._seen.get(identity) ?? 0;
    this._seen.set(identity, occurrence + 1);
    if (occurrence === 0) return first;
    h = hashStroke(pageGroup, pageNumber, samples, occurrence);
    return uuidOf(place, h);
  }
}

/**
 * What tells an offline stroke's key apart from the others of its sheet: all but its first 32
 * bits. A random key (version 4) never has the identity of a made one (version 8).
 */
export function offlineStrokeIdentity(trailKey: string): string {
  return trailKey.slice(8);
}

const hexDigits = '0123456789abcdef';

/**
 * The 32 hex digits of `a` and the hash's last three words, dashed as a UUID, version 8 and
 * the variant bits set.
 */
function uuidOf(a: number, h: Uint32Array): string {
  const b = h[1];
  const c = h[2];
  const d = h[3];
  // The variant digit keeps the low two bits of the digit it replaces.
  const variant = hexDigits[8 | ((c >>> 28) & 3)];
  return (
    hex(a, 8) +
    '-' +
    hex(b >>> 16, 4) +
    '-8' +
    hex(b & 0xfff, 3) +
    '-' +
    variant +
    hex((c >>> 16) & 0xfff, 3) +
    '-' +
    hex(c & 0xffff, 4) +
    hex(d, 8)
  );
}

/** The low `digits` hex digits of `value`, leading zeros kept. */
function hex(value: number, digits: number): string {
  let text = '';
  for (let shift = 4 * (digits - 1); shift >= 0; shift -= 4) {
    text += hexDigits[(value >>> shift) & 15];
  }
  return text;
}

// The samples are hashed as the bits of their doubles (low word first, as the machine holds
// them): the stored text is a function of them.
const head = new Float64Array(3);
const headWords = new Uint32Array(head.buffer);
const hashed = new Uint32Array(4);

/** 16 bits of the sheet over 16 of the batch: the same mixing over their numbers. */
function placeWord(pageGroup: number, pageNumber: number, batchTime: number): number {
  const sheet = hashStroke(pageGroup, pageNumber, noSamples, -1)[0] & 0xffff0000;
  return (sheet | (hashStroke(batchTime, 0, noSamples, -2)[0] >>> 16)) >>> 0;
}

const noSamples = new Float64Array(0);

/** 128 bits over the numbers of a stroke, four multiply-xor lanes (cyrb128 mixing). */
function hashStroke(
  pageGroup: number,
  pageNumber: number,
  samples: Float64Array,
  occurrence: number,
): Uint32Array {
  let h1 = 1779033703;
  let h2 = 3144134277;
  let h3 = 1013904242;
  let h4 = 2773480762;
  head[0] = pageGroup;
  head[1] = pageNumber;
  head[2] = occurrence;
  for (let w = 0; w < 6; w++) {
    const k = headWords[w];
    h1 = h2 ^ Math.imul(h1 ^ k, 597399067);
    h2 = h3 ^ Math.imul(h2 ^ k, 2869860233);
    h3 = h4 ^ Math.imul(h3 ^ k, 951274213);
    h4 = h1 ^ Math.imul(h4 ^ k, 2716044179);
  }
  const count = Math.floor(samples.length / 3);
  h1 = h2 ^ Math.imul(h1 ^ count, 597399067);
  h2 = h3 ^ Math.imul(h2 ^ count, 2869860233);
  h3 = h4 ^ Math.imul(h3 ^ count, 951274213);
  h4 = h1 ^ Math.imul(h4 ^ count, 2716044179);
  const words = new Uint32Array(samples.buffer, samples.byteOffset, 6 * count);
  for (let w = 0; w < words.length; w++) {
    const k = words[w];
    h1 = h2 ^ Math.imul(h1 ^ k, 597399067);
    h2 = h3 ^ Math.imul(h2 ^ k, 2869860233);
    h3 = h4 ^ Math.imul(h3 ^ k, 951274213);
    h4 = h1 ^ Math.imul(h4 ^ k, 2716044179);
  }
  h1 = Math.imul(h3 ^ (h1 >>> 18), 597399067);
  h2 = Math.imul(h4 ^ (h2 >>> 22), 2869860233);
  h3 = Math.imul(h1 ^ (h3 >>> 17), 951274213);
  h4 = Math.imul(h2 ^ (h4 >>> 19), 2716044179);
  h1 ^= h2 ^ h3 ^ h4;
  h2 ^= h1;
  h3 ^= h1;
  h4 ^= h1;
  hashed[0] = h1;
  hashed[1] = h2;
  hashed[2] = h3;
  hashed[3] = h4;
  return hashed;
}
