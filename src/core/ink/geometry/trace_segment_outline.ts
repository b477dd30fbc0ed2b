import type { PathLike } from '../../ports';
import type { _StrokeCanvasPoint } from '../stroke_canvas_point';
import type { SegmentOutline } from './get_segment_outline';

/**
 * Writes a segment's outline into a path as two contours that turn the same way, so that
 * overlapping segments of one path merge under the non-zero rule and consecutive segments
 * meet in rounded joins.
 */
export function traceSegmentOutline(
  path: PathLike,
  a: _StrokeCanvasPoint,
  b: _StrokeCanvasPoint,
  o: SegmentOutline,
): void {
  // 1. First contour: a's half disc, from its start angle sweeping +π, then a line to the
  //    far corner; closing it covers the triangle (a − oa, b − ob, a + oa). Each contour
  //    begins at its own arc's start, also when the ends coincide and the normal is zero.
  path.moveTo(o.ax, o.ay);
  path.arc(a.x, a.y, o.ra, o.startAngle, o.startAngle + Math.PI);
  path.lineTo(o.ex, o.ey);

  // 2. Second contour: b's half disc, from its start angle sweeping +π, then a line back to
  //    the start corner; it covers the other half of the quadrilateral, split along s → e.
  path.moveTo(o.bx, o.by);
  path.arc(b.x, b.y, o.rb, o.endAngle, o.endAngle + Math.PI);
  path.lineTo(o.sx, o.sy);
}
