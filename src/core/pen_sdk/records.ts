// The records that travel on the pen channels. Each travels as a map from field name to
// value, every field present in the order below (absent ones as null); nested records are
// plain maps. The kinds are fixed by the native side: a double field must arrive as a double,
// an integer field as an int32 or int64.

import { CodecError } from './standard_codec';
import { Float64, type StdRecord, type StdValue } from './std_value';

/**
 * The kind picks the type check in fieldValue and the wrapping in encodeRecord, where int and
 * string values share the branch that passes them through unchanged.
 */
export type FieldKind = 'int' | 'double' | 'string' | 'record';

/**
 * One row of a schema after defineSchema has expanded it. Its position in the fields list is the
 * index that get, set and indexOf use.
 */
export interface FieldSpec {
  readonly name: string;
  readonly kind: FieldKind;
  /** The nested record's schema, for kind 'record'. */
  readonly schema?: RecordSchema<StdRecord>;
  /** The key as the codec writes it: string type byte, size, UTF-8 name. */
  readonly key: Uint8Array;
  /**
   * An integer the app ignores or only compares with small values: an int64 beyond ±2^53 is
   * taken as the nearest number instead of refusing the whole message.
   */
  readonly compared?: boolean;
}

/** What the codecs need to write and read a record without an intermediate map. */
export interface RecordSchema<T extends StdRecord> {
  /**
   * Prefixes the error messages raised here, as in "IKRFSize.width: expected a double, got an
   * integer".
   */
  readonly name: string;
  /**
   * This order is also the key order of the map that encodeRecord builds, so moving a row changes
   * what is sent.
   */
  readonly fields: readonly FieldSpec[];
  /** Field index by name. */
  readonly indexOf: ReadonlyMap<string, number>;
  /** A record with every field absent. */
  create(): T;
  /**
   * Reads field `index`. Written out as a switch per record: one property name per access
   * site keeps decoding and encoding fast (keyed access by name was 1.6 times slower).
   */
  get(record: T, index: number): unknown;
  /** Writes field `index`. */
  set(record: T, index: number, value: unknown): void;
}

/** The fields of a record, as a constructor takes them. */
export type RecordInit<T> = {
  /**
   * Keys whose value is a function, such as encode, are mapped to never and so drop out. The
   * remaining fields become optional, and the constructors turn a missing one into null.
   */
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]?: T[K];
};

// Shared by every record built with no fields, as the decoders build them.
const noFields = Object.freeze({});

/**
 * Expands short rows of name, kind, nested schema and 'compared' flag into a schema. The position
 * of a row must match the case number in both switches; the compiler does not check this, so a row
 * inserted in the middle means renumbering the cases after it. The set parameter takes its value
 * as never so that a case can assign to a field of whatever type without a cast; the real check
 * happens earlier, in fieldValue.
 */
function defineSchema<T extends StdRecord>(
  name: string,
  create: () => T,
  fields: readonly [string, FieldKind, RecordSchema<StdRecord>?, 'compared'?][],
  get: (record: T, index: number) => unknown,
  set: (record: T, index: number, value: never) => void,
): RecordSchema<T> {
  // The flag is the fourth element, so a field without a nested schema passes undefined in third
  // place to reach it.
  const specs = fields.map(([fieldName, kind, schema, use]): FieldSpec => {
    const utf8 = new TextEncoder().encode(fieldName);
    // Two bytes go in front of the name: the string type and the length. The name mac becomes 07
    // 03 6d 61 63.
    const key = new Uint8Array(2 + utf8.length);
    key[0] = 7;
    // A single length byte is enough while the UTF-8 name is shorter than 254 bytes, because
    // larger sizes need an escape. The longest names here have 16 bytes.
    key[1] = utf8.length;
    key.set(utf8, 2);
    return { name: fieldName, kind, schema, key, compared: use === 'compared' };
  });
  // Field names must be unique within a schema: indexOf keeps the last position of a repeated
  // name, so decodeRecord would not fill the earlier one. The cast on set widens never to unknown
  // for callers that have already checked the value.
  return {
    name,
    fields: specs,
    indexOf: new Map(specs.map((f, i) => [f.name, i])),
    create,
    get,
    set: set as (record: T, index: number, value: unknown) => void,
  };
}

/**
 * Words a value for the error messages only; no decoding decision rests on it. The null test comes
 * first because typeof null is 'object'.
 */
function kindName(value: StdValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'number':
      // NaN and the infinities also end up in the second wording, since Number.isInteger is false
      // for them. A whole number such as 3 reads as an integer, which explains a refusal in a
      // double field.
      return Number.isInteger(value) ? 'an integer' : 'a plain number (doubles are Float64)';
    case 'bigint':
      return 'an integer';
    case 'string':
      return 'a string';
    case 'boolean':
      return 'a boolean';
  }
  if (value instanceof Float64) return 'a double';
  if (value instanceof Map) return 'a map';
  if (Array.isArray(value)) return 'a list';
  if (ArrayBuffer.isView(value)) return 'a typed list';
  // Reached by objects that match none of the tests above. One without a constructor, such as an
  // object with no prototype, is called a record.
  return `a ${(value as object).constructor?.name ?? 'record'}`;
}

/**
 * Returns the error instead of throwing it, so the throw stands in fieldValue and the compiler
 * sees that its end cannot be reached.
 */
function kindError(schema: RecordSchema<StdRecord>, field: FieldSpec, value: StdValue): CodecError {
  const wanted = { int: 'an integer', double: 'a double', string: 'a string', record: 'a map' };
  return new CodecError(
    `${schema.name}.${field.name}: expected ${wanted[field.kind]}, got ${kindName(value)}`,
  );
}

/** Checks a decoded value against its field's kind and turns it into the field's value. */
export function fieldValue(
  schema: RecordSchema<StdRecord>,
  field: FieldSpec,
  value: StdValue,
): unknown {
  // Null means an absent field and is accepted for every kind, before the kind is looked at.
  if (value === null) return null;
  switch (field.kind) {
    case 'int':
      if (typeof value === 'number' && Number.isInteger(value)) return value;
      if (typeof value === 'bigint') {
        // Integer fields are JavaScript numbers: refuse what a number cannot hold exactly.
        if (value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
          return Number(value);
        }
        // Here 2^53 + 1 becomes 9007199254740992, one less than what was sent. The flag therefore
        // suits only fields where such a difference does no harm.
        if (field.compared === true) return Number(value);
        throw new CodecError(
          `${schema.name}.${field.name}: integer ${value} is beyond the exact range of a number`,
        );
      }
      break;
    case 'double':
      // The wrapper is removed, so the record holds a plain number. An unwrapped number is refused
      // even when it is whole, because it arrived as an integer.
      if (value instanceof Float64) return value.value;
      break;
    case 'string':
      if (typeof value === 'string') return value;
      break;
    case 'record':
      // A row of kind 'record' must name its schema, which the assertion relies on. Decoding
      // recurses here, so an error deep in a device state names the innermost record, such as
      // IKRFSize.width.
      if (value instanceof Map) return decodeRecord(field.schema!, value);
      break;
  }
  throw kindError(schema, field, value);
}

/** The field map of a record, in field order, absent fields as null. */
export function encodeRecord<T extends StdRecord>(
  schema: RecordSchema<T>,
  record: T,
): Map<string, StdValue> {
  const map = new Map<string, StdValue>();
  const fields = schema.fields;
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i];
    // An undefined value, from a field set so or an index without a case, is folded into null. The
    // key is still written, which keeps the map complete.
    const v = schema.get(record, i) ?? null;
    if (v === null) {
      map.set(field.name, null);
    } else if (field.kind === 'double') {
      // Without the wrapper a width of 3 would look like the integer 3 to the codec and go out
      // with the wrong type.
      map.set(field.name, new Float64(v as number));
    } else if (field.kind === 'record') {
      // A nested record encodes itself through its own schema, giving a map inside the map.
      map.set(field.name, (v as StdRecord).encode());
    } else {
      map.set(field.name, v as StdValue);
    }
  }
  return map;
}

/** Builds a record from its field map; unlisted keys are ignored, missing ones stay absent. */
export function decodeRecord<T extends StdRecord>(schema: RecordSchema<T>, map: StdValue): T {
  // Null is refused here too. A null nested record does not reach this point, because fieldValue
  // returns it first.
  if (!(map instanceof Map)) {
    throw new CodecError(`${schema.name}: expected a field map, got ${kindName(map)}`);
  }
  const record = schema.create();
  // The loop follows the incoming map and finds fields by name, so the order of keys in a message
  // does not matter when reading.
  for (const [key, value] of map) {
    if (typeof key !== 'string') continue;
    const index = schema.indexOf.get(key);
    // Unknown keys are skipped before their value is checked, so an extra field of whatever kind
    // does not make the record fail.
    if (index === undefined) continue;
    // The check runs before the assignment. If it throws, the partly filled record is dropped with
    // the error and the caller gets nothing.
    schema.set(record, index, fieldValue(schema, schema.fields[index], value));
  }
  return record;
}

/** Pen dimensions reported by the pen. */
export class IKRFSize implements StdRecord {
  width: number | null;
  height: number | null;

  /**
   * With no argument the shared empty object is read, so each field comes out null. The fields are
   * assigned in the same order either way.
   */
  constructor(init: RecordInit<IKRFSize> = noFields) {
    this.width = init.width ?? null;
    this.height = init.height ?? null;
  }

  encode(): Map<string, StdValue> {
    return encodeRecord(sizeSchema, this);
  }

  static decode(map: StdValue): IKRFSize {
    return decodeRecord(sizeSchema, map);
  }

  /**
   * A getter, because sizeSchema is declared below the class. A static field would read that
   * constant while the class is being defined, before it is initialised, and throw a
   * ReferenceError.
   */
  static get schema(): RecordSchema<IKRFSize> {
    return sizeSchema;
  }
}

/**
 * Must stand above deviceSchema, whose size row reads this constant at once when the module loads.
 */
const sizeSchema = defineSchema(
  'IKRFSize',
  () => new IKRFSize(),
  [
    ['width', 'double'],
    ['height', 'double'],
  ],
  (r, i) => {
    // An index outside the rows falls through and yields undefined, which encodeRecord writes as
    // null.
    switch (i) {
      case 0:
        return r.width;
      case 1:
        return r.height;
    }
  },
  (r, i, v: never) => {
    switch (i) {
      case 0:
        r.width = v;
        break;
      case 1:
        r.height = v;
        break;
    }
  },
);

/** One pen, as discovered, connected or queried. */
export class IKRFDevice implements StdRecord {
  type: number | null;
  name: string | null;
  mac: string | null;
  version: string | null;
  /**
   * Battery, noteCount and rssi lack the 'compared' flag, so an int64 beyond the exact range in
   * one of them refuses the whole device.
   */
  battery: number | null;
  noteCount: number | null;
  rssi: number | null;
  /**
   * Null when the message has no size or a null one; otherwise a decoded IKRFSize, not the raw
   * map.
   */
  size: IKRFSize | null;
  coordinateSystem: number | null;
  matrixDecodeType: number | null;
  uuid: string | null;

  constructor(init: RecordInit<IKRFDevice> = noFields) {
    this.type = init.type ?? null;
    this.name = init.name ?? null;
    this.mac = init.mac ?? null;
    this.version = init.version ?? null;
    this.battery = init.battery ?? null;
    this.noteCount = init.noteCount ?? null;
    this.rssi = init.rssi ?? null;
    this.size = init.size ?? null;
    this.coordinateSystem = init.coordinateSystem ?? null;
    this.matrixDecodeType = init.matrixDecodeType ?? null;
    this.uuid = init.uuid ?? null;
  }

  encode(): Map<string, StdValue> {
    return encodeRecord(deviceSchema, this);
  }

  static decode(map: StdValue): IKRFDevice {
    return decodeRecord(deviceSchema, map);
  }

  static get schema(): RecordSchema<IKRFDevice> {
    return deviceSchema;
  }
}

/**
 * Stands between sizeSchema, which it reads, and deviceStateSchema, which reads it. The order of
 * these constants cannot be swapped.
 */
const deviceSchema = defineSchema(
  'IKRFDevice',
  () => new IKRFDevice(),
  [
    ['type', 'int', undefined, 'compared'],
    ['name', 'string'],
    ['mac', 'string'],
    ['version', 'string'],
    ['battery', 'int'],
    ['noteCount', 'int'],
    ['rssi', 'int'],
    ['size', 'record', sizeSchema],
    ['coordinateSystem', 'int', undefined, 'compared'],
    ['matrixDecodeType', 'int', undefined, 'compared'],
    ['uuid', 'string'],
  ],
  (r, i) => {
    // Cases 0 to 10 follow the eleven rows above, type first and uuid last. The setter below must
    // use the same numbers, or a value would land in a different field than the one it is read
    // from.
    switch (i) {
      case 0:
        return r.type;
      case 1:
        return r.name;
      case 2:
        return r.mac;
      case 3:
        return r.version;
      case 4:
        return r.battery;
      case 5:
        return r.noteCount;
      case 6:
        return r.rssi;
      case 7:
        return r.size;
      case 8:
        return r.coordinateSystem;
      case 9:
        return r.matrixDecodeType;
      case 10:
        return r.uuid;
    }
  },
  (r, i, v: never) => {
    switch (i) {
      case 0:
        r.type = v;
        break;
      case 1:
        r.name = v;
        break;
      case 2:
        r.mac = v;
        break;
      case 3:
        r.version = v;
        break;
      case 4:
        r.battery = v;
        break;
      case 5:
        r.noteCount = v;
        break;
      case 6:
        r.rssi = v;
        break;
      case 7:
        r.size = v;
        break;
      case 8:
        r.coordinateSystem = v;
        break;
      case 9:
        r.matrixDecodeType = v;
        break;
      case 10:
        r.uuid = v;
        break;
    }
  },
);

/** A change of connection state; `status` indexes `IKRDeviceState`. */
export class IKRFDeviceState implements StdRecord {
  status: number | null;
  /**
   * Decoding goes three levels deep through this field: state, device, then the size of the
   * device. A wrong kind at any level fails the whole state.
   */
  device: IKRFDevice | null;

  constructor(init: RecordInit<IKRFDeviceState> = noFields) {
    this.status = init.status ?? null;
    this.device = init.device ?? null;
  }

  encode(): Map<string, StdValue> {
    return encodeRecord(deviceStateSchema, this);
  }

  static decode(map: StdValue): IKRFDeviceState {
    return decodeRecord(deviceStateSchema, map);
  }

  static get schema(): RecordSchema<IKRFDeviceState> {
    return deviceStateSchema;
  }
}

/**
 * The create function is called for each decoded state, so two messages do not share a record.
 */
const deviceStateSchema = defineSchema(
  'IKRFDeviceState',
  () => new IKRFDeviceState(),
  [
    ['status', 'int'],
    ['device', 'record', deviceSchema],
  ],
  (r, i) => {
    switch (i) {
      case 0:
        return r.status;
      case 1:
        return r.device;
    }
  },
  (r, i, v: never) => {
    switch (i) {
      case 0:
        r.status = v;
        break;
      case 1:
        r.device = v;
        break;
    }
  },
);

/** One sample of the pen tip, in paper units, with the pen's state byte `s`. */
export class IKRFDevicePoint implements StdRecord {
  x: number | null;
  y: number | null;
  s: number | null;
  p: number | null;
  w: number | null;
  /**
   * Flagged 'compared', unlike latticeType and page below: an oversized value here is rounded,
   * while in those two it refuses the point.
   */
  deviceType: number | null;
  latticeType: number | null;
  page: number | null;

  constructor(init: RecordInit<IKRFDevicePoint> = noFields) {
    this.x = init.x ?? null;
    this.y = init.y ?? null;
    this.s = init.s ?? null;
    this.p = init.p ?? null;
    this.w = init.w ?? null;
    this.deviceType = init.deviceType ?? null;
    this.latticeType = init.latticeType ?? null;
    this.page = init.page ?? null;
  }

  encode(): Map<string, StdValue> {
    return encodeRecord(devicePointSchema, this);
  }

  static decode(map: StdValue): IKRFDevicePoint {
    return decodeRecord(devicePointSchema, map);
  }

  static get schema(): RecordSchema<IKRFDevicePoint> {
    return devicePointSchema;
  }
}

/**
 * The x, y and w rows are doubles, so a whole value such as 12 must still arrive as a Float64; as
 * an integer it is refused.
 */
const devicePointSchema = defineSchema(
  'IKRFDevicePoint',
  () => new IKRFDevicePoint(),
  [
    ['x', 'double'],
    ['y', 'double'],
    ['s', 'int'],
    ['p', 'int', undefined, 'compared'],
    ['w', 'double'],
    ['deviceType', 'int', undefined, 'compared'],
    ['latticeType', 'int'],
    ['page', 'int'],
  ],
  (r, i) => {
    switch (i) {
      case 0:
        return r.x;
      case 1:
        return r.y;
      case 2:
        return r.s;
      case 3:
        return r.p;
      case 4:
        return r.w;
      case 5:
        return r.deviceType;
      case 6:
        return r.latticeType;
      case 7:
        return r.page;
    }
  },
  (r, i, v: never) => {
    // The value has passed fieldValue by now: doubles are unwrapped and integers are numbers, so a
    // plain assignment is enough.
    switch (i) {
      case 0:
        r.x = v;
        break;
      case 1:
        r.y = v;
        break;
      case 2:
        r.s = v;
        break;
      case 3:
        r.p = v;
        break;
      case 4:
        r.w = v;
        break;
      case 5:
        r.deviceType = v;
        break;
      case 6:
        r.latticeType = v;
        break;
      case 7:
        r.page = v;
        break;
    }
  },
);

/** Parameters of the pen's offset adjustment. */
export class IKRFOffsetAdjustParam implements StdRecord {
  point1X: number | null;
  point1Y: number | null;
  point2X: number | null;
  point2Y: number | null;
  /**
   * The one integer among four doubles. It goes out as a plain number, while the points are
   * wrapped in Float64.
   */
  samplesCount: number | null;

  constructor(init: RecordInit<IKRFOffsetAdjustParam> = noFields) {
    this.point1X = init.point1X ?? null;
    this.point1Y = init.point1Y ?? null;
    this.point2X = init.point2X ?? null;
    this.point2Y = init.point2Y ?? null;
    this.samplesCount = init.samplesCount ?? null;
  }

  encode(): Map<string, StdValue> {
    return encodeRecord(offsetAdjustParamSchema, this);
  }

  static decode(map: StdValue): IKRFOffsetAdjustParam {
    return decodeRecord(offsetAdjustParamSchema, map);
  }

  static get schema(): RecordSchema<IKRFOffsetAdjustParam> {
    return offsetAdjustParamSchema;
  }
}

/**
 * The keys go out as point1X, point1Y, point2X, point2Y and samplesCount, including those left
 * null.
 */
const offsetAdjustParamSchema = defineSchema(
  'IKRFOffsetAdjustParam',
  () => new IKRFOffsetAdjustParam(),
  [
    ['point1X', 'double'],
    ['point1Y', 'double'],
    ['point2X', 'double'],
    ['point2Y', 'double'],
    ['samplesCount', 'int'],
  ],
  (r, i) => {
    switch (i) {
      case 0:
        return r.point1X;
      case 1:
        return r.point1Y;
      case 2:
        return r.point2X;
      case 3:
        return r.point2Y;
      case 4:
        return r.samplesCount;
    }
  },
  (r, i, v: never) => {
    switch (i) {
      case 0:
        r.point1X = v;
        break;
      case 1:
        r.point1Y = v;
        break;
      case 2:
        r.point2X = v;
        break;
      case 3:
        r.point2Y = v;
        break;
      case 4:
        r.samplesCount = v;
        break;
    }
  },
);

/** Progress of an offset-adjust sampling. */
export class IKRFOffsetAdjustSampling implements StdRecord {
  index: number | null;
  /**
   * A double even at whole values, so 0 or 1 must arrive as a Float64.
   */
  progress: number | null;

  constructor(init: RecordInit<IKRFOffsetAdjustSampling> = noFields) {
    this.index = init.index ?? null;
    this.progress = init.progress ?? null;
  }

  encode(): Map<string, StdValue> {
    return encodeRecord(offsetAdjustSamplingSchema, this);
  }

  static decode(map: StdValue): IKRFOffsetAdjustSampling {
    return decodeRecord(offsetAdjustSamplingSchema, map);
  }

  static get schema(): RecordSchema<IKRFOffsetAdjustSampling> {
    return offsetAdjustSamplingSchema;
  }
}

/**
 * The two rows differ in strictness: an oversized index is rounded, while a progress sent as an
 * integer is refused.
 */
const offsetAdjustSamplingSchema = defineSchema(
  'IKRFOffsetAdjustSampling',
  () => new IKRFOffsetAdjustSampling(),
  [
    ['index', 'int', undefined, 'compared'],
    ['progress', 'double'],
  ],
  (r, i) => {
    switch (i) {
      case 0:
        return r.index;
      case 1:
        return r.progress;
    }
  },
  (r, i, v: never) => {
    switch (i) {
      case 0:
        r.index = v;
        break;
      case 1:
        r.progress = v;
        break;
    }
  },
);

/** Summary of the offline notes waiting in the pen. */
export class IKRFMatrixOfflineTrailInfo implements StdRecord {
  count: number | null;
  length: number | null;
  /**
   * Exact up to 2^53 - 1. Beyond that, neighbouring ids can decode to the same number.
   */
  blockId: number | null;
  occupiedDisk: number | null;

  constructor(init: RecordInit<IKRFMatrixOfflineTrailInfo> = noFields) {
    this.count = init.count ?? null;
    this.length = init.length ?? null;
    this.blockId = init.blockId ?? null;
    this.occupiedDisk = init.occupiedDisk ?? null;
  }

  encode(): Map<string, StdValue> {
    return encodeRecord(matrixOfflineTrailInfoSchema, this);
  }

  static decode(map: StdValue): IKRFMatrixOfflineTrailInfo {
    return decodeRecord(matrixOfflineTrailInfoSchema, map);
  }

  static get schema(): RecordSchema<IKRFMatrixOfflineTrailInfo> {
    return matrixOfflineTrailInfoSchema;
  }
}

/**
 * The four rows are all flagged 'compared', so the size of an integer does not refuse this record,
 * though a wrong kind still does.
 */
const matrixOfflineTrailInfoSchema = defineSchema(
  'IKRFMatrixOfflineTrailInfo',
  () => new IKRFMatrixOfflineTrailInfo(),
  [
    ['count', 'int', undefined, 'compared'],
    ['length', 'int', undefined, 'compared'],
    ['blockId', 'int', undefined, 'compared'],
    ['occupiedDisk', 'int', undefined, 'compared'],
  ],
  (r, i) => {
    switch (i) {
      case 0:
        return r.count;
      case 1:
        return r.length;
      case 2:
        return r.blockId;
      case 3:
        return r.occupiedDisk;
    }
  },
  (r, i, v: never) => {
    switch (i) {
      case 0:
        r.count = v;
        break;
      case 1:
        r.length = v;
        break;
      case 2:
        r.blockId = v;
        break;
      case 3:
        r.occupiedDisk = v;
        break;
    }
  },
);
