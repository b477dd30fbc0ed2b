/*
 * Checks the standard message codec in two suites. The first reads byte vectors from a JSON
 * fixture, turns each descriptor into a value, and compares the encoded bytes and the decoded
 * value with what the vector expects; extension values go through a codec chosen by the vector's
 * id. The second uses hand-written bytes for limits, refusals, alignment and buffer reuse. The
 * fixture is loaded while the module is evaluated, because the test tables are built from it
 * before a test runs.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CodecError, ReadBuffer, StandardMessageCodec, WriteBuffer } from './standard_codec';
import { Float64, type StdRecord, type StdValue } from './std_value';

// Byte-exact vectors from the public test suites of the codec's reference implementations.
interface Vector {
  /**
   * The prefix before the dot selects the extension layouts in codecFor.
   */
  id: string;
  value: Descriptor;
  /**
   * May be null when the bytes are given by one of the other hex fields; expectedHex picks the
   * source.
   */
  hex: string | null;
  /**
   * When absent, the vector is used in both directions.
   */
  direction?: 'encode+decode' | 'encode' | 'decode';
  hex_prefix?: string;
  followed_by_zero_bytes?: number;
  derived_full_hex_for_this_order?: string;
  expected_prefix_hex?: string;
  expected_length?: number;
}
/**
 * The error text appears in the test title; the assertion checks the error class, not this
 * wording.
 */
interface ErrorVector {
  hex: string;
  error: string;
}
/**
 * Null and booleans stand for themselves. Other values are an object with one key, the kind, which
 * keeps an int32 1 apart from a float64 1.
 */
type Descriptor = null | boolean | { [kind: string]: unknown };

const file = JSON.parse(
  readFileSync(
    new URL('../../../test/fixtures/standard_codec_vectors.json', import.meta.url),
    'utf8',
  ),
) as { vectors: Vector[]; derived_vectors: Vector[]; decode_error_vectors: ErrorVector[] };

/**
 * Takes pairs of characters as they come, so spaces must be removed before the call. Empty text
 * has no match and gives an empty array.
 */
const fromHex = (hex: string): Uint8Array =>
  new Uint8Array((hex.match(/../g) ?? []).map((b) => parseInt(b, 16)));
const toHex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * JSON has no NaN or infinities, so the fixture spells them, and minus zero, as text.
 */
function parseDouble(x: unknown): number {
  if (typeof x === 'number') return x;
  return { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0.0': -0 }[x as string]!;
}

/** An extension value kept as its raw tag and body, for the vectors of test extensions. */
class RawExtension implements StdRecord {
  constructor(
    readonly type: number,
    readonly payload: Uint8Array,
  ) {}
  /**
   * Needed only to satisfy StdRecord. RawExtensionCodec writes the tag and payload itself without
   * calling this.
   */
  encode(): Map<string, StdValue> {
    return new Map();
  }
}

/**
 * The test extensions of the vector sources each lay out their body differently; this codec
 * skips a body by the layout of its source and keeps the skipped bytes.
 */
class RawExtensionCodec extends StandardMessageCodec {
  constructor(private readonly _layouts: Record<number, (b: ReadBuffer) => void>) {
    super();
  }
  /**
   * The payload already includes whatever size bytes or padding the extension has, so it is
   * written directly after the tag with nothing added.
   */
  override writeValue(buffer: WriteBuffer, value: StdValue): void {
    if (value instanceof RawExtension) {
      buffer.putUint8(value.type);
      buffer.putUint8List(value.payload);
    } else {
      super.writeValue(buffer, value);
    }
  }
  override readValueOfType(type: number, buffer: ReadBuffer): StdValue {
    const layout = this._layouts[type];
    // Types without a layout, the standard ones included, are left to the base codec.
    if (!layout) return super.readValueOfType(type, buffer);
    const start = buffer.position;
    layout(buffer);
    // The layout has moved the position past the body, so the bytes between start and the new
    // position are the payload. They are copied with slice.
    return new RawExtension(type, buffer.bytes.slice(start, buffer.position));
  }
}

function codecFor(id: string): StandardMessageCodec {
  const base = StandardMessageCodec.instance;
  // The size is read first, as the argument, which moves the position to the body; skip then
  // passes over that many bytes.
  const sized = (b: ReadBuffer) => b.skip(base.readSize(b));
  if (id.startsWith('cpp.')) {
    // Point(x, y) as two raw int32; SomeData as sized raw bytes then a full string value.
    return new RawExtensionCodec({
      128: (b) => b.skip(8),
      129: (b) => {
        sized(b);
        base.readValue(b);
      },
    });
  }
  // Tag 129 has no body here, so its layout reads nothing and the payload is empty.
  if (id.startsWith('linux.')) return new RawExtensionCodec({ 128: sized, 129: () => {} });
  // Records as their tag followed by one full standard value.
  return new RawExtensionCodec({ 128: (b) => void base.readValue(b) });
}

/** The value to encode for a descriptor. */
function toValue(d: Descriptor): StdValue {
  // Must come before Object.entries, which throws on null.
  if (d === null || typeof d === 'boolean') return d;
  const [kind, x] = Object.entries(d)[0];
  switch (kind) {
    case 'int32':
      return x as number;
    case 'int64':
      // Given as text because a JSON number loses digits beyond 2^53. A bigint also makes the
      // codec write an int64 even for a small value.
      return BigInt(x as string);
    case 'float64':
      return new Float64(parseDouble(x));
    case 'string':
      return x as string;
    case 'bytes':
      return fromHex(x as string);
    case 'bytes_zero_filled':
      return new Uint8Array(x as number);
    case 'int32list':
      return new Int32Array(x as number[]);
    case 'int64list':
      return new BigInt64Array((x as string[]).map((s) => BigInt(s)));
    case 'float32list':
      return new Float32Array((x as unknown[]).map(parseDouble));
    case 'float64list':
      return new Float64Array((x as unknown[]).map(parseDouble));
    case 'list':
      return (x as Descriptor[]).map(toValue);
    case 'map':
      // Pairs are listed as arrays because map keys may be of other kinds than strings, and their
      // order matters for the bytes.
      return new Map((x as [Descriptor, Descriptor][]).map(([k, v]) => [toValue(k), toValue(v)]));
    case 'custom': {
      const c = x as { type: number; payload_hex: string };
      return new RawExtension(c.type, fromHex(c.payload_hex));
    }
  }
  throw new Error(`unknown descriptor ${kind}`);
}

/**
 * String(-0) is '0', which would hide a lost sign.
 */
const doubleText = (x: number) => (Object.is(x, -0) ? '-0' : String(x));

/**
 * A kind-exact, order-exact picture of a value, so that decoded values compare with the
 * descriptors: an int64 that is a safe integer is read back as a plain integer.
 */
function picture(v: StdValue): unknown {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return ['int', v];
  if (typeof v === 'bigint') {
    // The descriptor gives a bigint where the decoder returns a number for safe values, so both
    // sides are reduced to the same form. Rounding cannot mislead the test: 2^53 + 1 becomes 2^53,
    // which is not safe either, and stays a bigint.
    return Number.isSafeInteger(Number(v)) ? ['int', Number(v)] : ['bigint', String(v)];
  }
  if (v instanceof Float64) return ['double', doubleText(v.value)];
  if (v instanceof RawExtension) return ['ext', v.type, toHex(v.payload)];
  if (v instanceof Uint8Array) return ['bytes', toHex(v)];
  if (v instanceof Int32Array) return ['int32list', Array.from(v)];
  if (v instanceof BigInt64Array) return ['int64list', Array.from(v, String)];
  if (v instanceof Float32Array) return ['float32list', Array.from(v, doubleText)];
  if (v instanceof Float64Array) return ['float64list', Array.from(v, doubleText)];
  if (Array.isArray(v)) return ['list', v.map(picture)];
  // Pairs are listed in iteration order, so a map decoded in another order counts as different.
  if (v instanceof Map) return ['map', Array.from(v, ([k, x]) => [picture(k), picture(x)])];
  throw new Error(`unexpected decoded value ${String(v)}`);
}

function encodeTop(codec: StandardMessageCodec, value: StdValue): Uint8Array {
  // encodeMessage(null) is "no message"; the vectors give null's in-message byte.
  if (value === null) {
    const buffer = new WriteBuffer();
    codec.writeValue(buffer, null);
    return buffer.done();
  }
  return codec.encodeMessage(value)!;
}

function expectedHex(v: Vector): string {
  // Long zero-filled bodies are stored as a prefix and a count: '0803' with 3 zero bytes gives
  // '0803000000'.
  if (v.hex_prefix !== undefined) return v.hex_prefix + '00'.repeat(v.followed_by_zero_bytes!);
  return v.hex ?? v.derived_full_hex_for_this_order!;
}

const all = [...file.vectors, ...file.derived_vectors];

describe('standard codec vectors', () => {
  // Guards against a cut or empty fixture, with which the tables below would run few cases or none
  // and still pass.
  it('holds every kind of vector', () => {
    expect(file.vectors.length).toBeGreaterThan(80);
    expect(file.derived_vectors.length).toBeGreaterThan(10);
    expect(file.decode_error_vectors.length).toBeGreaterThan(30);
  });

  // A missing direction is not equal to 'decode', so it counts as encodable; the decoding filter
  // works the same way.
  const encoding = all.filter((v) => v.direction !== 'decode');
  it.each(encoding.map((v) => [v.id, v] as const))('encodes %s', (_id, v) => {
    const bytes = encodeTop(codecFor(v.id), toValue(v.value));
    expect(toHex(bytes)).toBe(expectedHex(v));
    if (v.expected_prefix_hex !== undefined) {
      expect(toHex(bytes).startsWith(v.expected_prefix_hex)).toBe(true);
      expect(bytes.length).toBe(v.expected_length);
    }
  });

  const decoding = all.filter((v) => v.direction !== 'encode');
  it.each(decoding.map((v) => [v.id, v] as const))('decodes %s', (_id, v) => {
    const decoded = codecFor(v.id).decodeMessage(fromHex(expectedHex(v)));
    expect(picture(decoded)).toEqual(picture(toValue(v.value)));
  });

  it.each(file.decode_error_vectors.map((v) => [v.hex, v.error] as const))(
    'rejects %s (%s)',
    (hex) => {
      // The class matters: a RangeError escaping from a raw read would fail this test.
      expect(() => StandardMessageCodec.instance.decodeMessage(fromHex(hex))).toThrow(CodecError);
    },
  );
});

describe('standard codec behaviour', () => {
  const codec = StandardMessageCodec.instance;
  // The assertion holds because callers pass values other than null, for which encodeMessage
  // returns no bytes.
  const enc = (v: StdValue) => toHex(codec.encodeMessage(v)!);
  const dec = (hex: string) => codec.decodeMessage(fromHex(hex));

  it('treats no message and zero bytes as null, and writes null as no message', () => {
    expect(codec.decodeMessage(null)).toBeNull();
    expect(codec.decodeMessage(new Uint8Array(0))).toBeNull();
    expect(codec.encodeMessage(null)).toBeNull();
  });

  it.each([
    ['trailing byte', '0000', /1 byte\(s\) left/],
    ['trailing value', '0301000000 01', /left after the value/],
    ['unknown type', '0f', /unknown type byte 15/],
    ['unknown extension tag', '80 0d00', /unknown type byte 128/],
    ['truncated int32', '030100', /needs 4 more byte/],
    ['list longer than the message', '0cff ffff ffff', /needs/],
    ['map longer than the message', '0dfe ffff 00', /needs/],
    ['invalid UTF-8', '0702 c328', /not valid UTF-8/],
  ])('rejects a corrupted message: %s', (_name, hex, message) => {
    expect(() => dec(hex.replace(/ /g, ''))).toThrow(message);
  });

  it('rejects nesting deeper than any real message instead of overflowing the stack', () => {
    // Each 0c01 opens a list of one element, so this is 100,000 lists inside each other. The next
    // line shows that 100 levels still decode.
    expect(() => dec('0c01'.repeat(100_000) + '00')).toThrow(/nested deeper/);
    expect(picture(dec('0c01'.repeat(100) + '00'))).toBeTruthy();
  });

  it.each([
    ['int32 as number', '03ffffffff', ['int', -1]],
    ['int64 safe as number', '04ffffffffffff1f00', ['int', 2 ** 53 - 1]],
    ['int64 -(2^53-1) as number', '040100000000 00e0ff', ['int', -(2 ** 53 - 1)]],
    ['int64 2^53 as bigint', '040000000000002000', ['bigint', String(2n ** 53n)]],
    ['int64 -2^53 as bigint', '04000000000000e0ff', ['bigint', String(-(2n ** 53n))]],
    ['int64 small as number', '042a00000000000000', ['int', 42]],
  ])('reads integers exactly: %s', (_name, hex, expected) => {
    expect(picture(dec(hex.replace(/ /g, '')))).toEqual(expected);
  });

  it('reads the obsolete large-integer text as a bigint', () => {
    // Type 05, size 3, then the text "-1f" in base 16, which is -31.
    expect(dec('05032d3166')).toBe(-31n);
    expect(() => dec('050278ff')).toThrow(CodecError);
  });

  it.each([
    ['int32 bounds', -(2 ** 31), '0300000080'],
    ['just past int32', 2 ** 31, '040000008000000000'],
    ['largest safe', 2 ** 53 - 1, '04ffffffffffff1f00'],
    ['negative int64', -(2 ** 40) - 1, '04ffffffff fffeffff'],
    ['minus zero', -0, '0300000000'],
    ['bigint always int64', 5n, '040500000000000000'],
  ])('writes integers: %s', (_name, value, hex) => {
    // The width follows the value: 2^31 no longer fits an int32 and takes type 04. Minus zero
    // counts as an integer and loses its sign.
    expect(enc(value)).toBe(hex.replace(/ /g, ''));
  });

  it.each([
    ['fractional number', 1.5, /wrap doubles in Float64/],
    ['NaN as integer', NaN, /wrap doubles/],
    ['unsafe number', 2 ** 60, /must be bigints/],
    ['bigint out of int64', 2n ** 63n, /outside the int64 range/],
    ['undefined', undefined as unknown as StdValue, /kind undefined/],
    ['plain object', {} as unknown as StdValue, /kind Object/],
    ['record without tag', new RawExtension(128, new Uint8Array()), /no tag/],
  ])('refuses values it cannot write exactly: %s', (_name, value, message) => {
    expect(() => codec.encodeMessage(value)).toThrow(message);
  });

  it('aligns to the message start, not the enclosing list', () => {
    // type(1) size(1) string(3): the double's type byte sits at 5, its body at 8.
    expect(enc(['a', new Float64(1)])).toBe('0c02070161' + '06' + '0000' + '000000000000f03f');
    const decoded = dec('0c02070161060000000000000000f03f') as StdValue[];
    expect((decoded[1] as Float64).value).toBe(1);
  });

  it('reads from a view that does not start at its buffer start', () => {
    // Offsets are counted from the view, so a message inside a larger buffer decodes the same.
    const outer = fromHex('ff' + '0600000000000000000000000000f03f');
    // The double's body lies at byte 9 of the outer buffer, which is not a multiple of 8, so a
    // Float64Array placed directly on it would throw.
    expect((codec.decodeMessage(outer.subarray(1)) as Float64).value).toBe(1);
    // Here the list body starts at byte 7 of the outer buffer, again not aligned for a direct
    // Int32Array.
    const list = fromHex('ffffff' + '0902000001000000ffffffff');
    expect(Array.from(codec.decodeMessage(list.subarray(3)) as Int32Array)).toEqual([1, -1]);
  });

  it('round-trips strings across the size escapes and non-ASCII text', () => {
    // 253 is the last size held in one byte and 254 the first to need an escape. The third text
    // takes 80,000 bytes, more than 16 bits can count. The last has 360 UTF-16 units but 720
    // bytes, so a size taken from the string length would be wrong.
    for (const text of ['x'.repeat(253), 'x'.repeat(254), 'ü'.repeat(40_000), 'a☺😂'.repeat(90)]) {
      expect(dec(enc(text))).toBe(text);
    }
    expect(enc('x'.repeat(254)).slice(0, 8)).toBe('07fefe00');
  });

  it('returns independent copies: decoded lists do not alias the message', () => {
    const bytes = fromHex('08020102');
    const decoded = codec.decodeMessage(bytes) as Uint8Array;
    // Changes the first payload byte after decoding; a decoded list that shared the memory would
    // now start with 9.
    bytes[2] = 9;
    expect(Array.from(decoded)).toEqual([1, 2]);
  });

  it('hands out messages from a shared block that later messages never overwrite', () => {
    // 3000 messages of about 30 bytes, and some large ones, roll over several blocks.
    const values = Array.from({ length: 3000 }, (_, i) =>
      i % 500 === 7 ? 'y'.repeat(70_000 + i) : ['m', i, new Float64(i / 3)],
    );
    // Everything is encoded before anything is decoded, so a message overwritten by a later one
    // would show up below.
    const messages = values.map((v) => codec.encodeMessage(v as StdValue)!);
    messages.forEach((m, i) =>
      expect(picture(codec.decodeMessage(m))).toEqual(picture(values[i] as StdValue)),
    );
    // A separate buffer gives the expected bytes for message 1, independent of the shared block.
    const fresh = new WriteBuffer();
    codec.writeValue(fresh, values[1] as StdValue);
    expect(toHex(messages[1])).toBe(toHex(fresh.done()));
  });

  it('keeps one buffer per codec without mixing up consecutive messages', () => {
    const a = codec.encodeMessage('first')!;
    const b = codec.encodeMessage(new Float64(2))!;
    // The first message is checked after the second was encoded, so reuse of its bytes would show
    // here.
    expect(toHex(a)).toBe('07056669727374');
    // Seven padding bytes follow the type byte, counted from the start of this message and not
    // from the end of the previous one.
    expect(toHex(b)).toBe('060000000000000000000000000000' + '40');
  });
});
