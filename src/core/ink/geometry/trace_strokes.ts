import type { PathLike } from '../../ports';
import { getRunNormals, newRun, pushRunSample, type Run } from './get_run_normals';
import { DOT, ENTRY, FROM } from './stroke_recording';
import { SimplifyingPath } from './simplifying_path';
import { ARC_TOLERANCE, traceArc, traceDisc } from './trace_arc';
import { traceRunOutline } from './trace_run_outline';

// How far an edge may pass from the corners it replaces, in logical units: a tenth of a device
// pixel at a pixel ratio of 4 (a thirteenth at 3), as far as a mitre join's corner may stand
// out of the round join it stands for. Arcs' chords keep the arc tolerance.
const SIDE_TOLERANCE = 0.1 / 4;

const run = newRun();
const simplified = new SimplifyingPath(SIDE_TOLERANCE);
/** Whether the run being gathered starts with a dot. */
let dotted = false;

/**
 * Turns recorded samples (entries of a `StrokeRecording`, from `from` to `to`) into contours:
 * one closed outline per run of a stroke, plus a disc for every dot it does not cover. A run
 * ends where a stroke ends or a point repeats in place, since the dot there may be wider than
 * the ink around it. Corners that make no difference within the side tolerance are left out.
 */
export function traceStrokes(out: PathLike, d: Float32Array, from = 0, to = d.length): void {
  run.n = 0;
  dotted = false;
  simplified.begin(out);
  const path = simplified;
  for (let i = from; i + ENTRY <= to; i += ENTRY) {
    const kind = d[i]!;
    const x = d[i + 1]!;
    const y = d[i + 2]!;
    const w = d[i + 3]!;
    // 1. A dot or a fresh start closes the run before it.
    if (kind === DOT || kind === FROM) {
      endRun(path);
      dotted = kind === DOT;
      pushRunSample(run, x, y, w);
      continue;
    }
    // 2. A segment: a sample at the same position adds nothing but a possibly wider end.
    const k = run.n - 1;
    if (k >= 0 && run.x[k] === x && run.y[k] === y) {
      if (w / 2 > run.r[k]!) traceDisc(path, x, y, w / 2);
      continue;
    }
    pushRunSample(run, x, y, w);
  }
  endRun(path);
  simplified.end();
}

function endRun(path: SimplifyingPath): void {
  if (run.n >= 2) {
    getRunNormals(run);
    if (dotted && !coversDot(run)) traceDotFront(path, run);
    traceRunOutline(path, run);
  } else if (run.n === 1 && dotted) {
    traceDisc(path, run.x[0]!, run.y[0]!, run.r[0]!);
  }
  run.n = 0;
  dotted = false;
}

/**
 * The front half of the dot a run starts with, as its own contour, turning as the outline
 * does: its back half is the run's start cap, the same half circle.
 */
function traceDotFront(path: SimplifyingPath, run: Run): void {
  const { x, y, r, nx, ny } = run;
  if (!(r[0]! > 0)) return;
  path.moveTo(x[0]! + nx[0]! * r[0]!, y[0]! + ny[0]! * r[0]!);
  traceArc(path, x[0]!, y[0]!, r[0]!, Math.atan2(ny[0]!, nx[0]!), -Math.PI);
}

/**
 * Whether the run's outline already covers the dot it starts with, within the arc tolerance:
 * the start cap is the dot's back half, and its front half lies in the first segment when
 * that is at least a radius long, except for a sliver where the segment narrows. With the
 * sides falling at slope s, the circle stands out of them by r·(√(1 + s²) − 1) at most.
 */
function coversDot(run: Run): boolean {
  const r = run.r[0]!;
  const len = run.len[0]!;
  if (!(len >= r)) return false;
  const s = Math.max(0, r - run.r[1]!) / len;
  return r * (Math.sqrt(1 + s * s) - 1) <= ARC_TOLERANCE;
}
