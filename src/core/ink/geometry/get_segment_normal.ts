import type { StrokeCanvasPoint } from '../stroke_canvas_point';

export interface Normal {
  x: number;
  y: number;
}

/**
 * The unit normal of the segment a → b: perpendicular(normalize(b − a)), that is (−dy, dx)/L.
 * (0, 0) when the two points coincide. Written into `out` (outlines are built per sample).
 */
export function getSegmentNormal(
  a: StrokeCanvasPoint,
  b: StrokeCanvasPoint,
  out: Normal = { x: 0, y: 0 },
): Normal {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const l = Math.sqrt(dx * dx + dy * dy);
  out.x = l === 0 ? 0 : -dy / l;
  out.y = l === 0 ? 0 : dx / l;
  return out;
}
