import type { _StrokeCanvasPoint } from '../stroke_canvas_point';

/** The unit normal of the segment a → b; (0, 0) when the two points coincide. */
export function getSegmentNormal(a: _StrokeCanvasPoint, b: _StrokeCanvasPoint): _StrokeCanvasPoint {
  return b.sub(a).normalize().perpendicular();
}
