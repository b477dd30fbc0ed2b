// Each entry = 4 Float32s: what it starts or continues, then x, y and width in logical units.
/** Starts a run with a dot: a full disc of the entry's width. */
export const DOT = 0;
/** Starts a run without a dot (a stroke that goes on from a path that was closed). */
export const FROM = 1;
/** Goes on from the entry before: one segment of the run. */
export const TO = 2;

export const ENTRY = 4;

// Chunks are cut from shared slabs: one allocation of native memory serves many paths, where a
// typed array per path costs more than the recording itself. Single precision is what the
// rasteriser keeps of a path anyway, at half the memory.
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
 * The samples of one path's ink, recorded as plain numbers while points are added. Outlines
 * are built from them only where the path is filled: on this thread for the open path, in a
 * fill worker for a page being flattened, so feeding a page costs no geometry at all.
 */
export class StrokeRecording {
  /** Full chunks; an entry never straddles two. */
  private readonly _full: Float32Array[] = [];
  private _cur: Float32Array | null = null;
  private _pos = 0;
  private _size = 0;
  // The content hash's two lanes, over the numbers recorded before `_hashed`.
  private _h1 = 0x2545f491;
  private _h2 = 0x9e3779b9;
  private _hashed = 0;

  /** Numbers recorded so far (a measure of the path's size, and of its changes). */
  get size(): number {
    return this._size;
  }

  add(kind: number, x: number, y: number, w: number): void {
    let d = this._cur;
    if (d === null || this._pos === CHUNK) {
      if (d !== null) this._full.push(d);
      d = this._cur = takeChunk();
      this._pos = 0;
    }
    let i = this._pos;
    d[i++] = kind;
    d[i++] = x;
    d[i++] = y;
    d[i++] = w;
    this._pos = i;
    this._size += ENTRY;
  }

  /**
   * A copy of the entries from the `from`-th number on (every entry by default), the form
   * `traceStrokes` reads (and a worker takes over).
   */
  entries(from = 0): Float32Array {
    const out = new Float32Array(Math.max(0, this._size - from));
    let at = 0;
    this.forEachChunk((d, used) => {
      const end = at + used;
      if (end > from) {
        const skip = Math.max(0, from - at);
        out.set(skip === 0 ? d.subarray(0, used) : d.subarray(skip, used), at + skip - from);
      }
      at = end;
    });
    return out;
  }

  /**
   * A 53-bit hash of every number recorded so far, from their bits: equal recordings hash
   * equally, and every addition changes it. It is brought up to date only when asked, over
   * the numbers added since, so recording pays nothing for it where nobody asks (a fill
   * worker's replay) and a live path that is asked every frame pays for its new samples.
   */
  contentHash(): number {
    if (this._hashed < this._size) {
      let h1 = this._h1;
      let h2 = this._h2;
      const from = this._hashed;
      let at = 0;
      this.forEachChunk((d, used) => {
        const end = at + used;
        if (end > from) {
          const bits = new Uint32Array(d.buffer, d.byteOffset, used);
          for (let i = Math.max(0, from - at); i < used; i++) {
            const w = bits[i]!;
            h1 = Math.imul(h1 ^ w, 0x9e3779b1);
            h1 = (h1 << 13) | (h1 >>> 19);
            h2 = Math.imul(h2 ^ w, 0x85ebca77);
            h2 = (((h2 << 17) | (h2 >>> 15)) + h1) | 0;
          }
        }
        at = end;
      });
      this._h1 = h1;
      this._h2 = h2;
      this._hashed = this._size;
    }
    // Final mixing, so that nearby states land far apart.
    let a = this._h1;
    let b = this._h2;
    a = Math.imul(a ^ (a >>> 16), 2246822507) ^ Math.imul(b ^ (b >>> 13), 3266489909);
    b = Math.imul(b ^ (b >>> 16), 2246822507) ^ Math.imul(a ^ (a >>> 13), 3266489909);
    return (b & 0x1fffff) * 0x1_0000_0000 + (a >>> 0);
  }

  /** Calls `each` with the recorded chunks in order, without copying them. */
  forEachChunk(each: (d: Float32Array, used: number) => void): void {
    for (const full of this._full) each(full, CHUNK);
    if (this._cur !== null) each(this._cur, this._pos);
  }
}
