import type { PathLike } from '../../ports';
import type { _StrokeCanvasPoint } from '../stroke_canvas_point';

/** Writes a dot as its own contour: the full circle whose diameter is the point's width. */
export function traceDot(path: PathLike, p: _StrokeCanvasPoint): void {
  const r = Math.max(0, p.width / 2);
  path.moveTo(p.x + r, p.y);
  path.arc(p.x, p.y, r, 0, 2 * Math.PI);
}
