// The standard binary message codec of the pen channels, byte for byte.
//
// Every value is one type byte and a body. Numbers are little-endian. Doubles and the
// typed lists are aligned to their element size, counted from the first byte of the whole
// message, so a buffer's position is always its offset from the message start.
//
// The writer (standard_writer.ts) and the reader (standard_reader.ts) move the bytes; this file
// maps values to type bytes and back.

import { Float64, type StdRecord, type StdValue } from './std_value';
import { readUtf8, ReadBuffer } from './standard_reader';
import { CodecError } from './standard_wire';
import { WriteBuffer, writeSizeTo } from './standard_writer';

export { CodecError } from './standard_wire';
export { ReadBuffer, readUtf8 } from './standard_reader';
export { WriteBuffer } from './standard_writer';

/** The type bytes of the standard codec. */
export const StdType = {
  null: 0,
  true: 1,
  false: 2,
  int32: 3,
  int64: 4,
  largeInt: 5,
  float64: 6,
  string: 7,
  uint8List: 8,
  int32List: 9,
  int64List: 10,
  float64List: 11,
  list: 12,
  map: 13,
  float32List: 14,
} as const;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
// Lists and maps nest by recursion; a hostile message must not exhaust the stack.
const MAX_DEPTH = 512;

const utf8Encoder = new TextEncoder();

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return typeof value;
  return (value as object).constructor?.name ?? 'object';
}

/**
 * The standard codec. Extensions override `writeValue` for their records (writing a tag of
 * 128 or more, then the record) and `readValueOfType` for their tags, and defer to this class
 * for everything else.
 */
export class StandardMessageCodec {
  static readonly instance = new StandardMessageCodec();

  // One buffer per codec whose block every message shares; encoding never re-enters itself.
  private readonly _scratch = new WriteBuffer(64 * 1024);
  private _scratchBusy = false;

  /**
   * The bytes of one message; null for a null value (no message). The bytes are a view into
   * a block shared with other messages: read them through their offset and length.
   */
  encodeMessage(value: StdValue): Uint8Array | null {
    if (value === null) return null;
    if (this._scratchBusy) {
      const buffer = new WriteBuffer();
      this.writeValue(buffer, value);
      return buffer.done();
    }
    const buffer = this._scratch;
    this._scratchBusy = true;
    try {
      buffer.reset();
      this.writeValue(buffer, value);
      return buffer.take();
    } finally {
      this._scratchBusy = false;
    }
  }

  /** The value of one message; no message or zero bytes is null. */
  decodeMessage(bytes: Uint8Array | null): StdValue {
    if (bytes === null || bytes.length === 0) return null;
    const buffer = new ReadBuffer(bytes);
    const value = this.readValue(buffer);
    if (buffer.hasRemaining) {
      throw new CodecError(
        `Message corrupted: ${buffer.remaining} byte(s) left after the value at offset ${buffer.position}`,
      );
    }
    return value;
  }

  writeValue(buffer: WriteBuffer, value: StdValue): void {
    switch (typeof value) {
      case 'number':
        return this._writeNumber(buffer, value);
      case 'string':
        buffer.putUint8(StdType.string);
        return this.writeString(buffer, value);
      case 'boolean':
        return buffer.putUint8(value ? StdType.true : StdType.false);
      case 'bigint':
        if (value < INT64_MIN || value > INT64_MAX) {
          throw new CodecError(`Cannot write ${value}: outside the int64 range`);
        }
        buffer.putUint8(StdType.int64);
        return buffer.putInt64(value);
      case 'object':
        return this._writeObject(buffer, value);
      default:
        throw new CodecError(`Cannot write a value of kind ${typeof value}`);
    }
  }

  /** A size prefix: one byte below 254, else 254 + uint16 or 255 + uint32. */
  writeSize(buffer: WriteBuffer, size: number): void {
    if (!(Number.isInteger(size) && size >= 0 && size <= 0xffffffff)) {
      throw new CodecError(`Cannot write size ${size}`);
    }
    writeSizeTo(buffer, size);
  }

  /** A string body (size + UTF-8), without the type byte. */
  writeString(buffer: WriteBuffer, text: string): void {
    if (buffer.putAsciiWithSize(text)) return;
    const utf8 = utf8Encoder.encode(text);
    writeSizeTo(buffer, utf8.length);
    buffer.putUint8List(utf8);
  }

  readValue(buffer: ReadBuffer): StdValue {
    return this.readValueOfType(buffer.getUint8(), buffer);
  }

  readSize(buffer: ReadBuffer): number {
    const first = buffer.getUint8();
    if (first < 254) return first;
    return first === 254 ? buffer.getUint16() : buffer.getUint32();
  }

  readValueOfType(type: number, buffer: ReadBuffer): StdValue {
    switch (type) {
      case StdType.null:
        return null;
      case StdType.true:
        return true;
      case StdType.false:
        return false;
      case StdType.int32:
        return buffer.getInt32();
      case StdType.int64:
        return buffer.getInt64();
      case StdType.largeInt:
        return this._readLargeInt(buffer);
      case StdType.float64:
        return new Float64(buffer.getFloat64());
      case StdType.string:
        return readUtf8(buffer, this.readSize(buffer));
      case StdType.uint8List:
        return buffer.getUint8List(this.readSize(buffer));
      case StdType.int32List:
        return buffer.getInt32List(this.readSize(buffer));
      case StdType.int64List:
        return buffer.getInt64List(this.readSize(buffer));
      case StdType.float64List:
        return buffer.getFloat64List(this.readSize(buffer));
      case StdType.float32List:
        return buffer.getFloat32List(this.readSize(buffer));
      case StdType.list: {
        const size = this.readSize(buffer);
        // Every element takes at least its type byte: refuse sizes the message cannot hold.
        buffer.require(size);
        this._enter(buffer);
        const list = new Array<StdValue>(size);
        for (let i = 0; i < size; i++) list[i] = this.readValue(buffer);
        buffer.depth--;
        return list;
      }
      case StdType.map: {
        const size = this.readSize(buffer);
        buffer.require(size * 2);
        this._enter(buffer);
        const map = new Map<StdValue, StdValue>();
        for (let i = 0; i < size; i++) {
          const key = this.readValue(buffer);
          map.set(key, this.readValue(buffer));
        }
        buffer.depth--;
        return map;
      }
      default:
        throw new CodecError(
          `Message corrupted: unknown type byte ${type} at offset ${buffer.position - 1}`,
        );
    }
  }

  /** Counts one level of nesting; fails beyond the depth a real message can have. */
  protected _enter(buffer: ReadBuffer): void {
    if (++buffer.depth > MAX_DEPTH) {
      throw new CodecError(`Message corrupted: nested deeper than ${MAX_DEPTH} levels`);
    }
  }

  private _writeNumber(buffer: WriteBuffer, value: number): void {
    if ((value | 0) === value) {
      // Covers -0 too, which has no integer form of its own.
      buffer.putUint8(StdType.int32);
      buffer.putInt32(value);
    } else if (Number.isSafeInteger(value)) {
      buffer.putUint8(StdType.int64);
      buffer.putInt64(value);
    } else if (Number.isInteger(value)) {
      throw new CodecError(`Cannot write ${value} exactly: integers beyond 2^53 must be bigints`);
    } else {
      throw new CodecError(`Cannot write ${value} as an integer: wrap doubles in Float64`);
    }
  }

  private _writeObject(buffer: WriteBuffer, value: object | null): void {
    if (value === null) return buffer.putUint8(StdType.null);
    if (value instanceof Float64) {
      buffer.putUint8(StdType.float64);
      return buffer.putFloat64(value.value);
    }
    if (Array.isArray(value)) {
      buffer.putUint8(StdType.list);
      writeSizeTo(buffer, value.length);
      for (const item of value as StdValue[]) this.writeValue(buffer, item);
      return;
    }
    if (value instanceof Map) {
      buffer.putUint8(StdType.map);
      writeSizeTo(buffer, value.size);
      for (const [k, v] of value as Map<StdValue, StdValue>) {
        this.writeValue(buffer, k);
        this.writeValue(buffer, v);
      }
      return;
    }
    if (value instanceof Uint8Array) {
      buffer.putUint8(StdType.uint8List);
      writeSizeTo(buffer, value.length);
      return buffer.putUint8List(value);
    }
    if (value instanceof Int32Array) {
      buffer.putUint8(StdType.int32List);
      writeSizeTo(buffer, value.length);
      return buffer.putInt32List(value);
    }
    if (value instanceof Float64Array) {
      buffer.putUint8(StdType.float64List);
      writeSizeTo(buffer, value.length);
      return buffer.putFloat64List(value);
    }
    if (value instanceof BigInt64Array) {
      buffer.putUint8(StdType.int64List);
      writeSizeTo(buffer, value.length);
      return buffer.putInt64List(value);
    }
    if (value instanceof Float32Array) {
      buffer.putUint8(StdType.float32List);
      writeSizeTo(buffer, value.length);
      return buffer.putFloat32List(value);
    }
    if (typeof (value as Partial<StdRecord>).encode === 'function') {
      throw new CodecError(`Cannot write a ${kindOf(value)}: this codec has no tag for it`);
    }
    throw new CodecError(`Cannot write a value of kind ${kindOf(value)}`);
  }

  // Obsolete "large integer": size + ASCII hex text, read as the integer it spells.
  private _readLargeInt(buffer: ReadBuffer): bigint {
    const text = readUtf8(buffer, this.readSize(buffer));
    const negative = text.startsWith('-');
    const digits = negative ? text.slice(1) : text;
    if (!/^[0-9a-fA-F]+$/.test(digits)) {
      throw new CodecError(`Message corrupted: large integer "${text}" is not hexadecimal`);
    }
    const magnitude = BigInt('0x' + digits);
    return negative ? -magnitude : magnitude;
  }
}
