// The two formats stored inside trail rows.
//   point list (pointsData of a stroke): UTF-8 JSON array of {"x","y","width"} objects, in
//     sampling order, one array per pen-down..pen-up; "[]" is an empty stroke.
//   image placement (extInfo of an image): JSON object {"x","y","width","height"}, the image's
//     upper-left corner and size.
// All in paper coordinates (1/100 mm). Writers print floating-point numbers ("21000.0");
// readers take any JSON number.

import { formatJsonDouble } from '../util/json_number';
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

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** The stored bytes of a stroke's samples. */
export function encodePointList(points: readonly TrailPoint[]): Uint8Array {
  let text = '[';
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    if (i > 0) text += ',';
    text += `{"x":${formatJsonDouble(p.x)},"y":${formatJsonDouble(p.y)},"width":${formatJsonDouble(p.width)}}`;
  }
  return utf8Encoder.encode(text + ']');
}

/** The samples of stored point-list bytes; throws TrailFormatError when they are not one. */
export function decodePointList(bytes: Uint8Array): TrailPoint[] {
  const parsed = parseJson(bytes, 'point list');
  if (!Array.isArray(parsed)) throw new TrailFormatError('point list is not a JSON array');
  const points: TrailPoint[] = new Array(parsed.length);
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
