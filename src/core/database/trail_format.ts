// The two formats stored inside trail rows.
//   point list (pointsData of a stroke): UTF-8 JSON array of {"x","y","width"} objects, in
//     sampling order, one array per pen-down..pen-up; "[]" is an empty stroke.
//   image placement (extInfo of an image): JSON object {"x","y","width","height"}, the image's
//     upper-left corner and size.
// All in paper coordinates (1/100 mm). Writers print floating-point numbers ("21000.0");
// readers take any JSON number.

import { formatJsonDouble, maxJsonDoubleBytes, writeJsonDouble } from '../util/json_number';
import { TrailFormatError } from './errors';

/** One pen sample of a stored stroke. */
export interface TrailPoint {
  x: number;
  y: number;
  /** The width the pen reported for this sample, in the units of x. */
  width: number;
}

/** Where an inserted image sits on its page. */
export interface ImagePlacement {
  x: number;
  y: number;
  width: number;
  height: number;
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** The stored bytes of a stroke's samples. */
export function encodePointList(points: readonly TrailPoint[]): Uint8Array {
  const out = pointListBuffer(points.length);
  let at = 1;
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    at = writePoint(out, at, i, p.x, p.y, p.width);
  }
  return pointListEnd(out, at);
}

/** The same bytes for samples packed as x, y, width triples (sample i at 3i). */
export function encodePackedPointList(samples: Float64Array): Uint8Array {
  const count = Math.floor(samples.length / 3);
  const out = pointListBuffer(count);
  let at = 1;
  for (let i = 0; i < count; i++) {
    at = writePoint(out, at, i, samples[3 * i], samples[3 * i + 1], samples[3 * i + 2]);
  }
  return pointListEnd(out, at);
}

// The text is written as bytes into one reused buffer and copied out at its length: no
// string per number, no text to encode, one exact allocation per stroke (a view into a
// shared buffer would carry all of it along wherever the bytes are posted). A stroke too long
// for the kept buffer gets one of its own, which is not kept.
const pointBytes =
  '{"x":'.length + ',"y":'.length + ',"width":'.length + 2 + 3 * maxJsonDoubleBytes;
const keptBufferBytes = 1 << 20;
let scratch = new Uint8Array(64 * 1024);

/** A buffer for the text of `count` samples, "[" written. */
function pointListBuffer(count: number): Uint8Array {
  const need = 2 + count * pointBytes;
  let out = scratch;
  if (out.length < need) {
    out = new Uint8Array(Math.max(need, 2 * out.length));
    if (out.length <= keptBufferBytes) scratch = out;
  }
  out[0] = 0x5b; // [
  return out;
}

function pointListEnd(out: Uint8Array, at: number): Uint8Array {
  out[at] = 0x5d; // ]
  return out.slice(0, at + 1);
}

// {"x":  ,"y":  ,"width":  as bytes
const xHead = [0x7b, 0x22, 0x78, 0x22, 0x3a];
const yHead = [0x2c, 0x22, 0x79, 0x22, 0x3a];
const widthHead = [0x2c, 0x22, 0x77, 0x69, 0x64, 0x74, 0x68, 0x22, 0x3a];

function writePoint(
  out: Uint8Array,
  at: number,
  index: number,
  x: number,
  y: number,
  width: number,
): number {
  if (index > 0) out[at++] = 0x2c; // ,
  for (let k = 0; k < 5; k++) out[at + k] = xHead[k];
  at = writeJsonDouble(out, at + 5, x);
  for (let k = 0; k < 5; k++) out[at + k] = yHead[k];
  at = writeJsonDouble(out, at + 5, y);
  for (let k = 0; k < 9; k++) out[at + k] = widthHead[k];
  at = writeJsonDouble(out, at + 9, width);
  out[at] = 0x7d; // }
  return at + 1;
}

/** The samples of stored point-list bytes; throws TrailFormatError when they are not one. */
export function decodePointList(bytes: Uint8Array): TrailPoint[] {
  const parsed = parseJson(bytes, 'point list');
  if (!Array.isArray(parsed)) throw new TrailFormatError('point list is not a JSON array');
  const points = new Array<TrailPoint>(parsed.length);
  for (let i = 0; i < parsed.length; i++) {
    const item: unknown = parsed[i];
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new TrailFormatError(`point list element ${i} is not an object`);
    }
    const { x, y, width } = item as Record<string, unknown>;
    if (typeof x !== 'number' || typeof y !== 'number' || typeof width !== 'number') {
      throw new TrailFormatError(`point list element ${i} lacks a numeric x, y or width`);
    }
    points[i] = { x, y, width };
  }
  return points;
}

/** The stored text of an image placement. */
export function encodeImagePlacement(placement: ImagePlacement): string {
  return (
    `{"x":${formatJsonDouble(placement.x)},"y":${formatJsonDouble(placement.y)},` +
    `"width":${formatJsonDouble(placement.width)},"height":${formatJsonDouble(placement.height)}}`
  );
}

/** The placement of stored text; throws TrailFormatError when it is not one. */
export function decodeImagePlacement(text: string): ImagePlacement {
  const parsed = parseJson(text, 'image placement');
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new TrailFormatError('image placement is not a JSON object');
  }
  const { x, y, width, height } = parsed as Record<string, unknown>;
  if (
    typeof x !== 'number' ||
    typeof y !== 'number' ||
    typeof width !== 'number' ||
    typeof height !== 'number'
  ) {
    throw new TrailFormatError('image placement lacks a numeric x, y, width or height');
  }
  return { x, y, width, height };
}

function parseJson(source: Uint8Array | string, what: string): unknown {
  let text: string;
  try {
    text = typeof source === 'string' ? source : utf8Decoder.decode(source);
  } catch {
    throw new TrailFormatError(`${what} is not UTF-8 text`);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new TrailFormatError(`${what} is not JSON: ${(error as Error).message}`);
  }
}
