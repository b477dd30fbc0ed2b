// Feeds a page's stored strokes to the stroke canvas in slices, so that frames, touches and
// the pen's live ink run between them while a large page is restored. The painter holds its
// flattening meanwhile and shows the ink as its fills come in.
import { TrailType, type TrailEntity } from '../../../core/database/entity';
import type { StrokeCanvasPainter } from '../../../core/ink/stroke_canvas_painter';
import type { IKRPointConvertTool } from '../../../core/pen_sdk/point_convert';

/** Work between two pauses: well within a frame, so a frame or a touch waits at most this. */
export const replaySliceMs = 8;

export interface ReplaySteps {
  painter: StrokeCanvasPainter;
  /** Pen key of the page: stored strokes never join the live pen's. */
  key: string;
  convert: IKRPointConvertTool;
  now(): number;
  /** Lets frames and input run; false when the replay should stop (the page went away). */
  pause(): Promise<boolean>;
  /** Draws one picture trail; 'stale' stops the replay. */
  drawImage(trail: TrailEntity): Promise<'drawn' | 'skipped' | 'stale'>;
  log: (...items: unknown[]) => void;
}

/**
 * Draws `trails` in order, as the stored page has them: for each its colour, then its points
 * (converted to canvas units) or its picture. True when every trail was fed; false when a
 * pause or a picture found the replay stale. The caller holds and releases the flattening.
 */
export async function replayTrails(
  trails: readonly TrailEntity[],
  steps: ReplaySteps,
): Promise<boolean> {
  const { painter, key } = steps;
  let sliceEnd = steps.now() + replaySliceMs;
  for (const trail of trails) {
    painter.setLineColor(trail.color, key);
    if (trail.trailType === TrailType.image) {
      if ((await steps.drawImage(trail)) === 'stale') return false;
    } else {
      drawPoints(trail, steps);
    }
    if (steps.now() >= sliceEnd) {
      if (!(await steps.pause())) return false;
      sliceEnd = steps.now() + replaySliceMs;
    }
  }
  return true;
}

function drawPoints(trail: TrailEntity, { painter, key, convert, log }: ReplaySteps): void {
  let samples: Float64Array;
  try {
    samples = trail.getPackedPoints();
  } catch (error) {
    log(`stroke ${trail.trailKey} not drawn`, error);
    return;
  }
  // The convert tool's mapping, taken once per stroke: x·sx + ox, y·sy + oy, width·sx.
  const { width: sx, height: sy } = convert.scale;
  const { dx: ox, dy: oy } = convert.origin;
  const sw = convert.needConvert ? sx : 1;
  for (let i = 0; i + 2 < samples.length; i += 3) {
    painter.addPoint(samples[i]! * sx + ox, samples[i + 1]! * sy + oy, key, samples[i + 2]! * sw);
  }
  painter.newLine(key);
}
