import type { PathLike } from '../../ports';

// Points dropped in a row at most: each new corner is checked against all of them.
const MAX_DROPPED = 32;

/**
 * Writes contours to a path, leaving out the corners of slight bends (`bend`) that lie within
 * `tolerance` of the straight edge their neighbours would draw instead. Densely sampled
 * strokes bend a little at every sample; their sides become a few long edges instead of one
 * per sample, which the path and its fill pay for by the corner. Every left-out corner stays
 * within the tolerance of the edge that replaces it, a corner beyond either end of that edge
 * (a hairpin's tip) is always kept, and so is every corner written with `lineTo`.
 */
export class SimplifyingPath implements PathLike {
  private _out: PathLike | null = null;
  /** The last corner written. */
  private _ax = 0;
  private _ay = 0;
  /** The corner held back, not yet written: the next one decides whether it is needed. */
  private _held = false;
  private _bx = 0;
  private _by = 0;
  /** Corners left out since the last one written, as x, y pairs. */
  private readonly _dropped = new Float64Array(2 * MAX_DROPPED);
  private _droppedCount = 0;

  constructor(private readonly _tolerance: number) {}

  /** Starts writing to `out`. */
  begin(out: PathLike): void {
    this._out = out;
    this._held = false;
    this._droppedCount = 0;
  }

  /** Writes the corner held back; call once the contours are done. */
  end(): void {
    this._flush();
    this._out = null;
  }

  moveTo(x: number, y: number): void {
    this._flush();
    this._out!.moveTo(x, y);
    this._ax = x;
    this._ay = y;
  }

  /** A corner that may be left out, if the next one allows. */
  bend(x: number, y: number): void {
    if (this._held) {
      if (this._droppedCount < MAX_DROPPED && this._within(x, y)) {
        const i = 2 * this._droppedCount++;
        this._dropped[i] = this._bx;
        this._dropped[i + 1] = this._by;
      } else {
        this._out!.lineTo(this._bx, this._by);
        this._ax = this._bx;
        this._ay = this._by;
        this._droppedCount = 0;
      }
    }
    this._bx = x;
    this._by = y;
    this._held = true;
  }

  /** A corner that is always written (the bend held before it may still be left out). */
  lineTo(x: number, y: number): void {
    if (this._held && !(this._droppedCount < MAX_DROPPED && this._within(x, y))) {
      this._out!.lineTo(this._bx, this._by);
    }
    this._held = false;
    this._droppedCount = 0;
    this._out!.lineTo(x, y);
    this._ax = x;
    this._ay = y;
  }

  arc(x: number, y: number, r: number, start: number, end: number, ccw?: boolean): void {
    this._flush();
    this._out!.arc(x, y, r, start, end, ccw);
  }

  closePath(): void {
    this._flush();
    this._out!.closePath();
  }

  private _flush(): void {
    if (this._held) this._out!.lineTo(this._bx, this._by);
    this._held = false;
    this._droppedCount = 0;
  }

  /** Whether the edge from the last corner written to (x, y) passes by every corner between. */
  private _within(x: number, y: number): boolean {
    const ax = this._ax;
    const ay = this._ay;
    const dx = x - ax;
    const dy = y - ay;
    const l2 = dx * dx + dy * dy;
    if (!this._near(this._bx, this._by, ax, ay, dx, dy, l2)) return false;
    const d = this._dropped;
    for (let i = 0; i < 2 * this._droppedCount; i += 2) {
      if (!this._near(d[i]!, d[i + 1]!, ax, ay, dx, dy, l2)) return false;
    }
    return true;
  }

  /** Whether (px, py) lies within the tolerance of the edge from (ax, ay) by (dx, dy). */
  private _near(
    px: number,
    py: number,
    ax: number,
    ay: number,
    dx: number,
    dy: number,
    l2: number,
  ): boolean {
    const ex = px - ax;
    const ey = py - ay;
    const t = ex * dx + ey * dy;
    // Beyond either end the corner would be cut off, however close it is to the line.
    if (t < 0 || t > l2) return false;
    const cross = ex * dy - ey * dx;
    return cross * cross <= this._tolerance * this._tolerance * l2;
  }
}
