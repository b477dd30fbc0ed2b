// A page's stroke rows packed into a few flat buffers, as the page read hands them over: they
// cross from the store's thread without a copy (transferred, not cloned), and the point lists
// arrive already decoded to numbers, so the thread that draws parses no text.
//
// Packed where the rows are read (the SQLite worker, the Node adapter); unpacked into records
// by the trail access object. A row that is not a plain stroke in its usual form (an image, a
// NULL time, a point list the scanner does not take) travels whole, as a row, and is turned
// into a record the ordinary way, with the ordinary errors.

import type { PackedTrailRows, SqlRow } from '../ports';

/** Values per row in `numbers`: color, createTime, updateTime. */
export const packedNumbersPerRow = 3;

/**
 * Rows in chunk `chunk` (from 0) of a chunked page read: the first small, so that its ink is
 * drawn at once, later ones larger (fewer messages): 100, 200, 400, 800, then 1,600 each.
 */
export function trailChunkRows(chunk: number): number {
  return 100 * 2 ** Math.min(chunk, 4);
}

const maxDateMs = 8.64e15;

// Exact powers of ten: m / 10^k is then one correctly rounded division, as JSON.parse rounds.
const pow10 = Array.from({ length: 23 }, (_, k) => Number(`1e${k}`));

/** A typed array that grows by doubling; `view()` is the filled part. */
class Grow<A extends Float64Array | Int32Array | Uint8Array> {
  length = 0;
  constructor(
    public data: A,
    private readonly make: (n: number) => A,
  ) {}

  reserve(more: number): void {
    const need = this.length + more;
    if (need <= this.data.length) return;
    let size = Math.max(16, this.data.length * 2);
    while (size < need) size *= 2;
    const next = this.make(size);
    next.set(this.data.subarray(0, this.length) as never);
    this.data = next;
  }

  push(value: number): void {
    if (this.length === this.data.length) this.reserve(1);
    this.data[this.length++] = value;
  }

  view(): A {
    return this.data.subarray(0, this.length) as A;
  }
}

const f64 = (n: number) => new Float64Array(n);
const i32 = (n: number) => new Int32Array(n);
const u8 = (n: number) => new Uint8Array(n);

// Exact products and sums of doubles (Dekker, Knuth): a + b or a * b as hi + lo, exactly.
const splitter = 134217729; // 2^27 + 1
let lo = 0;
function twoProduct(a: number, b: number): number {
  const p = a * b;
  let t = splitter * a;
  const ah = t - (t - a);
  const al = a - ah;
  t = splitter * b;
  const bh = t - (t - b);
  const bl = b - bh;
  lo = ah * bh - p + ah * bl + al * bh + al * bl;
  return p;
}
function twoSum(a: number, b: number): number {
  const s = a + b;
  const v = s - a;
  lo = a - (s - v) + (b - v);
  return s;
}

const bits = new Float64Array(1);
const words = new Uint32Array(bits.buffer);
// Little-endian on every platform this runs on: words[1] holds sign, exponent, top bits.
function nextUp(x: number): number {
  bits[0] = x;
  if (words[0] === 0xffffffff) {
    words[0] = 0;
    words[1]++;
  } else {
    words[0]++;
  }
  return bits[0];
}
function nextDown(x: number): number {
  bits[0] = x;
  if (words[0] === 0) {
    words[0] = 0xffffffff;
    words[1]--;
  } else {
    words[0]--;
  }
  return bits[0];
}

/**
 * The double nearest to (high * shift + low) / 10^k, for mantissas too long to be exact as one
 * double (the 17 digits of a float's shortest form); NaN where it is too close to call, to be
 * read the slow way. A first guess is within two steps of the answer; the remainder of the
 * division, computed exactly, says which way to step.
 */
function nearestQuotient(high: number, shift: number, low: number, k: number): number {
  const scale = pow10[k];
  const mHigh = twoProduct(high, shift);
  const mLow0 = lo;
  const mSum = twoSum(mHigh, low);
  const mLow = mLow0 + lo;
  let q = (high * shift + low) / scale;
  for (let step = 0; step < 3; step++) {
    if (!(q > 0) || q === Infinity) return NaN;
    bits[0] = q;
    // At a power of two the steps below are half as long: left to the slow way.
    if (words[0] === 0 && (words[1] & 0xfffff) === 0) return NaN;
    const p = twoProduct(q, scale);
    // remainder = m - q * 10^k, exact up to the last bits of its low part
    const remainder = mSum - p + (mLow - lo);
    const half = ((nextUp(q) - q) * scale) / 2;
    const distance = Math.abs(remainder) - half;
    if (Math.abs(distance) <= half * 1e-9) return NaN;
    if (distance < 0) return q;
    q = remainder > 0 ? nextUp(q) : nextDown(q);
  }
  return NaN;
}

/**
 * Decodes point-list bytes straight into `out` as x, y, width triples; the number of samples,
 * or -1 (with `out` as it was) when the bytes are not a plain point list: anything unusual
 * (escapes, other members, non-ASCII, bad JSON) is left to the full decoder. The numbers are
 * exactly those JSON.parse gives.
 */
export function scanPointList(bytes: Uint8Array, out: Grow<Float64Array>): number {
  const count = scanWriterForm(bytes, out);
  return count >= 0 ? count : scanAnyForm(bytes, out);
}

/** The value of the number `readNumber` read last. */
let numberValue = 0;

/**
 * Reads the JSON number that starts at `i`; where it ends, with its value in `numberValue`,
 * or -1 when the text there is not a JSON number. Up to 19 significant digits and 22
 * decimals are read here exactly; anything longer (and any exponent) goes through Number.
 */
function readNumber(b: Uint8Array, i: number): number {
  const from = i;
  const negative = b[i] === 0x2d;
  if (negative) i++;
  // The significant digits: the first 15 in `m` (exact), up to 4 more in `extra`.
  let m = 0;
  let significant = 0;
  let extra = 0;
  let extraDigits = 0;
  let decimals = 0;
  let slow = false;
  let d = b[i] - 0x30;
  if (d === 0) {
    d = b[++i] - 0x30;
    if (d >= 0 && d <= 9) return -1; // a leading zero
  } else if (d >= 1 && d <= 9) {
    do {
      if (significant < 15) m = m * 10 + d;
      else if (significant < 19) {
        extra = extra * 10 + d;
        extraDigits++;
      } else slow = true;
      significant++;
      d = b[++i] - 0x30;
    } while (d >= 0 && d <= 9);
  } else {
    return -1;
  }
  if (d === -2) {
    d = b[++i] - 0x30;
    if (!(d >= 0 && d <= 9)) return -1; // "1." has no decimals
    do {
      decimals++;
      if (significant === 0 && d === 0) {
        // a leading zero of the decimals counts for nothing
      } else {
        if (significant < 15) m = m * 10 + d;
        else if (significant < 19) {
          extra = extra * 10 + d;
          extraDigits++;
        } else slow = true;
        significant++;
      }
      d = b[++i] - 0x30;
    } while (d >= 0 && d <= 9);
  }
  if (d === 0x65 - 0x30 || d === 0x45 - 0x30) {
    d = b[++i] - 0x30;
    if (d === -3 || d === -5) d = b[++i] - 0x30; // + or -
    if (!(d >= 0 && d <= 9)) return -1;
    do d = b[++i] - 0x30;
    while (d >= 0 && d <= 9);
    slow = true;
  }
  let magnitude = NaN;
  if (!slow && decimals < pow10.length) {
    if (extraDigits === 0) {
      // Both exact: one correctly rounded division, as JSON.parse rounds.
      magnitude = m / pow10[decimals];
    } else {
      // Exact when at most 2^53 - 1; beyond that it rounds to at least 2^53.
      const whole = m * pow10[extraDigits] + extra;
      magnitude =
        whole <= Number.MAX_SAFE_INTEGER
          ? whole / pow10[decimals]
          : nearestQuotient(m, pow10[extraDigits], extra, decimals);
    }
  }
  if (magnitude === magnitude) {
    numberValue = negative ? -magnitude : magnitude;
  } else {
    // Number reads valid JSON number text exactly as JSON.parse does.
    numberValue = Number(
      String.fromCharCode.apply(null, b.subarray(from, i) as unknown as number[]),
    );
  }
  return i;
}

/**
 * The form the writer writes, `[{"x":1.0,"y":2.0,"width":3.0},...]` without spaces, read in
 * one pass; -1 (with `out` as it was) at the first byte off that form.
 */
function scanWriterForm(b: Uint8Array, out: Grow<Float64Array>): number {
  const n = b.length;
  if (n < 2 || b[0] !== 0x5b) return -1;
  if (n === 2) return b[1] === 0x5d ? 0 : -1;
  // The most samples the text can hold ({"x":0,"y":0,"width":0} and a comma each).
  out.reserve(3 * Math.ceil((n - 1) / 25));
  const data = out.data;
  const start = out.length;
  let at = start;
  let i = 1;
  for (;;) {
    // {"x":
    if (
      b[i] !== 0x7b ||
      b[i + 1] !== 0x22 ||
      b[i + 2] !== 0x78 ||
      b[i + 3] !== 0x22 ||
      b[i + 4] !== 0x3a
    ) {
      return -1;
    }
    i = readNumber(b, i + 5);
    if (i < 0) return -1;
    data[at] = numberValue;
    // ,"y":
    if (
      b[i] !== 0x2c ||
      b[i + 1] !== 0x22 ||
      b[i + 2] !== 0x79 ||
      b[i + 3] !== 0x22 ||
      b[i + 4] !== 0x3a
    ) {
      return -1;
    }
    i = readNumber(b, i + 5);
    if (i < 0) return -1;
    data[at + 1] = numberValue;
    // ,"width":
    if (
      b[i] !== 0x2c ||
      b[i + 1] !== 0x22 ||
      b[i + 2] !== 0x77 ||
      b[i + 3] !== 0x69 ||
      b[i + 4] !== 0x64 ||
      b[i + 5] !== 0x74 ||
      b[i + 6] !== 0x68 ||
      b[i + 7] !== 0x22 ||
      b[i + 8] !== 0x3a
    ) {
      return -1;
    }
    i = readNumber(b, i + 9);
    if (i < 0 || b[i] !== 0x7d) return -1;
    data[at + 2] = numberValue;
    at += 3;
    const c = b[i + 1];
    i += 2;
    if (c === 0x2c) continue;
    if (c !== 0x5d || i !== n) return -1;
    out.length = at;
    return (at - start) / 3;
  }
}

const isWhite = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** `scanPointList` for any spacing and member order; slower. */
function scanAnyForm(bytes: Uint8Array, out: Grow<Float64Array>): number {
  const start = out.length;
  const n = bytes.length;
  let i = 0;
  let value = 0;
  const fail = () => {
    out.length = start;
    return -1;
  };
  const white = () => {
    while (i < n && isWhite(bytes[i])) i++;
  };
  // One JSON number at i into `value`; false when the text there is not a JSON number.
  const number = (): boolean => {
    const from = i;
    if (bytes[i] === 0x2d) i++;
    const first = i;
    // The significant digits: the first 15 in `m` (exact), up to 8 more in `extra`.
    let m = 0;
    let counted = 0;
    let extra = 0;
    let extraDigits = 0;
    let tooLong = false;
    let digits = 0;
    let point = -1;
    for (; i < n; i++) {
      const d = bytes[i] - 0x30;
      if (d < 0 || d > 9) {
        if (d === -2 && point < 0) {
          point = i;
          continue;
        }
        break;
      }
      if (point >= 0) digits++;
      if (counted < 15) {
        m = m * 10 + d;
        if (m !== 0) counted++;
      } else if (extraDigits < 8) {
        extra = extra * 10 + d;
        extraDigits++;
      } else {
        tooLong = true;
      }
    }
    const whole = (point < 0 ? i : point) - first;
    if (whole === 0 || (bytes[first] === 0x30 && whole > 1) || (point >= 0 && digits === 0)) {
      return false;
    }
    let exponent = false;
    if (bytes[i] === 0x65 || bytes[i] === 0x45) {
      i++;
      if (bytes[i] === 0x2b || bytes[i] === 0x2d) i++;
      const power = i;
      while (i < n && bytes[i] >= 0x30 && bytes[i] <= 0x39) i++;
      if (i === power) return false;
      exponent = true;
    }
    let magnitude = NaN;
    if (exponent || tooLong || digits >= pow10.length) {
      // Left to Number, which reads valid JSON number text exactly as JSON.parse does.
    } else if (extraDigits === 0) {
      magnitude = m / pow10[digits];
    } else if (m <= (Number.MAX_SAFE_INTEGER - extra) / pow10[extraDigits]) {
      magnitude = (m * pow10[extraDigits] + extra) / pow10[digits];
    } else {
      magnitude = nearestQuotient(m, pow10[extraDigits], extra, digits);
    }
    if (Number.isNaN(magnitude)) {
      value = Number(
        String.fromCharCode.apply(null, bytes.subarray(from, i) as unknown as number[]),
      );
    } else {
      value = bytes[from] === 0x2d ? -magnitude : magnitude;
    }
    return true;
  };

  white();
  if (bytes[i++] !== 0x5b) return fail();
  white();
  if (bytes[i] === 0x5d) {
    i++;
    white();
    return i === n ? 0 : fail();
  }
  let count = 0;
  for (;;) {
    white();
    if (bytes[i++] !== 0x7b) return fail();
    let x = 0;
    let y = 0;
    let w = 0;
    // Bits of the members seen: 1 x, 2 y, 4 width.
    let seen = 0;
    for (;;) {
      white();
      if (bytes[i++] !== 0x22) return fail();
      let member: number;
      if (bytes[i] === 0x78 && bytes[i + 1] === 0x22) {
        member = 1;
        i += 2;
      } else if (bytes[i] === 0x79 && bytes[i + 1] === 0x22) {
        member = 2;
        i += 2;
      } else if (
        bytes[i] === 0x77 &&
        bytes[i + 1] === 0x69 &&
        bytes[i + 2] === 0x64 &&
        bytes[i + 3] === 0x74 &&
        bytes[i + 4] === 0x68 &&
        bytes[i + 5] === 0x22
      ) {
        member = 4;
        i += 6;
      } else {
        return fail();
      }
      if (seen & member) return fail();
      seen |= member;
      white();
      if (bytes[i++] !== 0x3a) return fail();
      white();
      if (!number()) return fail();
      if (member === 1) x = value;
      else if (member === 2) y = value;
      else w = value;
      white();
      const c = bytes[i++];
      if (c === 0x7d) break;
      if (c !== 0x2c) return fail();
    }
    if (seen !== 7) return fail();
    out.reserve(3);
    out.data[out.length++] = x;
    out.data[out.length++] = y;
    out.data[out.length++] = w;
    count++;
    white();
    const c = bytes[i++];
    if (c === 0x5d) break;
    if (c !== 0x2c) return fail();
  }
  white();
  return i === n ? count : fail();
}

const isTime = (value: number) => Number.isInteger(value) && Math.abs(value) <= maxDateMs;

/** Collects the rows of one page read, in query order. */
export class TrailRowPacker {
  private _count = 0;
  private readonly _texts: (string | null)[] = [];
  private readonly _numbers: Grow<Float64Array>;
  private readonly _bytes: Grow<Uint8Array>;
  private readonly _byteSpans: Grow<Int32Array>;
  private readonly _points: Grow<Float64Array>;
  private readonly _pointSpans: Grow<Int32Array>;
  private readonly _others: { index: number; row: SqlRow }[] = [];

  /**
   * The expected size of the read, so that the buffers seldom grow (each growth copies):
   * `rows`, `bytes` of point text and `samples`, as a like read had them.
   */
  constructor(hint: { rows?: number; bytes?: number; samples?: number } = {}) {
    const { rows = 0, bytes = 0 } = hint;
    // A sample takes at least 24 bytes of text ({"x":0,"y":0,"width":0}); usually 35-75.
    const samples = hint.samples ?? Math.ceil(bytes / 40);
    this._numbers = new Grow(f64(rows * packedNumbersPerRow), f64);
    this._byteSpans = new Grow(i32(rows * 2), i32);
    this._pointSpans = new Grow(i32(rows * 2), i32);
    this._bytes = new Grow(u8(bytes), u8);
    this._points = new Grow(f64(samples * 3), f64);
  }

  /**
   * A stroke row: trail type 0, no extInfo, integer colour and times. `pointsData` may be a
   * view of memory that changes after the call: its bytes are copied. False, with nothing
   * added, when the row is not in the usual form; hand it to `addRow` then.
   */
  addStroke(
    trailKey: string,
    blockKey: string,
    pointsData: Uint8Array | null,
    color: number,
    createTime: number,
    updateTime: number,
  ): boolean {
    if (!Number.isInteger(color) || !isTime(createTime) || !isTime(updateTime)) return false;
    let samples = 0;
    if (pointsData !== null) {
      samples = scanPointList(pointsData, this._points);
      if (samples < 0) return false;
    }
    const first = this._points.length / 3 - samples;
    this._texts.push(trailKey, blockKey);
    this._numbers.push(color);
    this._numbers.push(createTime);
    this._numbers.push(updateTime);
    if (pointsData === null) {
      this._byteSpans.push(0);
      this._byteSpans.push(-1);
    } else {
      this._byteSpans.push(this._bytes.length);
      this._byteSpans.push(pointsData.length);
      this._bytes.reserve(pointsData.length);
      this._bytes.data.set(pointsData, this._bytes.length);
      this._bytes.length += pointsData.length;
    }
    this._pointSpans.push(first);
    this._pointSpans.push(samples);
    this._count++;
    return true;
  }

  /** Any other row, whole; it is turned into a record (or refused) the ordinary way. */
  addRow(row: SqlRow): void {
    this._others.push({ index: this._count, row });
    this._texts.push(null, null);
    for (let k = 0; k < packedNumbersPerRow; k++) this._numbers.push(0);
    this._byteSpans.push(0);
    this._byteSpans.push(-1);
    this._pointSpans.push(0);
    this._pointSpans.push(0);
    this._count++;
  }

  finish(): PackedTrailRows {
    return {
      count: this._count,
      texts: this._texts,
      numbers: this._numbers.view(),
      bytes: this._bytes.view(),
      byteSpans: this._byteSpans.view(),
      points: this._points.view(),
      pointSpans: this._pointSpans.view(),
      others: this._others,
    };
  }
}

/** The buffers of `packed` to transfer (not copy) along with it. */
export function packedTransferables(packed: PackedTrailRows): ArrayBuffer[] {
  const buffers = [
    packed.numbers.buffer,
    packed.bytes.buffer,
    packed.byteSpans.buffer,
    packed.points.buffer,
    packed.pointSpans.buffer,
  ] as ArrayBuffer[];
  return [...new Set(buffers)];
}

export type { Grow };
/** A fresh sample buffer for `scanPointList`. */
export function sampleBuffer(): Grow<Float64Array> {
  return new Grow(f64(0), f64);
}
