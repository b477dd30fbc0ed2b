// Value conversion between record fields and SQLite columns. Times are stored as integer
// milliseconds since 1970-01-01T00:00:00Z, so they keep millisecond precision only.

import { ConversionError } from './errors';
import { TrailType } from './entity';

/** The largest distance from the epoch, in milliseconds, that a Date can hold. */
const maxDateMs = 8.64e15;

function timeToRow(value: Date): number {
  const ms = value.getTime();
  if (Number.isNaN(ms)) throw new ConversionError('cannot store an invalid date');
  return ms;
}

function timeFromRow(value: number): Date {
  if (!Number.isInteger(value) || Math.abs(value) > maxDateMs) {
    throw new ConversionError(`${value} is not a time in whole milliseconds a date can hold`);
  }
  return new Date(value);
}

/** A required date-time: INTEGER milliseconds since the epoch. */
export class DateTimeConverter {
  toRow(value: Date): number {
    return timeToRow(value);
  }

  fromRow(value: number): Date {
    return timeFromRow(value);
  }
}

/** An optional date-time: INTEGER milliseconds, or NULL when absent. */
export class NullDateTimeConverter {
  toRow(value: Date | null): number | null {
    return value === null ? null : timeToRow(value);
  }

  fromRow(value: number | null): Date | null {
    return value === null ? null : timeFromRow(value);
  }
}

/** A `TrailType`, stored as its index. */
export class TrailTypeConverter {
  toRow(value: TrailType): number {
    return value;
  }

  fromRow(value: number): TrailType {
    if (value === Number(TrailType.point) || value === Number(TrailType.image)) {
      return value as TrailType;
    }
    throw new ConversionError(`${value} is not a trail type (0 or 1)`);
  }
}

/** Shared by all access objects. */
export const dateTimeConverter = new DateTimeConverter();
export const nullDateTimeConverter = new NullDateTimeConverter();
export const trailTypeConverter = new TrailTypeConverter();
