// Pen-point callback messages (a list holding one IKRFDevicePoint) through our codec, against
// msgpackr packing and unpacking the same eight fields as a plain object.

import { pack, unpack } from 'msgpackr';
import { InkoraCallbackCodec } from '../src/core/pen_sdk/codecs';
import { IKRFDevicePoint } from '../src/core/pen_sdk/records';
import { keep, ratio, type Print } from './bench_util';

const COUNT = 2000;
const codec = InkoraCallbackCodec.instance;

/**
 * Every field is computed from the index, so each run measures the same data. Point 7, for
 * example, has x 3009.59, s 17, p 307 and w 1.5.
 */
function makePoints(): IKRFDevicePoint[] {
  const points: IKRFDevicePoint[] = [];
  for (let i = 0; i < COUNT; i++) {
    points.push(
      new IKRFDevicePoint({
        x: 3000 + i * 1.37,
        y: 5000 + Math.sin(i / 10) * 400.25,
        s: i % 50 === 0 ? 16 : 17,
        p: 300 + (i % 200),
        w: 1.5 + (i % 7) * 0.125,
        deviceType: 116,
        latticeType: 3,
        page: 12,
      }),
    );
  }
  return points;
}

/**
 * Field order matters here: the agreement check in run compares JSON text, which follows the order
 * of the keys.
 */
const asObject = (p: IKRFDevicePoint) => ({
  x: p.x,
  y: p.y,
  s: p.s,
  p: p.p,
  w: p.w,
  deviceType: p.deviceType,
  latticeType: p.latticeType,
  page: p.page,
});

export async function run(print: Print): Promise<void> {
  const points = makePoints();
  const messages = points.map((p) => [p]);
  const objects = points.map(asObject);
  // Both sides are encoded before any timing, so the decode figure holds no encoding work.
  const ours = messages.map((m) => codec.encodeMessage(m)!);
  const theirs = objects.map((o) => pack(o));

  // The two sides must carry the same values.
  const back = codec.decodeMessage(ours[7]) as IKRFDevicePoint[];
  const theirBack = unpack(theirs[7]) as ReturnType<typeof asObject>;
  // Only message 7 is compared. The decoded point goes through asObject first, so both sides
  // stringify as plain objects with the same keys.
  if (JSON.stringify(asObject(back[0])) !== JSON.stringify(theirBack)) {
    throw new Error('the two encodings disagree');
  }

  // One timed call decodes all 2000 messages; a result of 0.5 would mean our codec took half of
  // msgpackr's time.
  const decodeRatio = ratio(
    () => {
      for (let i = 0; i < COUNT; i++) keep(codec.decodeMessage(ours[i]));
    },
    () => {
      for (let i = 0; i < COUNT; i++) keep(unpack(theirs[i]));
    },
  );
  print('codec-decode-vs-msgpackr', decodeRatio, 'x');

  const encodeRatio = ratio(
    () => {
      for (let i = 0; i < COUNT; i++) keep(codec.encodeMessage(messages[i]));
    },
    () => {
      // The objects were built beforehand, so copying fields out of the points is not charged to
      // msgpackr.
      for (let i = 0; i < COUNT; i++) keep(pack(objects[i]));
    },
  );
  print('codec-encode-vs-msgpackr', encodeRatio, 'x');
}
