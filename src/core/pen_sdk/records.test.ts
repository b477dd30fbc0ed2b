/*
 * Checks how the records are written to and read from the pen channels, byte for byte and field by
 * field. The host and callback codecs each have their own record tags, while the plain codec has
 * none and serves to build the expected bytes through `tagged`. Most rules are tried both on the
 * map form, with `encode` and `decode`, and on whole messages. The sample records are shared
 * between tests, so a test that needs a broken record makes its own.
 */
import { describe, expect, it } from 'vitest';
import { InkoraCallbackCodec, InkoraCodec } from './codecs';
import {
  IKRFDevice,
  IKRFDevicePoint,
  IKRFDeviceState,
  IKRFMatrixOfflineTrailInfo,
  IKRFOffsetAdjustParam,
  IKRFOffsetAdjustSampling,
  IKRFSize,
} from './records';
import { StandardMessageCodec, WriteBuffer } from './standard_codec';
import { Float64, type StdRecord, type StdValue } from './std_value';

const std = StandardMessageCodec.instance;
const host = InkoraCodec.instance;
const callback = InkoraCallbackCodec.instance;
const d = (x: number) => new Float64(x);

/**
 * The padding keeps byte borders visible: without it, 01 23 and 12 03 would both read "123".
 */
const toHex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
/** A message of a record tag followed by a field map written by the plain codec. */
const tagged = (tag: number, map: StdValue): Uint8Array => {
  // Written in one buffer: alignment counts the tag byte.
  const buffer = new WriteBuffer();
  buffer.putUint8(tag);
  std.writeValue(buffer, map);
  return buffer.done();
};
/**
 * The order counts, as it is compared with the insertion order of the encoded map.
 */
const deviceKeys = [
  'type',
  'name',
  'mac',
  'version',
  'battery',
  'noteCount',
  'rssi',
  'size',
  'coordinateSystem',
  'matrixDecodeType',
  'uuid',
];

/**
 * One whole and one fractional value, since both have to travel as doubles.
 */
const size = new IKRFSize({ width: 148, height: 210.5 });
const device = new IKRFDevice({
  type: 116,
  name: '笔 Pen-1',
  mac: 'AA:BB:CC:DD:EE:FF',
  version: '1.2.3',
  battery: 254,
  noteCount: 3,
  rssi: -67,
  size,
  coordinateSystem: 0,
  matrixDecodeType: 1,
  uuid: 'c0ffee',
});
/**
 * `page` is 2^40, too large for 32 bits, so the round trip also covers the int64 form. `y` is a
 * whole number in a double field.
 */
const point = new IKRFDevicePoint({
  x: 1234.5,
  y: 6000,
  s: 17,
  p: 512,
  w: 1.5,
  deviceType: 89,
  latticeType: 3,
  page: 2 ** 40,
});

// Every record under each tag it has, fully populated and empty.
const cases: [string, typeof host, number, StdRecord][] = [
  ['host IKRFDevice', host, 128, device],
  [
    'host IKRFOffsetAdjustParam',
    host,
    129,
    new IKRFOffsetAdjustParam({
      point1X: 1,
      point1Y: -2.25,
      point2X: 3e9,
      point2Y: 0,
      samplesCount: 9,
    }),
  ],
  ['host IKRFSize', host, 130, size],
  ['callback IKRFDevice', callback, 128, device],
  ['callback IKRFDevicePoint', callback, 129, point],
  ['callback IKRFDeviceState', callback, 130, new IKRFDeviceState({ status: 4, device })],
  [
    'callback IKRFMatrixOfflineTrailInfo',
    callback,
    131,
    new IKRFMatrixOfflineTrailInfo({ count: 2, length: 4096, blockId: -1, occupiedDisk: 70000 }),
  ],
  [
    'callback IKRFOffsetAdjustSampling',
    callback,
    132,
    new IKRFOffsetAdjustSampling({ index: 1, progress: 0.5 }),
  ],
  ['callback IKRFSize', callback, 133, size],
  ['empty IKRFDevicePoint', callback, 129, new IKRFDevicePoint()],
  ['empty IKRFDeviceState', callback, 130, new IKRFDeviceState()],
];

describe('channel records', () => {
  it.each(cases)(
    '%s: writes its tag and encode() map, and reads back the same record',
    (_n, codec, tag, record) => {
      const bytes = codec.encodeMessage(record)!;
      expect(toHex(bytes)).toBe(toHex(tagged(tag, record.encode())));
      const decoded = codec.decodeMessage(bytes);
      // `toEqual` does not compare classes, so the class is checked separately.
      expect(decoded).toBeInstanceOf(record.constructor);
      expect(decoded).toEqual(record);
      // The map form reads back to the same record too.
      const cls = record.constructor as unknown as { decode(m: StdValue): StdRecord };
      expect(cls.decode(record.encode())).toEqual(record);
    },
  );

  // All keys are written even when nothing is set. In the other direction a missing key reads as
  // null, just like an explicit null.
  it('encodes an empty IKRFDevice as all eleven keys mapped to null, in order', () => {
    const map = new IKRFDevice().encode();
    expect([...map.keys()]).toEqual(deviceKeys);
    expect([...map.values()].every((v) => v === null)).toBe(true);
    expect(IKRFDevice.decode(map)).toEqual(new IKRFDevice());
    expect(Object.values(IKRFDevice.decode(new Map())).every((v) => v === null)).toBe(true);
  });

  // The nested device is encoded to a plain map by its parent, down to its size, so the reader
  // must know from the field which record to build.
  it('nests a device as an untagged map and an absent one as null', () => {
    expect(new IKRFDeviceState({ status: 1 }).encode()).toEqual(
      new Map<string, StdValue>([
        ['status', 1],
        ['device', null],
      ]),
    );
    const nested = new IKRFDeviceState({ status: 4, device }).encode().get('device');
    expect(nested).toBeInstanceOf(Map);
    expect([...(nested as Map<string, StdValue>).keys()]).toEqual(deviceKeys);
    expect((nested as Map<string, StdValue>).get('size')).toEqual(
      new Map([
        ['width', d(148)],
        ['height', d(210.5)],
      ]),
    );
    // On the wire only the top-level record carries a tag.
    const state = new IKRFDeviceState({ device });
    // `tagged` uses the plain codec, which refuses records, so this also shows that no record
    // object is left inside the encoded map.
    expect(toHex(callback.encodeMessage(state)!)).toBe(toHex(tagged(130, state.encode())));
  });

  // The field decides the kind, not the value: 5 in `x` becomes a `Float64`, while 17 in `s` stays
  // a plain integer.
  it('writes doubles as doubles even when whole, and integers as integers', () => {
    const map = new IKRFDevicePoint({ x: 5, s: 17 }).encode();
    expect(map.get('x')).toEqual(d(5));
    expect(map.get('s')).toBe(17);
  });

  // Fields are looked up by name, so the number key 1 and the unknown key `extra` have no effect.
  it('decodes keys in any order, with extra and non-string keys, to the same record', () => {
    const shuffled = new Map<StdValue, StdValue>([
      ['page', 7],
      [1, 'not a field'],
      ['extra', [1, 2, new Map()]],
      ['y', d(2)],
      ['x', d(1)],
      ['s', 33],
    ]);
    const expected = new IKRFDevicePoint({ x: 1, y: 2, s: 33, page: 7 });
    expect(IKRFDevicePoint.decode(shuffled)).toEqual(expected);
    expect(callback.decodeMessage(tagged(129, shuffled))).toEqual(expected);
  });

  // The same bytes give two different records, and each reader ignores the key that belongs to the
  // other. Picking the wrong codec therefore need not raise an error.
  it('reads tag 130 by the codec: IKRFSize in host replies, IKRFDeviceState in callbacks', () => {
    const bytes = tagged(
      130,
      new Map<string, StdValue>([
        ['width', d(1)],
        ['status', 2],
      ]),
    );
    expect(host.decodeMessage(bytes)).toEqual(new IKRFSize({ width: 1 }));
    expect(callback.decodeMessage(bytes)).toEqual(new IKRFDeviceState({ status: 2 }));
    expect(() => host.decodeMessage(tagged(133, new Map()))).toThrow(/unknown type byte 133/);
  });

  // A bigint is turned into a plain number as long as it is exact; 2^53 - 1 is the largest value
  // used here.
  it('accepts int32 and int64 for every integer field', () => {
    const map = new Map<string, StdValue>([
      ['s', 17n],
      ['page', 5],
      ['p', BigInt(2 ** 53 - 1)],
    ]);
    const expected = new IKRFDevicePoint({ s: 17, page: 5, p: 2 ** 53 - 1 });
    expect(IKRFDevicePoint.decode(map)).toEqual(expected);
    expect(callback.decodeMessage(tagged(129, map))).toEqual(expected);
  });

  // Kinds are not converted into one another: the integer 5 is refused for `x`, and the double 17
  // for `s`, although the numbers would fit.
  it.each([
    [
      'integer where a double belongs',
      'x',
      5,
      /IKRFDevicePoint\.x: expected a double, got an integer/,
    ],
    ['int64 where a double belongs', 'w', 5n, /IKRFDevicePoint\.w: expected a double/],
    [
      'double where an integer belongs',
      's',
      d(17),
      /IKRFDevicePoint\.s: expected an integer, got a double/,
    ],
    ['string where an integer belongs', 'page', '3', /page: expected an integer, got a string/],
    [
      'boolean where an integer belongs',
      'latticeType',
      true,
      /latticeType: expected an integer, got a boolean/,
    ],
    ['integer beyond a number', 'page', 2n ** 60n, /beyond the exact range/],
    ['list where a double belongs', 'y', [d(1)], /y: expected a double, got a list/],
  ])('rejects a point with %s', (_name, key, value, message) => {
    // For the row whose key is `x`, the later entry replaces the valid one, since a map keeps the
    // last value given for a key.
    const map = new Map<string, StdValue>([
      ['x', d(1)],
      [key, value],
    ]);
    expect(() => IKRFDevicePoint.decode(map)).toThrow(message);
    expect(() => callback.decodeMessage(tagged(129, map))).toThrow(message);
  });

  // Integer fields follow two policies for values beyond the exact range. Some take the nearest
  // number, while others, such as `battery` and `page`, reject the record.
  it.each([
    ['a model number (compared only)', IKRFDevice, 'type', true],
    ['a decode type (compared only)', IKRFDevice, 'matrixDecodeType', true],
    ['a battery level (shown)', IKRFDevice, 'battery', false],
    ['a pressure (unused)', IKRFDevicePoint, 'p', true],
    ['a page number (stored)', IKRFDevicePoint, 'page', false],
    ['a note count (compared only)', IKRFMatrixOfflineTrailInfo, 'count', true],
    ['an occupied disk size (unused)', IKRFMatrixOfflineTrailInfo, 'occupiedDisk', true],
  ])('an int64 beyond 2^53 as %s: taken as the nearest number is %s', (_n, record, key, taken) => {
    // -(2^62) is a power of two, so its nearest number is exact and can be compared without
    // rounding.
    const map = new Map<string, StdValue>([[key, -(2n ** 62n)]]);
    const decode = () => (record as { decode(m: StdValue): object }).decode(map);
    if (taken) expect(decode()).toMatchObject({ [key]: -(2 ** 62) });
    else expect(decode).toThrow(/beyond the exact range/);
  });

  // A fault inside a nested record is reported under the inner record's name, so a bad width reads
  // `IKRFSize.width` and not `IKRFDevice.size`. A bare 1.5 is refused as well, because a double
  // has to come wrapped in `Float64`.
  it.each([
    ['string name', IKRFDevice, 'name', 7, /IKRFDevice\.name: expected a string, got an integer/],
    ['plain number', IKRFDevicePoint, 'x', 1.5, /x: expected a double, got a plain number/],
    ['nested size', IKRFDevice, 'size', [1], /IKRFDevice\.size: expected a map, got a list/],
    [
      'nested size field',
      IKRFDevice,
      'size',
      new Map([['width', 1]]),
      /IKRFSize\.width: expected a double/,
    ],
    [
      'nested device',
      IKRFDeviceState,
      'device',
      'pen',
      /IKRFDeviceState\.device: expected a map, got a string/,
    ],
    ['progress', IKRFOffsetAdjustSampling, 'progress', 1, /progress: expected a double/],
  ])('rejects a wrong kind in %s', (_name, cls, key, value, message) => {
    const map = new Map<string, StdValue>([[key, value]]);
    expect(() => cls.decode(map)).toThrow(message);
  });

  it.each([
    ['null', '00', /IKRFDevicePoint: the record tag is followed by null/],
    ['a list', '0c00', /followed by type 12/],
    ['nothing', '', /needs 1 more byte/],
  ])('rejects a record tag followed by %s', (_name, hex, message) => {
    // The bytes follow the point's tag, 129. `match` returns null for the empty string, hence the
    // fallback to an empty list.
    const bytes = Uint8Array.from([129, ...(hex.match(/../g) ?? []).map((b) => parseInt(b, 16))]);
    expect(() => callback.decodeMessage(bytes)).toThrow(message);
  });

  it('rejects a map that is not a map in decode', () => {
    expect(() => IKRFDevicePoint.decode(null)).toThrow(
      /IKRFDevicePoint: expected a field map, got null/,
    );
  });

  // A list with one bad record gives no partial result: decoding throws, and the message still
  // names the field.
  it('fails the whole message when a record inside it is bad', () => {
    const good = callback.encodeMessage([point])!;
    expect(callback.decodeMessage(good)).toEqual([point]);
    const buffer = new WriteBuffer();
    // Hand-written start of a list: 12 is the list type, 1 its length and 129 the tag of a point.
    // The map after it holds an integer in `x`, which makes the record bad.
    [12, 1, 129].forEach((b) => buffer.putUint8(b));
    std.writeValue(buffer, new Map([['x', 5]]));
    expect(() => callback.decodeMessage(buffer.done())).toThrow(/IKRFDevicePoint\.x/);
  });

  // Tag 131 exists for callbacks but not for host messages. The same holds when writing: a codec
  // refuses a record it has no tag for.
  it('knows only its own tags', () => {
    expect(() => host.decodeMessage(tagged(131, new Map()))).toThrow(/unknown type byte 131/);
    expect(() => host.encodeMessage(point)).toThrow(/no tag/);
    expect(() => std.encodeMessage(device)).toThrow(/no tag/);
  });

  it('refuses to write a field of the wrong kind', () => {
    const bad = new IKRFDevicePoint();
    // The cast gets past the declared type, so that the check made while encoding is what stops
    // the value.
    (bad as unknown as Record<string, unknown>).x = '1';
    expect(() => callback.encodeMessage(bad)).toThrow(/IKRFDevicePoint\.x/);
  });

  // Records placed in a map or list get their own tags and come back as records, unlike a device
  // held in a record's field.
  it('writes records inside other values and records with bigint integers', () => {
    const msg = new Map<StdValue, StdValue>([
      ['result', device],
      ['other', [size, null]],
    ]);
    expect(host.decodeMessage(host.encodeMessage(msg))).toEqual(msg);
    // A bigint in an integer field can be written, but it reads back as the plain number 9.
    const bigPage = new IKRFDevicePoint({ page: 9n as unknown as number });
    expect(callback.decodeMessage(callback.encodeMessage(bigPage))).toEqual(
      new IKRFDevicePoint({ page: 9 }),
    );
  });
});
