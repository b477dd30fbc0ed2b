/** One run of a stroke: consecutive samples with distinct positions, and their radii. */
export interface Run {
  /** Samples in the run. */
  n: number;
  x: Float64Array;
  y: Float64Array;
  /** Half the ink width at each sample, never negative. */
  r: Float64Array;
  /** Unit normal of segment i (sample i → i + 1): perpendicular(normalize(b − a)). */
  nx: Float64Array;
  ny: Float64Array;
  /** Length of segment i. */
  len: Float64Array;
  /** Signed turn at sample i (1 … n − 2), from segment i − 1 to segment i, −π … π. */
  turn: Float64Array;
}

export function newRun(capacity = 256): Run {
  return {
    n: 0,
    x: new Float64Array(capacity),
    y: new Float64Array(capacity),
    r: new Float64Array(capacity),
    nx: new Float64Array(capacity),
    ny: new Float64Array(capacity),
    len: new Float64Array(capacity),
    turn: new Float64Array(capacity),
  };
}

/** Appends a sample, growing the run's arrays as needed. */
export function pushRunSample(run: Run, x: number, y: number, w: number): void {
  if (run.n === run.x.length) {
    const grown = newRun(run.x.length * 2);
    grown.x.set(run.x);
    grown.y.set(run.y);
    grown.r.set(run.r);
    run.x = grown.x;
    run.y = grown.y;
    run.r = grown.r;
    run.nx = grown.nx;
    run.ny = grown.ny;
    run.len = grown.len;
    run.turn = grown.turn;
  }
  run.x[run.n] = x;
  run.y[run.n] = y;
  run.r[run.n] = Math.max(0, w / 2);
  run.n += 1;
}

/**
 * Fills in the normal of every segment and the turn at every inner sample. Both sides of a
 * segment use its one normal, so with unequal widths the sides are straight lines between the
 * offset points, as a segment outlined on its own has them.
 */
export function getRunNormals(run: Run): void {
  const { x, y, nx, ny, len, turn } = run;
  for (let i = 0; i + 1 < run.n; i++) {
    const dx = x[i + 1]! - x[i]!;
    const dy = y[i + 1]! - y[i]!;
    const l = Math.sqrt(dx * dx + dy * dy);
    nx[i] = -dy / l;
    ny[i] = dx / l;
    len[i] = l;
  }
  for (let i = 1; i + 1 < run.n; i++) {
    // Directions are the normals turned back: d = (ny, −nx).
    const cross = ny[i - 1]! * -nx[i]! - -nx[i - 1]! * ny[i]!;
    const dot = ny[i - 1]! * ny[i]! + nx[i - 1]! * nx[i]!;
    turn[i] = Math.atan2(cross, dot);
  }
}
