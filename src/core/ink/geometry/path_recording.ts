import type { PathLike } from '../../ports';

// Each command = an opcode and its arguments, flat in chunks of numbers.
const MOVE = 0; // x, y
const LINE = 1; // x, y
const ARC = 2; // cx, cy, r, start, end, anticlockwise (0 or 1)
const HALF_ARC = 3; // cx, cy, r, start: clockwise from start to start + π, as every cap is
const CIRCLE = 4; // cx, cy, r: a full clockwise turn from angle 0, as every dot is

// Chunks are cut from shared slabs: one allocation of native memory serves many paths, where a
// typed array per path (or a growing plain array) costs more than the outline arithmetic.
// Single precision is what the rasteriser keeps of a path anyway, at half the memory.
const CHUNK = 1024;
const SLAB = 64 * CHUNK;
let slab = new Float32Array(SLAB);
let slabUsed = 0;

function takeChunk(): Float32Array {
  if (slabUsed === SLAB) {
    slab = new Float32Array(SLAB);
    slabUsed = 0;
  }
  const chunk = slab.subarray(slabUsed, slabUsed + CHUNK);
  slabUsed += CHUNK;
  return chunk;
}

/**
 * A path recorded as plain numbers while ink is added, and replayed into the rasteriser's own
 * path object only when painted. Outlines are built without a native call per corner, and the
 * native path grows incrementally: each paint replays just the commands added since the last.
 */
export class PathRecording implements PathLike {
  /** Full chunks; a command never straddles two. */
  private readonly _full: { data: Float32Array; used: number }[] = [];
  private _cur: Float32Array | null = null;
  private _pos = 0;
  private _size = 0;
  private _native: PathLike | null = null;
  /** Replay position: chunk index (the current chunk is index `_full.length`) and offset. */
  private _replayChunk = 0;
  private _replayPos = 0;

  /** Numbers recorded so far (a measure of the path's size). */
  get size(): number {
    return this._size;
  }

  private _room(n: number): Float32Array {
    let cur = this._cur;
    if (cur === null || this._pos + n > CHUNK) {
      if (cur !== null) this._full.push({ data: cur, used: this._pos });
      cur = this._cur = takeChunk();
      this._pos = 0;
    }
    this._size += n;
    return cur;
  }

  moveTo(x: number, y: number): void {
    const d = this._room(3);
    let i = this._pos;
    d[i++] = MOVE;
    d[i++] = x;
    d[i++] = y;
    this._pos = i;
  }

  lineTo(x: number, y: number): void {
    const d = this._room(3);
    let i = this._pos;
    d[i++] = LINE;
    d[i++] = x;
    d[i++] = y;
    this._pos = i;
  }

  arc(x: number, y: number, r: number, start: number, end: number, ccw = false): void {
    if (!ccw && end === start + Math.PI) {
      const d = this._room(5);
      let i = this._pos;
      d[i++] = HALF_ARC;
      d[i++] = x;
      d[i++] = y;
      d[i++] = r;
      d[i++] = start;
      this._pos = i;
    } else if (!ccw && start === 0 && end === 2 * Math.PI) {
      const d = this._room(4);
      let i = this._pos;
      d[i++] = CIRCLE;
      d[i++] = x;
      d[i++] = y;
      d[i++] = r;
      this._pos = i;
    } else {
      const d = this._room(7);
      let i = this._pos;
      d[i++] = ARC;
      d[i++] = x;
      d[i++] = y;
      d[i++] = r;
      d[i++] = start;
      d[i++] = end;
      d[i++] = ccw ? 1 : 0;
      this._pos = i;
    }
  }

  closePath(): void {
    // Fills close every contour themselves; the outlines never stroke.
  }

  /** A copy of every command so far, in the form `replayCommands` reads. */
  commands(): Float32Array {
    const out = new Float32Array(this._size);
    let at = 0;
    for (const full of this._full) {
      out.set(full.data.subarray(0, full.used), at);
      at += full.used;
    }
    if (this._cur !== null) out.set(this._cur.subarray(0, this._pos), at);
    return out;
  }

  /** The native path holding every command so far, built with `create` on first use. */
  toNative(create: () => PathLike): PathLike {
    const path = (this._native ??= create());
    while (this._replayChunk <= this._full.length) {
      const full = this._full[this._replayChunk];
      const d = full ? full.data : this._cur;
      const used = full ? full.used : this._pos;
      if (d === null) break;
      this._replayPos = replayCommands(path, d, this._replayPos, used);
      if (!full) break; // caught up with the chunk still being written
      this._replayChunk += 1;
      this._replayPos = 0;
    }
    return path;
  }
}

/** Adds the commands of `d` from `from` up to `to` to `path`; returns where it stopped. */
export function replayCommands(path: PathLike, d: Float32Array, from: number, to: number): number {
  let i = from;
  while (i < to) {
    switch (d[i]) {
      case MOVE:
        path.moveTo(d[i + 1]!, d[i + 2]!);
        i += 3;
        break;
      case LINE:
        path.lineTo(d[i + 1]!, d[i + 2]!);
        i += 3;
        break;
      case HALF_ARC:
        path.arc(d[i + 1]!, d[i + 2]!, d[i + 3]!, d[i + 4]!, d[i + 4]! + Math.PI);
        i += 5;
        break;
      case CIRCLE:
        path.arc(d[i + 1]!, d[i + 2]!, d[i + 3]!, 0, 2 * Math.PI);
        i += 4;
        break;
      default:
        path.arc(d[i + 1]!, d[i + 2]!, d[i + 3]!, d[i + 4]!, d[i + 5]!, d[i + 6] === 1);
        i += 7;
    }
  }
  return i;
}
