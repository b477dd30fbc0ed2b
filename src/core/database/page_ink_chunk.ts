// One chunk of a page's drawing copy as bytes. Little-endian, as every platform here is:
//   u32 magic, u32 count
//   count × 3 f64   colour, createTime, updateTime
//   count × i32     samples of each stroke; -1: not in the copy, read from its row
//   3 × f32 each    x, y, width of every sample, stroke after stroke
// Float32 keeps a coordinate of the sheet (tens of thousands of 1/100 mm) to a few 1/100,000
// of a millimetre: far below a pixel. Only drawing reads it.
import type { PackedTrailRows } from '../ports';
import { packedNumbersPerRow } from './trail_pack';

const magic = 0x314b4e49; // "INK1"
const headerBytes = 8;

/** A chunk's contents as typed views over its bytes. */
export interface InkChunk {
  count: number;
  numbers: Float64Array;
  samples: Int32Array;
  /** Sample triples from the first stroke on. */
  points: Float32Array;
  /** Where each stroke's samples start, in samples. */
  starts: Int32Array;
}

/**
 * Rows `rows` (indices into `packed`) as one chunk. A row that is not a plain stroke with a
 * point list is kept as a place only (-1), its row read each time.
 */
export function encodeInkChunk(packed: PackedTrailRows, rows: readonly number[]): Uint8Array {
  const count = rows.length;
  const isOther = new Set(packed.others.map((other) => other.index));
  let total = 0;
  for (const i of rows)
    if (!isOther.has(i) && packed.byteSpans[2 * i + 1] >= 0) total += packed.pointSpans[2 * i + 1];
  const numbersAt = headerBytes;
  const samplesAt = numbersAt + 8 * packedNumbersPerRow * count;
  const pointsAt = samplesAt + 4 * count;
  const buffer = new ArrayBuffer(pointsAt + 12 * total);
  const head = new Uint32Array(buffer, 0, 2);
  head[0] = magic;
  head[1] = count;
  const numbers = new Float64Array(buffer, numbersAt, packedNumbersPerRow * count);
  const samples = new Int32Array(buffer, samplesAt, count);
  const points = new Float32Array(buffer, pointsAt, 3 * total);
  let at = 0;
  rows.forEach((i, j) => {
    if (isOther.has(i) || packed.byteSpans[2 * i + 1] < 0) {
      samples[j] = -1;
      return;
    }
    for (let k = 0; k < packedNumbersPerRow; k++) {
      numbers[packedNumbersPerRow * j + k] = packed.numbers[packedNumbersPerRow * i + k];
    }
    const n = packed.pointSpans[2 * i + 1];
    const from = 3 * packed.pointSpans[2 * i];
    points.set(packed.points.subarray(from, from + 3 * n), at);
    at += 3 * n;
    samples[j] = n;
  });
  return new Uint8Array(buffer);
}

/** The chunk in `bytes`, or null when they are not one (then its strokes are read from rows). */
export function decodeInkChunk(bytes: Uint8Array): InkChunk | null {
  if (bytes.byteLength < headerBytes) return null;
  // Typed views need aligned offsets; a blob may sit anywhere in its buffer.
  const own = bytes.byteOffset % 8 === 0 ? bytes : bytes.slice();
  const head = new Uint32Array(own.buffer, own.byteOffset, 2);
  if (head[0] !== magic) return null;
  const count = head[1];
  const samplesAt = headerBytes + 8 * packedNumbersPerRow * count;
  const pointsAt = samplesAt + 4 * count;
  if (pointsAt > own.byteLength || (own.byteLength - pointsAt) % 12 !== 0) return null;
  const numbers = new Float64Array(
    own.buffer,
    own.byteOffset + headerBytes,
    packedNumbersPerRow * count,
  );
  const samples = new Int32Array(own.buffer, own.byteOffset + samplesAt, count);
  const points = new Float32Array(
    own.buffer,
    own.byteOffset + pointsAt,
    (own.byteLength - pointsAt) / 4,
  );
  const starts = new Int32Array(count);
  let total = 0;
  for (let j = 0; j < count; j++) {
    starts[j] = total;
    if (samples[j] > 0) total += samples[j];
    else if (samples[j] < -1) return null;
  }
  if (3 * total !== points.length) return null;
  return { count, numbers, samples, points, starts };
}
