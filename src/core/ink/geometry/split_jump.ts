import { StrokeCanvasPoint } from '../stroke_canvas_point';

/**
 * Splits the jump from `last` to `p` into steps of about one logical unit, so that a long
 * gap between two samples is drawn as a chain of short segments whose widths change evenly.
 *
 * Returns q1 … qn (q0 is `last` itself), where n is the distance truncated toward zero.
 * A jump shorter than two units is not split: the result is just [p].
 */
export function splitJump(last: StrokeCanvasPoint, p: StrokeCanvasPoint): StrokeCanvasPoint[] {
  // 1. The number of steps: whole units between the two samples.
  const n = Math.trunc(StrokeCanvasPoint.distance(p, last));
  if (n <= 1) return [p];

  // 2. Each step moves position and width by the same fraction of the whole jump. The last
  //    step is computed by the same formula, not copied from p, so the pen's last point is qn.
  const dx = (p.x - last.x) / n;
  const dy = (p.y - last.y) / n;
  const dw = (p.width - last.width) / n;
  const steps = new Array<StrokeCanvasPoint>(n);
  for (let i = 1; i <= n; i++) {
    steps[i - 1] = new StrokeCanvasPoint(last.x + dx * i, last.y + dy * i, last.width + dw * i);
  }
  return steps;
}
