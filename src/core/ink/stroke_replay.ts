// Replaying a stored page's strokes away from the page's thread: the strokes are cut into
// consecutive parts, each part is recorded by the same pen and path classes the painter
// feeds, and each part fills the paths that begin in it. A path may span strokes, so a part
// needs to know how full the pen's path is at its first stroke: a first pass counts each
// stroke's additions, the caller plans the parts' starts from the counts (per stroke, never
// per point), and the second pass records and fills. The paths are then exactly the paths
// the painter would have made, filled whole, in order.
import { splitJump } from './geometry/split_jump';
import type {
  PartStart,
  PathLike,
  RecordedFill,
  RecordedPart,
  ReplayMapping,
  ReplayPart,
} from '../ports';
import type { StrokeCanvasPaintablePath } from './paintables';
import { MAX_PATH_ADDITIONS, StrokeCanvasPen } from './stroke_canvas_pen';
import { StrokeCanvasPoint } from './stroke_canvas_point';

// The parts' shapes are the raster port's (they cross to its threads).
export type { PartStart, RecordedPart, ReplayMapping, ReplayPart };

/** What a pen is fed through: its previous point and its two kinds of addition. */
export interface PointSink {
  lastPoint: StrokeCanvasPoint | null;
  addPoint(p: StrokeCanvasPoint): void;
  addLine(a: StrokeCanvasPoint, b: StrokeCanvasPoint): void;
}

/** One sample fed to a pen, in canvas units: a dot, one segment, or a jump split into steps. */
export function addPenPoint(pen: PointSink, x: number, y: number, width: number): void {
  const p = new StrokeCanvasPoint(x, y, width);
  const last = pen.lastPoint;
  // A new stroke, or a point repeated exactly in place, is a dot.
  if (last === null || (x === last.x && y === last.y)) {
    pen.addPoint(p);
    pen.lastPoint = p;
    return;
  }
  // Less than two units apart: one segment. Longer jumps are split into unit steps.
  const dx = x - last.x;
  const dy = y - last.y;
  if (Math.trunc(Math.sqrt(dx * dx + dy * dy)) <= 1) {
    pen.addLine(last, p);
    pen.lastPoint = p;
    return;
  }
  let from = last;
  for (const step of splitJump(last, p)) {
    pen.addLine(from, step);
    from = step;
  }
  pen.lastPoint = from;
}

function feedStroke(pen: PointSink, part: ReplayPart, stroke: number): void {
  const { samples, ends, mapping } = part;
  const { sx, sy, ox, oy, sw } = mapping;
  const end = ends[stroke]!;
  for (let i = stroke === 0 ? 0 : ends[stroke - 1]!; i + 2 < end; i += 3) {
    addPenPoint(pen, samples[i]! * sx + ox, samples[i + 1]! * sy + oy, samples[i + 2]! * sw);
  }
  pen.lastPoint = null;
}

/**
 * Additions each of the part's own strokes makes (dots, segments, the steps of jumps), as
 * `addPenPoint` makes them, from the positions alone: no point is made, since every sample of
 * the page passes here before it is recorded.
 */
export function countAdditions(part: ReplayPart): Int32Array {
  const { samples, ends, mapping } = part;
  const { sx, sy, ox, oy } = mapping;
  const counts = new Int32Array(part.own);
  for (let s = 0; s < part.own; s++) {
    const end = ends[s]!;
    let n = 0;
    let lastX = NaN;
    let lastY = NaN;
    for (let i = s === 0 ? 0 : ends[s - 1]!; i + 2 < end; i += 3) {
      const x = samples[i]! * sx + ox;
      const y = samples[i + 1]! * sy + oy;
      if (n === 0 || (x === lastX && y === lastY)) {
        n++;
        lastX = x;
        lastY = y;
        continue;
      }
      const dx = x - lastX;
      const dy = y - lastY;
      const steps = Math.trunc(Math.sqrt(dx * dx + dy * dy));
      if (steps <= 1) {
        n++;
        lastX = x;
        lastY = y;
        continue;
      }
      if (!Number.isFinite(steps)) throw new RangeError('a stored sample is not a finite number');
      // The pen ends a jump on its last step, computed as `splitJump` computes it.
      n += steps;
      lastX += (dx / steps) * steps;
      lastY += (dy / steps) * steps;
    }
    counts[s] = n;
  }
  return counts;
}

/** The pen's state after a part's own strokes: a new colour closes the path, and so does the limit. */
export function advanceStart(
  start: PartStart,
  colours: Uint32Array,
  counts: Int32Array,
): PartStart {
  let count = start.segmentCount;
  let colour = start.colour >>> 0;
  for (let s = 0; s < counts.length; s++) {
    const c = colours[s]! >>> 0;
    if (c !== colour) {
      colour = c;
      count = 0;
    }
    count = (count + counts[s]!) % MAX_PATH_ADDITIONS;
  }
  return { segmentCount: count, colour };
}

/**
 * Each part's start, from the pen's state before the first part and every stroke's colour and
 * additions: a new colour closes the path, and a path closes at `MAX_PATH_ADDITIONS`.
 */
export function planStarts(
  parts: readonly { colours: Uint32Array; counts: Int32Array }[],
  first: PartStart,
): PartStart[] {
  const starts: PartStart[] = [];
  let state: PartStart = { segmentCount: first.segmentCount, colour: first.colour >>> 0 };
  for (const part of parts) {
    starts.push(state);
    state = advanceStart(state, part.colours, part.counts);
  }
  return starts;
}

// Recording needs no native path: outlines are built where the ink is filled.
const noPath = (): PathLike => {
  throw new Error('a replayed path is filled from its recording');
};

/** Records the part from `start` with the painter's own pen: the paths that begin in it. */
export function recordPart(part: ReplayPart, start: PartStart): RecordedPart {
  const closed: StrokeCanvasPaintablePath[] = [];
  const pen = new StrokeCanvasPen(noPath, (path) => closed.push(path), start.colour);
  pen.segmentCount = start.segmentCount;
  // The first path is the rest of one the part before fills whole.
  const tail = start.segmentCount > 0;
  const feed = (s: number) => {
    const colour = part.colours[s]! >>> 0;
    if (colour !== pen.color) {
      pen.color = colour;
      pen.closedPath();
    }
    feedStroke(pen, part, s);
  };
  let s = 0;
  for (; s < part.own; s++) feed(s);
  let open: RecordedPart['open'] = null;
  if (!pen.path.isEmpty) {
    // The path open at the part's end goes on into the strokes after it.
    const before = closed.length;
    const strokes = part.ends.length;
    for (; s < strokes && closed.length === before; s++) feed(s);
    if (closed.length === before && !(tail && before === 0)) {
      open = { fill: pen.path.recordedFill(), additions: pen.segmentCount };
    }
    closed.length = Math.min(closed.length, before + 1);
  }
  const fills: RecordedFill[] = [];
  for (let i = tail ? 1 : 0; i < closed.length; i++) {
    if (!closed[i]!.isEmpty) fills.push(closed[i]!.recordedFill());
  }
  return { closed: fills, open };
}

/** Pixels of a canvas: a part's fills land within this box (whole pixels, clamped). */
export interface PixelBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The box of `fills` at `scale` on a canvas of `width` × `height` pixels, with a margin for
 * the outlines' widths and antialiasing; null when nothing of them lands on the canvas.
 */
export function fillBox(
  fills: readonly RecordedFill[],
  scale: number,
  width: number,
  height: number,
): PixelBox | null {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const fill of fills) {
    const d = fill.points;
    for (let i = 0; i + 3 < d.length; i += 4) {
      const w = Math.abs(d[i + 3]!);
      const x = d[i + 1]!;
      const y = d[i + 2]!;
      if (x - w < x0) x0 = x - w;
      if (y - w < y0) y0 = y - w;
      if (x + w > x1) x1 = x + w;
      if (y + w > y1) y1 = y + w;
    }
  }
  if (!(x0 <= x1 && y0 <= y1)) return null;
  const left = Math.max(0, Math.floor(x0 * scale) - 2);
  const top = Math.max(0, Math.floor(y0 * scale) - 2);
  const right = Math.min(Math.trunc(width), Math.ceil(x1 * scale) + 2);
  const bottom = Math.min(Math.trunc(height), Math.ceil(y1 * scale) + 2);
  if (right <= left || bottom <= top) return null;
  return { left, top, width: right - left, height: bottom - top };
}
