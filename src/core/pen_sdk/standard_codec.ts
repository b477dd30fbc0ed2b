// The standard binary message codec of the pen channels, byte for byte.
//
// Every value is one type byte and a body. Numbers are little-endian. Doubles and the
// typed lists are aligned to their element size, counted from the first byte of the whole
// message, so a buffer's position is always its offset from the message start.

import { Float64, type StdRecord, type StdValue } from './std_value';

/** A message that cannot be written or read: truncated, unknown type, trailing bytes, bad value. */
export class CodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CodecError';
  }
}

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

const TWO_32 = 4294967296;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
// Lists and maps nest by recursion; a hostile message must not exhaust the stack.
const MAX_DEPTH = 512;
// Typed lists are copied out of the message in one block where the host order matches the wire.
const HOST_LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * A growable byte buffer that messages are written into. Messages are written one after
 * another into a shared block; `take` hands out a view of the finished message, so a message
 * costs no allocation of its own (allocating small byte arrays is what dominates short
 * messages). Offsets and alignment count from the start of the current message.
 */
export class WriteBuffer {
  private _bytes: Uint8Array;
  private _view: DataView;
  /** Where the current message starts in the block. */
  private _start = 0;
  /** Where the next byte goes in the block. */
  private _end = 0;
  private readonly _blockSize: number;

  constructor(blockSize = 256) {
    this._blockSize = Math.max(16, blockSize);
    this._bytes = new Uint8Array(this._blockSize);
    this._view = new DataView(this._bytes.buffer);
  }

  /** Bytes written so far, which is also the offset from the message start. */
  get length(): number {
    return this._end - this._start;
  }

  /** Drops the current message, to write another one in its place. */
  reset(): void {
    this._end = this._start;
  }

  /** A copy of the current message. */
  done(): Uint8Array {
    return this._bytes.slice(this._start, this._end);
  }

  /**
   * The current message as a view into the shared block, which later messages never
   * overwrite; the next message starts after it. The view's `buffer` is the whole block.
   */
  take(): Uint8Array {
    const message = this._bytes.subarray(this._start, this._end);
    this._start = this._end;
    return message;
  }

  /** Makes room for `count` more bytes. */
  ensure(count: number): void {
    if (this._end + count <= this._bytes.length) return;
    // Start a new block and move the current message to its front; earlier messages keep
    // the old block.
    const length = this._end - this._start;
    let capacity = this._blockSize;
    while (capacity < (length + count) * 2) capacity *= 2;
    const block = new Uint8Array(capacity);
    block.set(this._bytes.subarray(this._start, this._end));
    this._bytes = block;
    this._view = new DataView(block.buffer);
    this._start = 0;
    this._end = length;
  }

  putUint8(value: number): void {
    if (this._end >= this._bytes.length) this.ensure(1);
    this._bytes[this._end++] = value;
  }

  putUint16(value: number): void {
    this.ensure(2);
    this._view.setUint16(this._end, value, true);
    this._end += 2;
  }

  putUint32(value: number): void {
    this.ensure(4);
    this._view.setUint32(this._end, value, true);
    this._end += 4;
  }

  putInt32(value: number): void {
    this.ensure(4);
    this._view.setInt32(this._end, value, true);
    this._end += 4;
  }

  /** `value` is a safe integer number or a bigint in the int64 range. */
  putInt64(value: number | bigint): void {
    this.ensure(8);
    if (typeof value === 'bigint') {
      this._view.setBigInt64(this._end, value, true);
    } else {
      // Exact for safe integers: the low word modulo 2^32, the high word floored.
      this._view.setUint32(this._end, value >>> 0, true);
      this._view.setInt32(this._end + 4, Math.floor(value / TWO_32), true);
    }
    this._end += 8;
  }

  /** A double, preceded by zero bytes up to a multiple of 8. */
  putFloat64(value: number): void {
    this.alignTo(8);
    this.ensure(8);
    this._view.setFloat64(this._end, value, true);
    this._end += 8;
  }

  /** Raw bytes, no alignment. */
  putUint8List(bytes: Uint8Array): void {
    const n = bytes.length;
    this.ensure(n);
    if (n <= 16) {
      // A loop beats TypedArray.set on a handful of bytes (field keys).
      const target = this._bytes;
      const at = this._end;
      for (let i = 0; i < n; i++) target[at + i] = bytes[i];
    } else {
      this._bytes.set(bytes, this._end);
    }
    this._end += n;
  }

  putInt32List(list: Int32Array): void {
    this.alignTo(4);
    if (HOST_LITTLE_ENDIAN) return this._putRaw(list);
    this.ensure(list.length * 4);
    for (const v of list) {
      this._view.setInt32(this._end, v, true);
      this._end += 4;
    }
  }

  putInt64List(list: BigInt64Array): void {
    this.alignTo(8);
    if (HOST_LITTLE_ENDIAN) return this._putRaw(list);
    this.ensure(list.length * 8);
    for (const v of list) {
      this._view.setBigInt64(this._end, v, true);
      this._end += 8;
    }
  }

  putFloat32List(list: Float32Array): void {
    this.alignTo(4);
    if (HOST_LITTLE_ENDIAN) return this._putRaw(list);
    this.ensure(list.length * 4);
    for (const v of list) {
      this._view.setFloat32(this._end, v, true);
      this._end += 4;
    }
  }

  putFloat64List(list: Float64Array): void {
    this.alignTo(8);
    if (HOST_LITTLE_ENDIAN) return this._putRaw(list);
    this.ensure(list.length * 8);
    for (const v of list) {
      this._view.setFloat64(this._end, v, true);
      this._end += 8;
    }
  }

  /** Zero bytes until the message length is a multiple of `alignment`. */
  alignTo(alignment: number): void {
    const mod = (this._end - this._start) % alignment;
    if (mod === 0) return;
    const pad = alignment - mod;
    this.ensure(pad);
    const bytes = this._bytes;
    for (let i = 0; i < pad; i++) bytes[this._end++] = 0;
  }

  /**
   * Writes a string's ASCII characters straight into the buffer after a size prefix that
   * assumes one byte per character. Returns false, having written nothing, at the first
   * non-ASCII character so the caller can take the UTF-8 path.
   */
  putAsciiWithSize(text: string): boolean {
    const n = text.length;
    this.ensure(n + 5);
    const start = this._end;
    writeSizeTo(this, n);
    const bytes = this._bytes;
    let at = this._end;
    for (let i = 0; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x80) {
        this._end = start;
        return false;
      }
      bytes[at++] = c;
    }
    this._end = at;
    return true;
  }

  /** A map key already in written form (type, size, text), then null. */
  putKeyNull(key: Uint8Array): void {
    this.ensure(key.length + 1);
    this._putKey(key);
    this._bytes[this._end++] = 0;
  }

  /** A map key already in written form, then an int32 value. */
  putKeyInt32(key: Uint8Array, value: number): void {
    this.ensure(key.length + 5);
    this._putKey(key);
    const bytes = this._bytes;
    let at = this._end;
    bytes[at++] = 3;
    bytes[at++] = value;
    bytes[at++] = value >> 8;
    bytes[at++] = value >> 16;
    bytes[at++] = value >> 24;
    this._end = at;
  }

  /** A map key already in written form, then a double value with its alignment. */
  putKeyFloat64(key: Uint8Array, value: number): void {
    this.ensure(key.length + 16);
    this._putKey(key);
    const bytes = this._bytes;
    bytes[this._end++] = 6;
    while ((this._end - this._start) & 7) bytes[this._end++] = 0;
    this._view.setFloat64(this._end, value, true);
    this._end += 8;
  }

  // Room is ensured by the caller.
  private _putKey(key: Uint8Array): void {
    const bytes = this._bytes;
    const n = key.length;
    let at = this._end;
    for (let i = 0; i < n; i++) bytes[at++] = key[i];
    this._end = at;
  }

  private _putRaw(list: ArrayBufferView): void {
    this.putUint8List(new Uint8Array(list.buffer, list.byteOffset, list.byteLength));
  }
}

function writeSizeTo(buffer: WriteBuffer, size: number): void {
  if (size < 254) {
    buffer.putUint8(size);
  } else if (size <= 0xffff) {
    buffer.putUint8(254);
    buffer.putUint16(size);
  } else {
    buffer.putUint8(255);
    buffer.putUint32(size);
  }
}

// Doubles and int64s are assembled in this scratch block; building a DataView for every
// message would cost more than reading it.
const scratch = new ArrayBuffer(8);
const scratchBytes = new Uint8Array(scratch);
const scratchFloat64 = new Float64Array(scratch);
const scratchFloat32 = new Float32Array(scratch);
const scratchInt64 = new BigInt64Array(scratch);

/** Reads a message; the position is the offset from the message start. */
export class ReadBuffer {
  readonly bytes: Uint8Array;
  private _position = 0;
  /** Current nesting of lists and maps, bounded against hostile messages. */
  depth = 0;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }

  get position(): number {
    return this._position;
  }

  get hasRemaining(): boolean {
    return this._position < this.bytes.length;
  }

  get remaining(): number {
    return this.bytes.length - this._position;
  }

  /** Fails unless `count` more bytes are there. */
  require(count: number): void {
    if (this._position + count > this.bytes.length) {
      throw new CodecError(
        `Message corrupted: needs ${count} more byte(s) at offset ${this._position}, ` +
          `${this.bytes.length - this._position} left`,
      );
    }
  }

  getUint8(): number {
    if (this._position >= this.bytes.length) this.require(1);
    return this.bytes[this._position++];
  }

  /** The next byte without consuming it. */
  peekUint8(): number {
    if (this._position >= this.bytes.length) this.require(1);
    return this.bytes[this._position];
  }

  getUint16(): number {
    this.require(2);
    const b = this.bytes;
    const p = this._position;
    this._position = p + 2;
    return b[p] | (b[p + 1] << 8);
  }

  getUint32(): number {
    return this.getInt32() >>> 0;
  }

  getInt32(): number {
    this.require(4);
    const b = this.bytes;
    const p = this._position;
    this._position = p + 4;
    return b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24);
  }

  /** A number when the value is a safe integer, else a bigint: never rounded. */
  getInt64(): number | bigint {
    this.require(8);
    const low = this.getInt32() >>> 0;
    const high = this.getInt32();
    // Any rounding here lands outside the safe range, so the check below is exact.
    const v = high * TWO_32 + low;
    if (Number.isSafeInteger(v)) return v;
    this._position -= 8;
    return this.getBigInt64();
  }

  getBigInt64(): bigint {
    this._toScratch(8);
    return scratchInt64[0];
  }

  /** A double after the zero bytes that align it to 8. */
  getFloat64(): number {
    this.alignTo(8);
    this._toScratch(8);
    return scratchFloat64[0];
  }

  getFloat32(): number {
    this._toScratch(4);
    return scratchFloat32[0];
  }

  /** A copy of the next `count` bytes. */
  getUint8List(count: number): Uint8Array {
    this.require(count);
    const v = this.bytes.slice(this._position, this._position + count);
    this._position += count;
    return v;
  }

  /** A view of the next `count` bytes, valid as long as the message bytes are. */
  viewUint8List(count: number): Uint8Array {
    this.require(count);
    const v = this.bytes.subarray(this._position, this._position + count);
    this._position += count;
    return v;
  }

  getInt32List(count: number): Int32Array {
    this.alignTo(4);
    this.require(count * 4);
    if (HOST_LITTLE_ENDIAN) return new Int32Array(this._copyRaw(count * 4));
    const list = new Int32Array(count);
    for (let i = 0; i < count; i++) list[i] = this.getInt32();
    return list;
  }

  getInt64List(count: number): BigInt64Array {
    this.alignTo(8);
    this.require(count * 8);
    if (HOST_LITTLE_ENDIAN) return new BigInt64Array(this._copyRaw(count * 8));
    const list = new BigInt64Array(count);
    for (let i = 0; i < count; i++) list[i] = this.getBigInt64();
    return list;
  }

  getFloat32List(count: number): Float32Array {
    this.alignTo(4);
    this.require(count * 4);
    if (HOST_LITTLE_ENDIAN) return new Float32Array(this._copyRaw(count * 4));
    const list = new Float32Array(count);
    for (let i = 0; i < count; i++) list[i] = this.getFloat32();
    return list;
  }

  getFloat64List(count: number): Float64Array {
    this.alignTo(8);
    this.require(count * 8);
    if (HOST_LITTLE_ENDIAN) return new Float64Array(this._copyRaw(count * 8));
    const list = new Float64Array(count);
    for (let i = 0; i < count; i++) list[i] = this._readFloat64Unaligned();
    return list;
  }

  /** Skips the padding up to a multiple of `alignment` from the message start. */
  alignTo(alignment: number): void {
    const mod = this._position % alignment;
    if (mod === 0) return;
    const pad = alignment - mod;
    this.require(pad);
    this._position += pad;
  }

  /** Moves the position forward without reading. */
  skip(count: number): void {
    this.require(count);
    this._position += count;
  }

  private _readFloat64Unaligned(): number {
    this._toScratch(8);
    return scratchFloat64[0];
  }

  /** Moves the next little-endian `count` bytes into the scratch block in host order. */
  private _toScratch(count: number): void {
    this.require(count);
    const b = this.bytes;
    const p = this._position;
    if (HOST_LITTLE_ENDIAN) {
      for (let i = 0; i < count; i++) scratchBytes[i] = b[p + i];
    } else {
      for (let i = 0; i < count; i++) scratchBytes[count - 1 - i] = b[p + i];
    }
    this._position = p + count;
  }

  private _copyRaw(byteLength: number): ArrayBuffer {
    const start = this.bytes.byteOffset + this._position;
    this._position += byteLength;
    return this.bytes.buffer.slice(start, start + byteLength) as ArrayBuffer;
  }
}

/** Reads a UTF-8 string body of `size` bytes; short ASCII runs skip the decoder. */
export function readUtf8(buffer: ReadBuffer, size: number): string {
  const bytes = buffer.viewUint8List(size);
  if (size <= 32) {
    let ascii = true;
    for (let i = 0; i < size; i++) {
      if (bytes[i] >= 0x80) {
        ascii = false;
        break;
      }
    }
    if (ascii) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  }
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new CodecError('Message corrupted: a string is not valid UTF-8');
  }
}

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
        const list: StdValue[] = new Array(size);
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
      for (const item of value) this.writeValue(buffer, item);
      return;
    }
    if (value instanceof Map) {
      buffer.putUint8(StdType.map);
      writeSizeTo(buffer, value.size);
      for (const [k, v] of value) {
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
