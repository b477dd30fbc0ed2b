// Pages list their strokes by time, and many strokes end within one millisecond: an offline
// batch is filed in one go, and a fast pen closes strokes in the same tick. Equal times would
// leave their order to the store (by key, which is random), so every stroke gets a time
// above the last one given out.

/** Times for stored rows, in the order they were asked for: never equal to or below the last. */
export class RowStamp {
  private _last = -Infinity;

  constructor(private readonly _now: () => number) {}

  /** The clock's now, or one millisecond after the last time given when that is not earlier. */
  next(): Date {
    const now = this._now();
    this._last = now > this._last ? now : this._last + 1;
    return new Date(this._last);
  }
}
