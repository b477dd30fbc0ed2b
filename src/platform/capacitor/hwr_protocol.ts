// Messages between the page and the recognition worker: one operation, a page's strokes
// recognised with the model at `modelUrl` (which the worker loads on its first request).
import type { InkStroke } from '../../core/hwr/on_device';
import type { ReplyOf, RequestOf } from './worker_protocol';

/**
 * A page's strokes in two moved buffers: x, y pairs one stroke after another, and where each
 * stroke ends (in pairs). Cloning thousands of arrays of numbers held the page's thread for
 * tens of milliseconds on a large page; filling and moving two buffers costs it next to nothing.
 */
interface PackedStrokes {
  points: Float64Array;
  ends: Uint32Array;
}

export type HwrProtocol = {
  recognize: { request: { modelUrl: string; strokes: PackedStrokes }; reply: string };
};

export function packStrokes(strokes: readonly InkStroke[]): PackedStrokes {
  let pairs = 0;
  for (const stroke of strokes) pairs += Math.min(stroke.x.length, stroke.y.length);
  const points = new Float64Array(2 * pairs);
  const ends = new Uint32Array(strokes.length);
  let at = 0;
  strokes.forEach((stroke, i) => {
    const n = Math.min(stroke.x.length, stroke.y.length);
    for (let k = 0; k < n; k++) {
      points[2 * at] = stroke.x[k]!;
      points[2 * at + 1] = stroke.y[k]!;
      at++;
    }
    ends[i] = at;
  });
  return { points, ends };
}

export function unpackStrokes({ points, ends }: PackedStrokes): InkStroke[] {
  const strokes: InkStroke[] = [];
  let from = 0;
  for (const end of ends) {
    const x: number[] = [];
    const y: number[] = [];
    for (let k = from; k < end; k++) {
      x.push(points[2 * k]!);
      y.push(points[2 * k + 1]!);
    }
    strokes.push({ x, y });
    from = end;
  }
  return strokes;
}

export type HwrRequest = RequestOf<HwrProtocol>;
export type HwrReply = ReplyOf<HwrProtocol>;
