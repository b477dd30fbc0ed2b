// Content signatures of drawables. They only ever chain (each addition folds a new value
// in), so equal signatures mean equal content with overwhelming likelihood and a repaint can
// be skipped. A signature is a 53-bit integer: the widest a JavaScript number holds exactly.

const TWO_32 = 0x1_0000_0000;
const scratch = new Float64Array(1);
const words = new Uint32Array(scratch.buffer);

/** Folds one 53-bit integer into a 53-bit state (two 32-bit lanes, cyrb53-style mixing). */
function mix(state: number, value: number): number {
  let h1 = (state >>> 0) ^ 0xdeadbeef;
  let h2 = (state / TWO_32) ^ 0x41c6ce57; // ^ truncates to the high 32 bits
  const lo = value >>> 0;
  const hi = (value / TWO_32) >>> 0;
  h1 = Math.imul(h1 ^ lo, 2654435761);
  h2 = Math.imul(h2 ^ hi, 1597334677);
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (h2 & 0x1fffff) * TWO_32 + (h1 >>> 0);
}

/** Combines integers into a signature; order matters. */
export function combine(a: number, b: number, c?: number): number {
  const ab = mix(a, b);
  return c === undefined ? ab : mix(ab, c);
}

/** A signature for any double, from its IEEE-754 bits (so 0.1 and 0.1000001 differ). */
export function hashDouble(value: number): number {
  scratch[0] = value;
  return mix(words[0]!, words[1]!);
}

/** A signature of three doubles (a point: x, y, width) from their bits, in one pass. */
export function hashTriple(x: number, y: number, w: number): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  scratch[0] = x;
  h1 = Math.imul(h1 ^ words[0]!, 2654435761);
  h2 = Math.imul(h2 ^ words[1]!, 1597334677);
  scratch[0] = y;
  h1 = Math.imul(h1 ^ words[1]!, 2654435761);
  h2 = Math.imul(h2 ^ words[0]!, 1597334677);
  scratch[0] = w;
  h1 = Math.imul(h1 ^ words[0]!, 2654435761);
  h2 = Math.imul(h2 ^ words[1]!, 1597334677);
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (h2 & 0x1fffff) * TWO_32 + (h1 >>> 0);
}
