// What the writer and the reader of the standard message codec share: the wire's error and
// two facts about numbers on it.

/** A message that cannot be written or read: truncated, unknown type, trailing bytes, bad value. */
export class CodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CodecError';
  }
}

export const TWO_32 = 4294967296;
// Typed lists are copied out of and into the message in one block where the host order matches
// the wire (little-endian).
export const HOST_LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
