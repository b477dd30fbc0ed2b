import type { _StrokeCanvasPoint } from '../stroke_canvas_point';

export interface Normal {
  x: number;
  y: number;
}

/**
 * The unit normal of the segment a → b: perpendicular(normalize(b − a)), that is (−dy, dx)/L.
 * (0, 0) when the two points coincide.
 */
export function getSegmentNormal(a: _StrokeCanvasPoint, b: _StrokeCanvasPoint): Normal {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const l = Math.sqrt(dx * dx + dy * dy);
  return l === 0 ? { x: 0, y: 0 } : { x: -dy / l, y: dx / l };
}
