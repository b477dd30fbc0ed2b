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
  //    far corner; closing it covers the triangle (a − oa, b − ob, a + oa).
  path.moveTo(a.x + o.ra * Math.cos(o.startAngle), a.y + o.ra * Math.sin(o.startAngle));
  path.arc(a.x, a.y, o.ra, o.startAngle, o.startAngle + Math.PI);
  path.lineTo(o.end.x, o.end.y);

  // 2. Second contour: b's half disc, from its start angle sweeping +π, then a line back to
  //    the start corner; it covers the other half of the quadrilateral, split along s → e.
  //    Every contour begins at its arc's own start, which is where a fresh contour starts
  //    even when the two ends coincide and the normal is zero.
  path.moveTo(b.x + o.rb * Math.cos(o.endAngle), b.y + o.rb * Math.sin(o.endAngle));
  path.arc(b.x, b.y, o.rb, o.endAngle, o.endAngle + Math.PI);
  path.lineTo(o.start.x, o.start.y);
}
