// The two codec extensions of the pen channels. A record is its tag byte followed by its field
// map. Records are written and read straight from and into their fields, following their
// schema, without an intermediate Map; the bytes are exactly those of writing `encode()`.
// The pen-point callback is the hot path: some hundred messages a second while writing.

import {
  CodecError,
  ReadBuffer,
  StandardMessageCodec,
  StdType,
  WriteBuffer,
  readUtf8,
} from './standard_codec';
import {
  IKRFDevice,
  IKRFDevicePoint,
  IKRFDeviceState,
  IKRFMatrixOfflineTrailInfo,
  IKRFOffsetAdjustParam,
  IKRFOffsetAdjustSampling,
  IKRFSize,
  fieldValue,
  type FieldSpec,
  type RecordSchema,
} from './records';
import type { StdRecord, StdValue } from './std_value';

type RecordClass = { readonly schema: RecordSchema<StdRecord> };

/** A standard codec that also carries the given records, each under its tag. */
export class RecordCodec extends StandardMessageCodec {
  private readonly _tagOf = new Map<unknown, number>();
  private readonly _schemaOf = new Array<RecordSchema<StdRecord> | undefined>(256);

  constructor(records: readonly [tag: number, record: RecordClass][]) {
    super();
    for (const [tag, record] of records) {
      this._tagOf.set(record, tag);
      this._schemaOf[tag] = record.schema;
    }
  }

  override writeValue(buffer: WriteBuffer, value: StdValue): void {
    if (typeof value === 'object' && value !== null) {
      const tag = this._tagOf.get(value.constructor);
      if (tag !== undefined) {
        buffer.putUint8(tag);
        return this._writeFields(buffer, this._schemaOf[tag]!, value as StdRecord);
      }
    }
    super.writeValue(buffer, value);
  }

  override readValueOfType(type: number, buffer: ReadBuffer): StdValue {
    const schema = this._schemaOf[type];
    if (schema === undefined) return super.readValueOfType(type, buffer);
    const next = buffer.getUint8();
    if (next === StdType.map) return this._readFields(buffer, schema);
    if (next === StdType.null) {
      throw new CodecError(`${schema.name}: the record tag is followed by null, not its field map`);
    }
    throw new CodecError(
      `${schema.name}: the record tag is followed by type ${next}, not its field map`,
    );
  }

  /** The field map of a record (the type byte of the map included). */
  private _writeFields(buffer: WriteBuffer, schema: RecordSchema<StdRecord>, record: StdRecord) {
    const fields = schema.fields;
    buffer.putUint8(StdType.map);
    buffer.putUint8(fields.length);
    for (let i = 0; i < fields.length; i++) {
      const field = fields[i];
      const v = schema.get(record, i) ?? null;
      if (v === null) {
        buffer.putKeyNull(field.key);
        continue;
      }
      switch (field.kind) {
        case 'double':
          if (typeof v !== 'number') throw this._badField(schema, field, v);
          buffer.putKeyFloat64(field.key, v);
          continue;
        case 'int':
          if (typeof v === 'number' && (v | 0) === v) {
            buffer.putKeyInt32(field.key, v);
            continue;
          }
          if (typeof v !== 'number' && typeof v !== 'bigint') {
            throw this._badField(schema, field, v);
          }
          break;
        case 'string':
          if (typeof v !== 'string') throw this._badField(schema, field, v);
          break;
        case 'record':
          buffer.putUint8List(field.key);
          this._writeFields(buffer, field.schema!, v as StdRecord);
          continue;
      }
      buffer.putUint8List(field.key);
      super.writeValue(buffer, v as StdValue);
    }
  }

  private _badField(schema: RecordSchema<StdRecord>, field: FieldSpec, v: unknown): CodecError {
    return new CodecError(
      `Cannot write ${schema.name}.${field.name}: ${typeof v} is not ${field.kind}`,
    );
  }

  /** A record from its field map, after the map's type byte. */
  private _readFields(buffer: ReadBuffer, schema: RecordSchema<StdRecord>): StdRecord {
    const size = this.readSize(buffer);
    buffer.require(size * 2);
    this._enter(buffer);
    const record = schema.create();
    const fields = schema.fields;
    const bytes = buffer.bytes;
    let expected = 0;
    for (let entry = 0; entry < size; entry++) {
      // Key: native peers send the fields in order, so first try the next field's key bytes.
      let index = -1;
      const keyType = buffer.getUint8();
      if (keyType === StdType.string) {
        const at = buffer.position;
        const field = expected < fields.length ? fields[expected] : undefined;
        if (field !== undefined && matches(bytes, at, field.key)) {
          buffer.skip(field.key.length - 1);
          index = expected;
        } else {
          index = schema.indexOf.get(readUtf8(buffer, this.readSize(buffer))) ?? -1;
        }
      } else {
        this.readValueOfType(keyType, buffer);
      }
      if (index < 0) {
        // An unlisted key: its value is read (it must be well formed) and dropped.
        this.readValue(buffer);
        continue;
      }
      expected = index + 1;
      const field = fields[index];
      const type = buffer.getUint8();
      let value: unknown;
      if (type === StdType.null) {
        value = null;
      } else if (field.kind === 'double' && type === StdType.float64) {
        value = buffer.getFloat64();
      } else if (field.kind === 'int' && type === StdType.int32) {
        value = buffer.getInt32();
      } else if (field.kind === 'string' && type === StdType.string) {
        value = readUtf8(buffer, this.readSize(buffer));
      } else if (field.kind === 'record' && type === StdType.map) {
        value = this._readFields(buffer, field.schema!);
      } else {
        // Everything else (int64, wrong kinds) goes through the general checks.
        value = fieldValue(schema, field, this.readValueOfType(type, buffer));
      }
      schema.set(record, index, value);
    }
    buffer.depth--;
    return record;
  }
}

/** Whether the bytes at `at` (after a string type byte) are this key's size and name. */
function matches(bytes: Uint8Array, at: number, key: Uint8Array): boolean {
  const n = key.length - 1;
  if (at + n > bytes.length) return false;
  for (let i = 0; i < n; i++) {
    if (bytes[at + i] !== key[i + 1]) return false;
  }
  return true;
}

/** The codec of the host operations. */
export class InkoraCodec extends RecordCodec {
  static override readonly instance: InkoraCodec = new InkoraCodec();

  private constructor() {
    super([
      [128, IKRFDevice],
      [129, IKRFOffsetAdjustParam],
      [130, IKRFSize],
    ]);
  }
}

/** The codec of the callbacks. */
export class InkoraCallbackCodec extends RecordCodec {
  static override readonly instance: InkoraCallbackCodec = new InkoraCallbackCodec();

  private constructor() {
    super([
      [128, IKRFDevice],
      [129, IKRFDevicePoint],
      [130, IKRFDeviceState],
      [131, IKRFMatrixOfflineTrailInfo],
      [132, IKRFOffsetAdjustSampling],
      [133, IKRFSize],
    ]);
  }
}
