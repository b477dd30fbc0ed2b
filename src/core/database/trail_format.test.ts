/*
 * Pins the stored text of strokes and image placements character for character and checks that the
 * decoders give the same numbers back. Samples go through an encoder, the bytes are compared as
 * text and then decoded again; broken input goes straight to a decoder and must raise the expected
 * message. The last group reaches the same formats through TrailEntity. The encoders share one
 * scratch buffer between calls, so in the packed test the order of the lists matters.
 */
import { describe, expect, test } from 'vitest';
import { TrailEntity, TrailType } from './entity';
import { TrailFormatError } from './errors';
import {
  decodeImagePlacement,
  decodePointList,
  encodeImagePlacement,
  encodePackedPointList,
  encodePointList,
} from './trail_format';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const bytes = (s: string) => new TextEncoder().encode(s);

describe('point list', () => {
  test('is written with floating-point numbers, members in order', () => {
    const points = [
      { x: 100, y: 21000, width: 3 },
      { x: 100.25, y: -0.5, width: 0.125 },
    ];
    expect(text(encodePointList(points))).toBe(
      '[{"x":100.0,"y":21000.0,"width":3.0},{"x":100.25,"y":-0.5,"width":0.125}]',
    );
    expect(decodePointList(encodePointList(points))).toEqual(points);
  });

  // A number printed with an exponent gets no ".0" (1e21 becomes 1e+21), while
  // 123456789012345680000 lies below 1e21, prints in full and does get it. The sign of -0 is kept.
  // The extra member s is dropped, because writePoint is handed x, y and width alone.
  test.each([
    [{ x: 1e21, y: -1e-7, width: 5e-324 }, '{"x":1e+21,"y":-1e-7,"width":5e-324}'],
    [{ x: -0, y: 0, width: -12 }, '{"x":-0.0,"y":0.0,"width":-12.0}'],
    [
      { x: 0.1 + 0.2, y: 123456789012345680000, width: 2 ** 53 + 2 },
      '{"x":0.30000000000000004,"y":123456789012345680000.0,"width":9007199254740994.0}',
    ],
    [{ x: 1, y: 2, width: 3, s: 17 }, '{"x":1.0,"y":2.0,"width":3.0}'],
  ])('writes %j as %s', (point, written) => {
    // Written twice to cover both separators: index 0 puts no comma before its object, index 1
    // does.
    expect(text(encodePointList([point, point]))).toBe(`[${written},${written}]`);
  });

  test('packed samples are written to the same bytes, each list a buffer of its own', () => {
    const points = [
      { x: 100, y: 21000, width: 3 },
      { x: 100.25, y: -0.5, width: 0.125 },
      { x: 0.1 + 0.2, y: -0, width: 1e21 },
    ];
    // At 5,000 samples the member names and punctuation alone take about 105,000 bytes, past the
    // 65,536 the scratch buffer starts with.
    const long = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ x: i / 3, y: -i, width: 28.5 }));
    // Longer than the buffer kept between strokes, then longer than any buffer kept at all.
    for (const list of [points, long(5000), long(12_000), points, []]) {
      const samples = new Float64Array(list.flatMap(({ x, y, width }) => [x, y, width]));
      const bytes = encodePackedPointList(samples);
      expect(text(bytes)).toBe(text(encodePointList(list)));
      // The text comparison cannot tell a copy from a view of the scratch buffer. A view would
      // fail here, and the next stroke encoded would overwrite its bytes.
      expect(bytes.byteLength).toBe(bytes.buffer.byteLength);
    }
  });

  test('an empty stroke is "[]" and reads back empty', () => {
    // With no samples the write position stays at 1, so the closing bracket directly follows the
    // opening one.
    expect(text(encodePointList([]))).toBe('[]');
    expect(decodePointList(bytes('[]'))).toEqual([]);
  });

  test('readers take any JSON number and ignore extra members', () => {
    // The decoder builds a new object from the three members it checks, so p does not come
    // through.
    expect(decodePointList(bytes('[{"x":1,"y":2e3,"width":0.5,"p":7}]'))).toEqual([
      { x: 1, y: 2000, width: 0.5 },
    ]);
  });

  test('a sample that JSON cannot hold is refused, not written as null', () => {
    // JSON.stringify would turn NaN into null, and decodePointList would then refuse the whole
    // stroke for one sample.
    expect(() => encodePointList([{ x: NaN, y: 0, width: 1 }])).toThrow(/NaN/);
  });

  // The rows follow the order of the checks in decodePointList. Elements count from 0, so the
  // second object is reported as element 1.
  test.each([
    ['not JSON', '[{"x":1,', /not JSON/],
    ['not an array', '{"x":1,"y":2,"width":3}', /not a JSON array/],
    ['an element that is no object', '[1,2]', /element 0 is not an object/],
    ['a missing member', '[{"x":1,"y":2,"width":3},{"x":1,"y":2}]', /element 1 lacks/],
    ['a member of another type', '[{"x":"1","y":2,"width":3}]', /element 0 lacks/],
  ])('%s is refused', (_name, source, message) => {
    expect(() => decodePointList(bytes(source))).toThrow(TrailFormatError);
    expect(() => decodePointList(bytes(source))).toThrow(message);
  });

  test('bytes that are not UTF-8 are refused', () => {
    // The byte 0xff never occurs in UTF-8. A decoder that is not fatal would replace it, and the
    // error would wrongly be about JSON.
    expect(() => decodePointList(new Uint8Array([0x5b, 0xff, 0x5d]))).toThrow(/not UTF-8/);
  });
});

describe('image placement', () => {
  test('the welcome placement has its exact text', () => {
    const placement = { x: 0, y: 0, width: 21000, height: 29700 };
    expect(encodeImagePlacement(placement)).toBe(
      '{"x":0.0,"y":0.0,"width":21000.0,"height":29700.0}',
    );
    expect(decodeImagePlacement(encodeImagePlacement(placement))).toEqual(placement);
  });

  test('a negative top and a height beyond the sheet round-trip', () => {
    const placement = { x: 0, y: -3412.5, width: 21000, height: 36525 };
    // The decoder checks types only, not ranges, so a negative y is as valid as any other.
    expect(decodeImagePlacement(encodeImagePlacement(placement))).toEqual(placement);
  });

  test.each([
    ['{"x":0,"y":0,"width":1}', /lacks/],
    ['[0,0,1,1]', /not a JSON object/],
    ['x=0', /not JSON/],
  ])('%s is refused', (source, message) => {
    expect(() => decodeImagePlacement(source)).toThrow(message);
  });
});

describe('TrailEntity samples', () => {
  test('setPoints stores the point list and getPoints gives the samples back', () => {
    const trail = new TrailEntity({ trailKey: 't', blockKey: 'b' });
    trail.setPoints([{ x: 1, y: 2, width: 3 }]);
    expect(text(trail.pointsData!)).toBe('[{"x":1.0,"y":2.0,"width":3.0}]');
    expect(trail.getPoints()).toEqual([{ x: 1, y: 2, width: 3 }]);
  });

  test('getPoints follows a replaced pointsData', () => {
    const trail = new TrailEntity({ trailKey: 't', blockKey: 'b', pointsData: bytes('[]') });
    // Read once before the bytes are replaced, so that samples remembered from them would show up
    // below.
    expect(trail.getPoints()).toEqual([]);
    trail.pointsData = bytes('[{"x":5,"y":6,"width":7}]');
    expect(trail.getPoints()).toEqual([{ x: 5, y: 6, width: 7 }]);
  });

  test('an image has a placement and no samples; a stroke has no placement', () => {
    const image = new TrailEntity({
      trailKey: 'i',
      blockKey: 'b',
      trailType: TrailType.image,
      pointsData: new Uint8Array([0x89, 0x50]),
    });
    image.setPlacement({ x: 1, y: 2, width: 3, height: 4 });
    expect(image.extInfo).toBe('{"x":1.0,"y":2.0,"width":3.0,"height":4.0}');
    // These bytes are not UTF-8, so an attempt to decode them as a point list would throw instead
    // of giving an empty list.
    expect(image.getPoints()).toEqual([]);
    expect(image.getPlacement()).toEqual({ x: 1, y: 2, width: 3, height: 4 });
    expect(new TrailEntity({ trailKey: 's', blockKey: 'b' }).getPlacement()).toBeNull();
  });

  test('the decoded samples do not take part in record equality', () => {
    const a = new TrailEntity({ trailKey: 't', blockKey: 'b', createTime: new Date(5) });
    a.updateTime = new Date(5);
    const b = new TrailEntity({ trailKey: 't', blockKey: 'b', createTime: new Date(5) });
    b.updateTime = new Date(5);
    // Both records end up with the bytes "[]" and equal times; only the way the samples got in
    // differs.
    a.setPoints([]);
    b.pointsData = bytes('[]');
    expect(a).toEqual(b);
  });
});
