// The sheets the pen writes on, in paper units.
import type { Size } from './point_convert';

/** The sheet size in paper units of a paper type: A4, A3 landscape, else A5. */
export function paperSizeOf(paperType: number): Size {
  if (paperType === 2) return { width: 21000, height: 29700 };
  if (paperType === 7) return { width: 42000, height: 29700 };
  return { width: 14800, height: 21000 };
}
