// The value model of the standard message codec. JavaScript numbers cannot tell 5 from 5.0,
// so the kind of every number on the wire is explicit:
//   number   an integer: written as int32 when it fits, else int64 (must be a safe integer)
//   bigint   an integer always written as int64; decoded int64 beyond ±2^53 arrive as bigint
//   Float64  a double (type 6), also when its value is whole
// Typed arrays map to the typed lists, Uint8Array to the byte list, arrays to lists and
// Map to maps (entry order kept). Records are written by a codec extension.

/** A double on the wire. */
export class Float64 {
  constructor(readonly value: number) {}
}

/** A record that a codec extension writes as its tag byte followed by its field map. */
export interface StdRecord {
  encode(): Map<string, StdValue>;
}

export type StdValue =
  | null
  | boolean
  | number
  | bigint
  | Float64
  | string
  | Uint8Array
  | Int32Array
  | BigInt64Array
  | Float64Array
  | Float32Array
  | StdValue[]
  | Map<StdValue, StdValue>
  | StdRecord;
