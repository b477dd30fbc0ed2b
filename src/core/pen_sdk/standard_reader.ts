// The reading half of the standard message codec: a cursor over one message, with the same
// alignment rule as the writer (offsets count from the start of the message).

import { CodecError, HOST_LITTLE_ENDIAN, TWO_32 } from './standard_wire';

const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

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
