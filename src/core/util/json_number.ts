// Numbers in the stored point lists and image placements are written in floating-point form:
// a whole number keeps its decimal part ("21000.0"), as the readers of other builds expect.
// JSON.stringify prints 21000, and turns NaN and Infinity into null, so we format ourselves.

/** A number that JSON cannot hold (NaN, ±Infinity). */
export class JsonNumberError extends Error {
  constructor(readonly value: number) {
    super(`cannot write ${value} as a JSON number`);
    this.name = 'JsonNumberError';
  }
}

/**
 * The JSON text of `value` as a floating-point number: "21000.0", "0.5", "-0.0".
 * Beyond 1e21 (and below 1e-6) the exponent form of Number#toString is kept ("1e+21"),
 * which is valid JSON. Throws JsonNumberError for NaN and ±Infinity.
 */
export function formatJsonDouble(value: number): string {
  if (Number.isInteger(value)) {
    if (Object.is(value, -0)) return '-0.0';
    // toString switches to exponent form at 1e21, which already reads as floating point.
    return Math.abs(value) < 1e21 ? `${value}.0` : String(value);
  }
  if (!Number.isFinite(value)) throw new JsonNumberError(value);
  return String(value);
}

/** The most bytes `writeJsonDouble` writes for one number ("-0.0000012345678901234567"). */
export const maxJsonDoubleBytes = 25;

// Numbers with at most four decimals, below `shortLimit`, are written by integer arithmetic:
// their shortest round-trip form is exactly those decimals (doubles there lie much closer
// together than 10^-4, so no shorter text names the same double). A pen's coordinates have
// few decimals; anything else is printed by Number#toString.
const shortLimit = 1e9;

/**
 * Writes the bytes of `formatJsonDouble(value)` into `out` from `at` and returns where they
 * end; `out` needs `maxJsonDoubleBytes` free from `at`. Throws JsonNumberError for NaN and
 * ±Infinity.
 */
export function writeJsonDouble(out: Uint8Array, at: number, value: number): number {
  if (value > -shortLimit && value < shortLimit) {
    if (Number.isInteger(value)) {
      if (value === 0) {
        if (Object.is(value, -0)) out[at++] = 0x2d;
        out[at] = 0x30;
        out[at + 1] = 0x2e;
        out[at + 2] = 0x30;
        return at + 3;
      }
      if (value < 0) {
        out[at++] = 0x2d;
        value = -value;
      }
      at = writeDigits(out, at, value, 0);
      out[at] = 0x2e;
      out[at + 1] = 0x30;
      return at + 2;
    }
    // A number of fewer decimals passes this test too: the division rounds back to it.
    let m = Math.round(value * 10000);
    if (m / 10000 === value) {
      if (m < 0) {
        out[at++] = 0x2d;
        m = -m;
      }
      let decimals = 4;
      while (m % 10 === 0) {
        m /= 10;
        decimals--;
      }
      return writeDigits(out, at, m, decimals);
    }
  }
  const text = formatJsonDouble(value);
  for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  return at + text.length;
}

/**
 * Writes the whole number `m` (0 < m < 2^53) with a decimal point `decimals` digits from its
 * right (none when 0), a leading "0" when the point comes first.
 */
function writeDigits(out: Uint8Array, at: number, m: number, decimals: number): number {
  let digits = 1;
  for (let p = 10; p <= m; p *= 10) digits++;
  if (digits <= decimals) digits = decimals + 1;
  const end = at + digits + (decimals > 0 ? 1 : 0);
  let i = end - 1;
  for (let placed = 0; placed < digits; placed++) {
    if (placed === decimals && decimals > 0) out[i--] = 0x2e;
    const q = Math.floor(m / 10);
    out[i--] = 0x30 + (m - q * 10);
    m = q;
  }
  return end;
}
