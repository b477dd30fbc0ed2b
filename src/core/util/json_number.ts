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
