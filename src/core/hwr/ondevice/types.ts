// Shapes shared by the stages of the on-device recogniser.

/** One stroke as the pen gives it: parallel coordinate lists, in writing order, any unit. */
export interface InkStroke {
  x: readonly number[];
  y: readonly number[];
}

/** A stroke as the stages use it: interleaved x, y pairs (x0, y0, x1, y1, ...). */
export type Polyline = Float64Array;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
