import { hashTriple } from './signature';

/** One ink sample in the canvas's logical units: a position and the ink width there. */
export class StrokeCanvasPoint {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly width: number,
  ) {}

  /** Position sum; keeps this point's width. */
  add(other: StrokeCanvasPoint): StrokeCanvasPoint {
    return new StrokeCanvasPoint(this.x + other.x, this.y + other.y, this.width);
  }

  /** Position difference; keeps this point's width. */
  sub(other: StrokeCanvasPoint): StrokeCanvasPoint {
    return new StrokeCanvasPoint(this.x - other.x, this.y - other.y, this.width);
  }

  mul(k: number): StrokeCanvasPoint {
    return new StrokeCanvasPoint(this.x * k, this.y * k, this.width);
  }

  /** Unit vector in this direction; (0, 0) for the zero vector. */
  normalize(): StrokeCanvasPoint {
    const l = this.length;
    return l === 0
      ? new StrokeCanvasPoint(0, 0, this.width)
      : new StrokeCanvasPoint(this.x / l, this.y / l, this.width);
  }

  perpendicular(): StrokeCanvasPoint {
    return new StrokeCanvasPoint(-this.y, this.x, this.width);
  }

  get length(): number {
    return Math.sqrt(this.x * this.x + this.y * this.y);
  }

  static distance(a: StrokeCanvasPoint, b: StrokeCanvasPoint): number {
    return a.sub(b).length;
  }

  equals(other: StrokeCanvasPoint): boolean {
    return this.x === other.x && this.y === other.y && this.width === other.width;
  }

  // NaN until computed: a number from the start keeps the field's representation stable.
  private _hash = NaN;

  /** Computed once: every segment hashes its two ends, and each point ends two segments. */
  get hashCode(): number {
    if (this._hash !== this._hash) this._hash = hashTriple(this.x, this.y, this.width);
    return this._hash;
  }
}
