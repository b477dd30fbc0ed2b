import type { PathLike } from '../../ports';

// Each command = an opcode and its arguments, flat in one Float64Array.
const MOVE = 0; // x, y
const LINE = 1; // x, y
const ARC = 2; // cx, cy, r, start, end, anticlockwise (0 or 1)

/**
 * A path recorded as plain numbers while ink is added, and replayed into the rasteriser's own
 * path object only when painted. Outlines are built without a native call per corner, and the
 * native path grows incrementally: each paint replays just the commands added since the last.
 */
export class PathRecording implements PathLike {
  private _data = new Float64Array(256);
  private _used = 0;
  private _native: PathLike | null = null;
  private _replayed = 0;

  /** Numbers recorded so far (a measure of the path's size). */
  get size(): number {
    return this._used;
  }

  private _reserve(n: number): Float64Array {
    if (this._used + n > this._data.length) {
      const grown = new Float64Array(Math.max(this._data.length * 2, this._used + n));
      grown.set(this._data.subarray(0, this._used));
      this._data = grown;
    }
    return this._data;
  }

  moveTo(x: number, y: number): void {
    const d = this._reserve(3);
    d[this._used++] = MOVE;
    d[this._used++] = x;
    d[this._used++] = y;
  }

  lineTo(x: number, y: number): void {
    const d = this._reserve(3);
    d[this._used++] = LINE;
    d[this._used++] = x;
    d[this._used++] = y;
  }

  arc(x: number, y: number, r: number, start: number, end: number, ccw?: boolean): void {
    const d = this._reserve(7);
    d[this._used++] = ARC;
    d[this._used++] = x;
    d[this._used++] = y;
    d[this._used++] = r;
    d[this._used++] = start;
    d[this._used++] = end;
    d[this._used++] = ccw ? 1 : 0;
  }

  closePath(): void {
    // Fills close every contour themselves; the outlines never stroke.
  }

  /** The native path holding every command so far, built with `create` on first use. */
  toNative(create: () => PathLike): PathLike {
    const path = (this._native ??= create());
    const d = this._data;
    let i = this._replayed;
    while (i < this._used) {
      const op = d[i]!;
      if (op === ARC) {
        path.arc(d[i + 1]!, d[i + 2]!, d[i + 3]!, d[i + 4]!, d[i + 5]!, d[i + 6] === 1);
        i += 7;
      } else {
        if (op === MOVE) path.moveTo(d[i + 1]!, d[i + 2]!);
        else path.lineTo(d[i + 1]!, d[i + 2]!);
        i += 3;
      }
    }
    this._replayed = i;
    return path;
  }
}
