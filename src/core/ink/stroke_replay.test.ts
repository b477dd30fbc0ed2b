import { describe, expect, it } from 'vitest';
import type { Bitmap, Raster, ReplayTask } from '../ports';
import { NapiRaster } from '../../platform/node/napi_raster';
import { traceStrokes } from './geometry/trace_strokes';
import { _StrokeCanvasPaintableList } from './paintables';
import { StrokeCanvasPainter, type StoredStroke } from './stroke_canvas_painter';
import { MAX_PATH_ADDITIONS } from './stroke_canvas_pen';
import {
  countAdditions,
  fillBox,
  planStarts,
  recordPart,
  type ReplayMapping,
  type ReplayPart,
} from './stroke_replay';

const raster = new NapiRaster();
const key = 'page';
const mapping: ReplayMapping = { sx: 0.02, sy: 0.02, ox: 3, oy: -2, sw: 0.02 };

/**
 * The raster's threads, here on this one: the same counting, recording and filling a fill
 * worker runs, into a bitmap of the box the part's paths cover.
 */
function replayRaster(options: { threads?: number; failing?: boolean } = {}) {
  const seen = { parts: [] as ReplayPart[], dropped: 0, released: 0 };
  const threaded = Object.create(raster) as NapiRaster & {
    replayThreads: number;
    replayPart: (part: ReplayPart) => ReplayTask;
  };
  threaded.replayThreads = options.threads ?? 3;
  threaded.release = (item) => {
    seen.released++;
    raster.release(item);
  };
  threaded.replayPart = (part) => {
    seen.parts.push(part);
    return {
      counts: Promise.resolve().then(() => countAdditions(part)),
      fill: async (start, canvas) => {
        if (options.failing && seen.parts.indexOf(part) === 1) throw new Error('worker failed');
        const recorded = recordPart(part, start);
        const box = fillBox(recorded.closed, canvas.scale, canvas.width, canvas.height);
        if (box === null) return { bitmap: null, left: 0, top: 0, open: recorded.open };
        const surface = raster.createSurface(box.width, box.height);
        const ctx = surface.getContext();
        ctx.translate(-box.left, -box.top);
        ctx.scale(canvas.scale, canvas.scale);
        for (const fill of recorded.closed) {
          const path = raster.createPath();
          traceStrokes(path, fill.points);
          ctx.fillStyle = fill.color;
          ctx.fill(path, 'nonzero');
        }
        const bitmap = await raster.toBitmap(surface);
        return { bitmap, left: box.left, top: box.top, open: recorded.open };
      },
      drop: () => {
        seen.dropped++;
      },
    };
  };
  return { raster: threaded, seen };
}

/**
 * A page of written strokes in paper units: semi-transparent colours that change every few
 * strokes (so overlaps within one path and across paths look different), jumps long enough to
 * be split, points repeated in place, a picture's colour-only trail and a damaged stroke.
 */
function storedPage(strokes: number, samples: number, seed = 7): StoredStroke[] {
  let s = seed;
  const rand = () => (s = (s * 16807) % 2147483647) / 2147483647;
  const colours = [0x80203080, 0x80c02020, 0xff101010];
  const page: StoredStroke[] = [];
  for (let k = 0; k < strokes; k++) {
    const colour = colours[Math.floor(k / 7) % colours.length]!;
    if (k === 40) page.push({ colour: 0xff00ff00, samples: null });
    if (k === 41) page.push({ colour, samples: new Float64Array(0) });
    const d = new Float64Array(samples * 3);
    let x = 200 + rand() * 9000;
    let y = 200 + rand() * 14000;
    for (let i = 0; i < samples; i++) {
      d[3 * i] = x;
      d[3 * i + 1] = y;
      d[3 * i + 2] = 60 + rand() * 200;
      const jump = i % 37 === 5 ? 900 : 60; // now and then a jump of many units
      if (i % 23 !== 3) {
        x += (rand() - 0.5) * jump;
        y += (rand() - 0.5) * jump;
      }
    }
    page.push({ colour, samples: d });
  }
  return page;
}

function painter(on: Raster): StrokeCanvasPainter {
  const p = new StrokeCanvasPainter(on);
  p.size = { width: 200, height: 300 };
  p.pixelRatio = 2;
  return p;
}

/** The page fed point by point, as the painter's own path feeds it. */
function fed(page: readonly StoredStroke[]): {
  painter: StrokeCanvasPainter;
  closed: _StrokeCanvasPaintableList;
} {
  const p = painter(raster);
  const closed = new _StrokeCanvasPaintableList();
  p['_addDrawable'] = (item) => closed.add(item);
  const { sx, sy, ox, oy, sw } = mapping;
  for (const stroke of page) {
    p.setLineColor(stroke.colour, key);
    const d = stroke.samples ?? new Float64Array(0);
    for (let i = 0; i + 2 < d.length; i += 3) {
      p._addPoint(d[i]! * sx + ox, d[i + 1]! * sy + oy, key, d[i + 2]! * sw);
    }
    p.newLine(key);
  }
  return { painter: p, closed };
}

function pixelsOf(bitmap: Bitmap) {
  const surface = raster.createSurface(bitmap.width, bitmap.height);
  const ctx = surface.getContext();
  raster.drawBitmap(ctx, bitmap, 0, 0, bitmap.width, bitmap.height);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
}

function differing(a: Uint8ClampedArray, b: Uint8ClampedArray): { max: number; inked: number } {
  let max = 0;
  let inked = 0;
  for (let i = 0; i < a.length; i++) {
    max = Math.max(max, Math.abs(a[i]! - b[i]!));
    if (i % 4 === 3 && a[i]! > 0) inked++;
  }
  return { max, inked };
}

function entries(p: StrokeCanvasPainter): number[] {
  return [...p.pens.get(key)!.path.path.entries()];
}

describe('replaying a stored page on other threads', () => {
  it.each([
    ['parts spanning paths, colours and jumps', 160, 150],
    ['a page of one part', 12, 150],
    ['strokes of single samples', 900, 1],
  ])('%s: the pixels and the pen are those of feeding it point by point', async (_n, n, k) => {
    const page = storedPage(n, k);
    const reference = fed(page);
    const { raster: threaded, seen } = replayRaster();
    const p = painter(threaded);
    expect(p.canReplayElsewhere(key)).toBe(true);
    await p.replayStored(page, key, mapping);
    await p.flush();
    if (n === 160) expect(seen.parts.length).toBeGreaterThan(2);

    // Reference: every closed path and the open one, filled on one canvas in order.
    const all = new _StrokeCanvasPaintableList();
    all.append(reference.closed);
    all.add(reference.painter.pens.get(key)!.path);
    const want = pixelsOf(await reference.painter['_paintHere'](all));
    const got = pixelsOf(await p.getDrawnImage());
    const diff = differing(want, got);
    expect(diff.inked).toBeGreaterThan(1000);
    // Parts laid over each other round semi-transparent ink once more than one canvas does:
    // a few levels. A path cut elsewhere doubles its overlaps: tens of levels.
    expect(diff.max).toBeLessThanOrEqual(4);

    const pen = p.pens.get(key)!;
    const wanted = reference.painter.pens.get(key)!;
    expect([pen.color, pen.segmentCount, pen.lastPoint]).toEqual([
      wanted.color,
      wanted.segmentCount,
      null,
    ]);
    expect(entries(p)).toEqual(entries(reference.painter));
  });

  it('live ink fed after the replay joins the page as it would have', async () => {
    const page = storedPage(60, 150);
    const more = storedPage(3, 150, 99);
    const reference = fed([...page, ...more]);
    const { raster: threaded } = replayRaster();
    const p = painter(threaded);
    await p.replayStored(page, key, mapping);
    const rest = fed(more);
    // Fed on top of the replayed pen: same paths, same counts.
    const { sx, sy, ox, oy, sw } = mapping;
    for (const stroke of more) {
      p.setLineColor(stroke.colour, key);
      const d = stroke.samples!;
      for (let i = 0; i + 2 < d.length; i += 3) {
        p._addPoint(d[i]! * sx + ox, d[i + 1]! * sy + oy, key, d[i + 2]! * sw);
      }
      p.newLine(key);
    }
    expect(rest.closed.length).toBeGreaterThan(0);
    expect(entries(p)).toEqual(entries(reference.painter));
    expect(p.pens.get(key)!.segmentCount).toBe(reference.painter.pens.get(key)!.segmentCount);
  });

  it('draws nothing and releases what comes in when the canvas is cleaned meanwhile', async () => {
    const { raster: threaded, seen } = replayRaster();
    const p = painter(threaded);
    const replay = p.replayStored(storedPage(160, 150), key, mapping);
    await Promise.resolve();
    await Promise.resolve();
    p.clean();
    await replay;
    await p.flush();
    expect(p.restored.length).toBe(0);
    expect(p.pens.get(key)!.path.isEmpty).toBe(true);
    expect(seen.released + seen.dropped).toBeGreaterThan(0);
  });

  it('rejects with the failure, showing nothing of the page and leaving the pen as it was', async () => {
    const { raster: threaded } = replayRaster({ failing: true });
    const p = painter(threaded);
    await expect(p.replayStored(storedPage(160, 150), key, mapping)).rejects.toThrow(
      'worker failed',
    );
    expect(p.restored.length).toBe(0);
    expect(p.pens.get(key)!.path.isEmpty).toBe(true);
    expect(p.canReplayElsewhere(key)).toBe(true);
  });

  it('is not offered where the raster has no threads or the pen holds ink', () => {
    expect(painter(raster).canReplayElsewhere(key)).toBe(false);
    const p = painter(replayRaster().raster);
    p._addPoint(10, 10, key, 2);
    expect(p.canReplayElsewhere(key)).toBe(false);
    expect(p.canReplayElsewhere('other')).toBe(true);
  });
});

describe('planning the parts', () => {
  const part = (colours: number[], counts: number[]) => ({
    colours: Uint32Array.from(colours),
    counts: Int32Array.from(counts),
  });
  it.each([
    ['counts carry over parts', [part([1, 1], [100, 100]), part([1], [5])], [0, 200]],
    ['a path closes at the limit', [part([1], [MAX_PATH_ADDITIONS + 3]), part([1], [1])], [0, 3]],
    ['a new colour starts afresh', [part([1, 2], [100, 7]), part([2], [1])], [0, 7]],
    ['a new colour at a part start', [part([1], [50]), part([2], [1])], [0, 50]],
  ])('%s', (_name, parts, counts) => {
    const starts = planStarts(parts, { segmentCount: 0, colour: 1 });
    expect(starts.map((start) => start.segmentCount)).toEqual(counts);
  });
});
