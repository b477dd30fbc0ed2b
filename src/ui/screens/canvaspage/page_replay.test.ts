/*
 * Drives replayTrails with a real StrokeCanvasPainter and scripted steps, then reads back what the
 * painter recorded. Time is a counter that moves by a fixed amount when a trail sets its colour,
 * so the number of pauses follows from arithmetic and not from the machine's speed. The rig also
 * scripts the answers of pause and drawImage, which lets a case stop the replay at a chosen trail.
 */
import { describe, expect, it } from 'vitest';
import { TrailEntity, TrailType } from '../../../core/database/entity';
import { ENTRY } from '../../../core/ink/geometry/stroke_recording';
import type { StrokeCanvasPaintablePath } from '../../../core/ink/paintables';
import { StrokeCanvasPainter } from '../../../core/ink/stroke_canvas_painter';
import { IKRPointScaleMode } from '../../../core/pen_sdk/enums';
import { IKRPointConvertTool } from '../../../core/pen_sdk/point_convert';
import { NapiRaster } from '../../../platform/node/napi_raster';
import { replaySliceMs, replayTrails, type ReplaySteps } from './page_replay';

const raster = new NapiRaster();
const key = 'page-1';

function stroke(i: number, color = 0xff000000): TrailEntity {
  const trail = new TrailEntity({ trailKey: `t${i}`, blockKey: key, color });
  trail.setPoints([
    { x: 1000 + i * 10, y: 2000, width: 40 },
    { x: 1400 + i * 10, y: 2300, width: 60 },
  ]);
  return trail;
}

/**
 * The single byte is not decoded here: the rig's drawImage looks at the trail key alone.
 */
function picture(trailKey: string): TrailEntity {
  return new TrailEntity({
    trailKey,
    blockKey: key,
    trailType: TrailType.image,
    pointsData: new Uint8Array([1]),
  });
}

/** A replay onto a fresh painter whose clock moves `msPerTrail` per trail drawn. */
function rig(msPerTrail: number, pauses: boolean[] = []) {
  const painter = new StrokeCanvasPainter(raster);
  painter.size = { width: 200, height: 300 };
  const convert = new IKRPointConvertTool(
    { width: 20000, height: 30000 },
    { width: 200, height: 300 },
    IKRPointScaleMode.aspectFit,
  );
  let now = 0;
  const log: string[] = [];
  const images: string[] = [];
  let paused = 0;
  const steps: ReplaySteps = {
    painter,
    key,
    convert,
    now: () => now,
    // Answers are used up in order; past the end of the list a pause answers true, so an empty
    // list means the page stays open.
    pause: () => Promise.resolve(pauses[paused++] ?? true),
    drawImage: (trail) => {
      images.push(trail.trailKey);
      return Promise.resolve(trail.trailKey === 'stale' ? 'stale' : 'drawn');
    },
    log: (...items) => log.push(String(items[0])),
  };
  // The argument is read before the assignment, so `original` is the painter's own method and the
  // wrapper does not call itself. replayTrails sets the colour once per trail, pictures included,
  // which makes this a reliable place to count time per trail.
  painter.setLineColor = ((original) =>
    function (this: StrokeCanvasPainter, color: number, pen?: string) {
      now += msPerTrail;
      original.call(this, color, pen);
    })(painter.setLineColor);
  // `pausedTimes` is a function because `paused` changes after the rig is returned; the plain
  // number would stay 0.
  return { painter, convert, steps, log, images, pausedTimes: () => paused };
}

/** Every sample recorded under the page's pen, as [x, y, width]. */
function samples(painter: StrokeCanvasPainter): number[][] {
  // A sample can be in any of these three places, so reading one alone could miss ink. The page's
  // pen must exist, so call this after a trail has been fed.
  const paths = [
    ...painter.pending.items,
    ...painter.drawables.items,
    painter.pens.get(key)!.path,
  ] as StrokeCanvasPaintablePath[];
  const out: number[][] = [];
  for (const path of paths) {
    const d = path.path.entries();
    for (let i = 0; i < d.length; i += ENTRY) out.push([d[i + 1]!, d[i + 2]!, d[i + 3]!]);
  }
  return out;
}

describe('replayTrails', () => {
  it('feeds every stroke converted as the convert tool converts, under the page pen', async () => {
    const { painter, convert, steps } = rig(0);
    expect(await replayTrails([stroke(0), stroke(1, 0xff0000ff)], steps)).toBe(true);
    const got = samples(painter);
    const first = convert.convert({ dx: 1000, dy: 2000 });
    expect(got[0]![0]).toBeCloseTo(first.dx, 4);
    expect(got[0]![1]).toBeCloseTo(first.dy, 4);
    expect(got[0]![2]).toBeCloseTo(convert.convertWidth(40), 4);
    // Each stroke starts anew: no segment joins the first to the second.
    expect(painter.pens.get(key)!.lastPoint).toBeNull();
    expect(painter.pens.get(key)!.color).toBe(0xff0000ff);
  });

  // With 8 ms slices and 1 ms a trail, pauses fall after trails 8 and 16 and the next is due at
  // 24, so 20 trails give 2. At 8 ms a trail each one ends a slice, the last included: 5 pauses. A
  // clock that stands still does not reach the end of the first slice.
  it.each([
    { msPerTrail: 0, trails: 20, pauses: 0 },
    { msPerTrail: 1, trails: 20, pauses: Math.floor(20 / replaySliceMs) },
    { msPerTrail: replaySliceMs, trails: 5, pauses: 5 },
  ])(
    'pauses once per slice of work: $msPerTrail ms a trail, $trails trails',
    async ({ msPerTrail, trails, pauses }) => {
      const { steps, pausedTimes } = rig(msPerTrail);
      const page = Array.from({ length: trails }, (_, i) => stroke(i));
      expect(await replayTrails(page, steps)).toBe(true);
      expect(pausedTimes()).toBe(pauses);
    },
  );

  it('stops when a pause finds the page gone, or a picture finds the replay stale', async () => {
    // Each stroke fills a slice, so the second pause, answering false, ends the replay with four
    // strokes unfed.
    const gone = rig(replaySliceMs, [true, false]);
    const page = Array.from({ length: 6 }, (_, i) => stroke(i));
    expect(await replayTrails(page, gone.steps)).toBe(false);
    expect(gone.pausedTimes()).toBe(2);

    // The clock stands still here, so no pause is taken and the false result can come only from
    // the picture.
    const stale = rig(0);
    const mixed = [stroke(0), picture('p1'), picture('stale'), stroke(3)];
    expect(await replayTrails(mixed, stale.steps)).toBe(false);
    expect(stale.images).toEqual(['p1', 'stale']);
  });

  it('skips a stroke whose point list cannot be read, and says which', async () => {
    const { painter, steps, log } = rig(0);
    // The JSON breaks off inside an object, so unpacking the points throws. The result is still
    // true, since a stroke that cannot be read does not make the page stale.
    const broken = new TrailEntity({
      trailKey: 'bad',
      blockKey: key,
      pointsData: new TextEncoder().encode('[{"x":'),
    });
    expect(await replayTrails([broken, stroke(1)], steps)).toBe(true);
    expect(log).toEqual(['stroke bad not drawn']);
    expect(samples(painter).length).toBeGreaterThan(0);
  });
});
