import type { _StrokeCanvasPoint } from '../stroke_canvas_point';
import { getSegmentNormal, type Normal } from './get_segment_normal';

const normal: Normal = { x: 0, y: 0 };

/** The corners and cap angles that outline one segment of varying width. */
export interface SegmentOutline {
  /** s = a + oa: where the outline starts, on a's cap. */
  sx: number;
  sy: number;
  /** e = b − ob: the far corner, on b's cap. */
  ex: number;
  ey: number;
  /** Radii of the two caps: half of each end's width (never negative). */
  ra: number;
  rb: number;
  /** Where each half-disc cap starts, in radians from +x, turning clockwise on screen. */
  startAngle: number;
  endAngle: number;
  /** Where each cap's arc starts: s and e, or, when a and b coincide, the angles 0 and π. */
  ax: number;
  ay: number;
  bx: number;
  by: number;
}

/**
 * Outlines the segment a → b: a half disc around a facing away from b, a half disc around b
 * facing away from a, and the quadrilateral a + oa, a − oa, b − ob, b + ob between them.
 */
export function getSegmentOutline(
  a: _StrokeCanvasPoint,
  b: _StrokeCanvasPoint,
  out: SegmentOutline = newSegmentOutline(),
): SegmentOutline {
  // 1. Both caps share the segment's normal, so with unequal widths the sides are straight
  //    lines between the offset points rather than tangents to the two circles.
  const u = getSegmentNormal(a, b, normal);

  // 2. Offsets of each end: the normal scaled by that end's radius. A corrupt negative width
  //    would make the rasteriser reject the arc; it is treated as no width.
  const ra = Math.max(0, a.width / 2);
  const rb = Math.max(0, b.width / 2);
  const oax = u.x * ra;
  const oay = u.y * ra;
  const obx = u.x * rb;
  const oby = u.y * rb;

  // 3. The start corner on a's side and the far corner on b's opposite side.
  const sx = a.x + oax;
  const sy = a.y + oay;
  const ex = b.x - obx;
  const ey = b.y - oby;

  // 4. a's cap starts in the direction of oa; b's cap in the direction of −ob, within −π … π.
  //    oa and ob share u's direction, so one atan2 serves both unless a radius is zero
  //    (atan2 of a zero vector is 0).
  const flat = u.x === 0 && u.y === 0;
  const along = flat ? 0 : Math.atan2(u.y, u.x);
  const startAngle = ra > 0 ? along : 0;
  let endAngle = (rb > 0 ? along : 0) + Math.PI;
  if (endAngle > Math.PI) endAngle -= 2 * Math.PI;

  // 5. The arcs start at the corners themselves (no cos/sin needed), except for a zero-length
  //    segment, whose caps start at angles 0 and π.
  out.sx = sx;
  out.sy = sy;
  out.ex = ex;
  out.ey = ey;
  out.ra = ra;
  out.rb = rb;
  out.startAngle = startAngle;
  out.endAngle = endAngle;
  out.ax = flat ? a.x + ra : sx;
  out.ay = flat ? a.y : sy;
  out.bx = flat ? b.x - rb : ex;
  out.by = flat ? b.y : ey;
  return out;
}

/** A blank outline to write into; the path reuses one for every segment it adds. */
export function newSegmentOutline(): SegmentOutline {
  return {
    sx: 0,
    sy: 0,
    ex: 0,
    ey: 0,
    ra: 0,
    rb: 0,
    startAngle: 0,
    endAngle: 0,
    ax: 0,
    ay: 0,
    bx: 0,
    by: 0,
  };
}
