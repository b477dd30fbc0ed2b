import type { PathLike } from '../../ports';
import { getRunNormals, newRun, pushRunSample } from './get_run_normals';
import { DOT, ENTRY, FROM } from './stroke_recording';
import { traceDisc } from './trace_arc';
import { traceRunOutline } from './trace_run_outline';

const run = newRun();

/**
 * Turns recorded samples (entries of a `StrokeRecording`, from `from` to `to`) into contours:
 * one closed outline per run of a stroke, plus a disc for every dot. A run ends where a stroke
 * ends or a point repeats in place, since the dot there may be wider than the ink around it.
 */
export function traceStrokes(path: PathLike, d: Float32Array, from = 0, to = d.length): void {
  run.n = 0;
  for (let i = from; i + ENTRY <= to; i += ENTRY) {
    const kind = d[i]!;
    const x = d[i + 1]!;
    const y = d[i + 2]!;
    const w = d[i + 3]!;
    // 1. A dot or a fresh start closes the run before it.
    if (kind === DOT || kind === FROM) {
      endRun(path);
      if (kind === DOT) traceDisc(path, x, y, Math.max(0, w / 2));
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
}

function endRun(path: PathLike): void {
  if (run.n >= 2) {
    getRunNormals(run);
    traceRunOutline(path, run);
  }
  run.n = 0;
}
