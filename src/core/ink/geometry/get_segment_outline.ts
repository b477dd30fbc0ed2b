import type { _StrokeCanvasPoint } from '../stroke_canvas_point';
import { getSegmentNormal } from './get_segment_normal';

/** The corners and cap angles that outline one segment of varying width. */
export interface SegmentOutline {
  /** a + oa: where the outline starts, on a's cap. */
  start: _StrokeCanvasPoint;
  /** b − ob: the far corner, on b's cap. */
  end: _StrokeCanvasPoint;
  /** Radii of the two caps: half of each end's width (never negative). */
  ra: number;
  rb: number;
  /** Where each half-disc cap starts, in radians from +x, turning clockwise on screen. */
  startAngle: number;
  endAngle: number;
}

/**
 * Outlines the segment a → b: a half disc around a facing away from b, a half disc around b
 * facing away from a, and the quadrilateral a + oa, a − oa, b − ob, b + ob between them.
 */
export function getSegmentOutline(a: _StrokeCanvasPoint, b: _StrokeCanvasPoint): SegmentOutline {
  // 1. Both caps share the segment's normal, so with unequal widths the sides are straight
  //    lines between the offset points rather than tangents to the two circles.
  const u = getSegmentNormal(a, b);

  // 2. Offsets of each end: the normal scaled by that end's radius. A corrupt negative width
  //    would make the rasteriser reject the arc; treat it as no width.
  const ra = Math.max(0, a.width / 2);
  const rb = Math.max(0, b.width / 2);
  const oa = u.mul(ra);
  const ob = u.mul(rb);

  // 3. The start corner on a's side and the far corner on b's opposite side.
  const start = a.add(oa);
  const end = b.sub(ob);

  // 4. a's cap starts in the direction of oa; b's cap starts in the direction of −ob,
  //    kept within −π … π.
  const startAngle = Math.atan2(oa.y, oa.x);
  let endAngle = Math.atan2(ob.y, ob.x) + Math.PI;
  if (endAngle > Math.PI) endAngle -= 2 * Math.PI;

  return { start, end, ra, rb, startAngle, endAngle };
}
