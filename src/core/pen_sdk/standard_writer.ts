// The writing half of the standard message codec: a growable buffer that a message is put
// into piece by piece, numbers little-endian, doubles and typed lists aligned to their element
// size counted from the start of the message.

import { HOST_LITTLE_ENDIAN, TWO_32 } from './standard_wire';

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

/** A size: one byte below 254, else 254 and two bytes, or 255 and four bytes. */
export function writeSizeTo(buffer: WriteBuffer, size: number): void {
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
