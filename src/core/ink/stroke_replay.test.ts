/*
 * Checks that replaying a stored page in parts through a threaded raster gives the same pixels and
 * the same pen state as feeding it point by point. A seeded page goes two ways: `fed` builds the
 * reference with an ordinary painter and collects the closed paths, while a second painter replays
 * the page through the `replayRaster` fixture, whose `seen` counts what happened to the parts.
 * Further tests interrupt a replay by live ink, cleaning, hiding, cancelling or failing. The last
 * two groups check `planStarts` and `countAdditions` without a painter. Replay tests build their
 * own painters, since a pen that already holds ink is not offered a replay.
 */
import { describe, expect, it } from 'vitest';
import type { Bitmap, Raster } from '../ports';
import { NapiRaster } from '../../platform/node/napi_raster';
import { replayRaster } from '../../../test/fixtures/replay_raster';
import { StrokeCanvasPaintableList } from './paintables';
import { paintHere } from './paint_to_image';
import type { StoredStroke } from './replay_run';
import { StrokeCanvasPainter } from './stroke_canvas_painter';
import { MAX_PATH_ADDITIONS } from './stroke_canvas_pen';
import {
  addPenPoint,
  countAdditions,
  planStarts,
  type ReplayMapping,
  type ReplayPart,
} from './stroke_replay';

const raster = new NapiRaster();
const key = 'page';
/**
 * Strokes start at 200 to 9200 by 200 to 14200 paper units, which map to x = 7 to 187 and y = 2 to
 * 282, inside the 200 × 300 canvas. Widths of 60 to 260 become 1.2 to 5.2.
 */
const mapping: ReplayMapping = { sx: 0.02, sy: 0.02, ox: 3, oy: -2, sw: 0.02 };

/**
 * A page of written strokes in paper units: semi-transparent colours that change every few
 * strokes (so overlaps within one path and across paths look different), jumps long enough to
 * be split, points repeated in place, a picture's colour-only trail and a damaged stroke.
 */
function storedPage(strokes: number, samples: number, seed = 7): StoredStroke[] {
  let s = seed;
  // A seeded generator keeps the page the same on every run. The product stays below 2^53, so the
  // arithmetic is exact. A seed of 0 would return 0 for ever.
  const rand = () => (s = (s * 16807) % 2147483647) / 2147483647;
  const colours = [0x80203080, 0x80c02020, 0xff101010];
  const page: StoredStroke[] = [];
  for (let k = 0; k < strokes; k++) {
    const colour = colours[Math.floor(k / 7) % colours.length]!;
    // Added besides the regular stroke, so a page of 60 strokes has 62 entries, while one of 40
    // strokes or fewer has neither special entry.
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
      // Skipping the move leaves the next sample at exactly the same position, which the pen takes
      // as a dot and not as a segment.
      if (i % 23 !== 3) {
        // An ordinary move is at most 30 paper units per axis, 0.6 on the canvas, so it stays one
        // segment. With a jump of 900 it reaches up to 9 canvas units per axis and is split into
        // steps.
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
  closed: StrokeCanvasPaintableList;
} {
  const p = painter(raster);
  const closed = new StrokeCanvasPaintableList();
  // Set before the first point, so the paths closed along the way are collected in order. The path
  // still open at the end stays on the pen, and callers must add it themselves.
  p.addDrawable = (item) => closed.add(item);
  const { sx, sy, ox, oy, sw } = mapping;
  for (const stroke of page) {
    p.setLineColor(stroke.colour, key);
    // A stroke without samples still sets its colour above, because a change of colour ends the
    // path even when no point follows.
    const d = stroke.samples ?? new Float64Array(0);
    for (let i = 0; i + 2 < d.length; i += 3) {
      p.addPoint(d[i]! * sx + ox, d[i + 1]! * sy + oy, key, d[i + 2]! * sw);
    }
    // Ends the stroke, so the next one begins with a dot instead of a segment joining the two.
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

/**
 * `max` is the largest difference in any channel, and `inked` counts the pixels of `a` with some
 * alpha. Should `b` be shorter, `max` becomes NaN and the caller's limit fails.
 */
function differing(a: Uint8ClampedArray, b: Uint8ClampedArray): { max: number; inked: number } {
  let max = 0;
  let inked = 0;
  for (let i = 0; i < a.length; i++) {
    max = Math.max(max, Math.abs(a[i]! - b[i]!));
    if (i % 4 === 3 && a[i]! > 0) inked++;
  }
  return { max, inked };
}

/**
 * The numbers recorded in the pen's open path, so tests can compare its geometry exactly and not
 * only its pixels.
 */
function entries(p: StrokeCanvasPainter): number[] {
  return [...p.pens.get(key)!.path.path.entries()];
}

describe('replaying a stored page on other threads', () => {
  // The columns are the title, strokes, samples per stroke, entries per push and `firstLast`. A
  // chunk of 0 hands the page over in one `replayStored` call. With 9, the 162 entries of a
  // 160-stroke page go in 18 pushes.
  it.each([
    ['parts spanning paths, colours and jumps', 160, 150, 0, false],
    ['the same page handed over as it is read', 160, 150, 9, false],
    ['the first part filled last', 160, 150, 9, true],
    ['a page of one part', 12, 150, 0, false],
    ['strokes of single samples, read a few at a time', 900, 1, 5, false],
  ])(
    '%s: the pixels and the pen are those of feeding it point by point',
    async (_n, n, k, chunk, firstLast) => {
      const page = storedPage(n, k);
      const reference = fed(page);
      const { raster: threaded, seen } = replayRaster({ firstLast });
      const p = painter(threaded);
      expect(p.canReplayElsewhere(key)).toBe(true);
      if (chunk === 0) await p.replayStored(page, key, mapping);
      else {
        const replay = p.beginReplay(key, mapping);
        for (let at = 0; at < page.length; at += chunk) {
          replay.push(page.slice(at, at + chunk));
          await new Promise((done) => setTimeout(done, 0)); // parts go out meanwhile
        }
        await replay.end();
      }
      await p.flush();
      if (n === 160) expect(seen.parts.length).toBeGreaterThan(2);
      // Every part's bitmap is let go once laid: the page keeps base tiles, one per
      // 256-pixel square its ink touches (a 400 × 600 canvas has six).
      expect(p.restoredParts).toBe(seen.parts.length);
      expect(seen.released).toBe(seen.bitmaps);
      expect(seen.letGo).toBe(1); // the fill threads may end once the page is in
      expect(p.restored.length).toBeGreaterThan(0);
      // 400 / 256 rounds up to 2 columns and 600 / 256 to 3 rows.
      expect(p.restored.length).toBeLessThanOrEqual(6);

      // Reference: every closed path and the open one, filled on one canvas in order.
      const all = new StrokeCanvasPaintableList();
      all.append(reference.closed);
      // The open path goes last because it holds the newest ink. Another order would blend the
      // semi-transparent overlaps differently.
      all.add(reference.painter.pens.get(key)!.path);
      const want = pixelsOf(await paintHere(raster, reference.painter, all));
      const got = pixelsOf(await p.getDrawnImage());
      const diff = differing(want, got);
      // Without this, two blank images would pass the comparison below.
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
    },
  );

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
    // The same loop as in `fed`, on the replayed painter. The page's last stroke, k = 59, has
    // colour index 8 % 3 = 2 and these strokes have index 0, so the live ink begins with a change
    // of colour.
    for (const stroke of more) {
      p.setLineColor(stroke.colour, key);
      const d = stroke.samples!;
      for (let i = 0; i + 2 < d.length; i += 3) {
        p.addPoint(d[i]! * sx + ox, d[i + 1]! * sy + oy, key, d[i + 2]! * sw);
      }
      p.newLine(key);
    }
    expect(rest.closed.length).toBeGreaterThan(0);
    expect(entries(p)).toEqual(entries(reference.painter));
    expect(p.pens.get(key)!.segmentCount).toBe(reference.painter.pens.get(key)!.segmentCount);
  });

  it('a pen fed while the page is replayed keeps that ink on top, the page whole under it', async () => {
    const page = storedPage(40, 150);
    const reference = fed(page);
    const p = painter(replayRaster().raster);
    // Not awaited, so that the point below reaches the pen while the replay is still under way.
    const replay = p.replayStored(page, key, mapping);
    p.addPoint(50, 50, key, 3); // a stroke merged meanwhile
    p.newLine(key);
    await replay;
    expect(entries(p)).toHaveLength(4); // the pen holds only the merged dot
    const all = new StrokeCanvasPaintableList();
    all.append(reference.closed);
    all.add(reference.painter.pens.get(key)!.path);
    const want = pixelsOf(await paintHere(raster, reference.painter, all));
    const got = pixelsOf(await p.getDrawnImage());
    let inkOnly = 0;
    let pageLost = 0;
    for (let i = 3; i < want.length; i += 4) {
      // Only alpha is compared, with the same allowance of 4 levels for rounding. Wanted 0 and got
      // 200 counts as added ink; wanted 128 and got 126 counts as neither.
      if (got[i]! > want[i]! + 4) inkOnly++;
      if (got[i]! + 4 < want[i]!) pageLost++;
    }
    expect(pageLost).toBe(0);
    expect(inkOnly).toBeGreaterThan(0); // the merged dot, over the page
  });

  it('draws nothing and releases what comes in when the canvas is cleaned meanwhile', async () => {
    const { raster: threaded, seen } = replayRaster();
    const p = painter(threaded);
    const replay = p.replayStored(storedPage(160, 150), key, mapping);
    // Two microtask turns let the replay take its first steps without giving timers a chance to
    // run, so the cleaning falls in the middle of it.
    await Promise.resolve();
    await Promise.resolve();
    p.clean();
    expect(p.canReplayElsewhere(key)).toBe(true); // the next page need not wait for it
    await replay;
    await p.flush();
    expect(p.restored.length).toBe(0);
    expect(p.pens.get(key)!.path.isEmpty).toBe(true);
    // A part's result may be counted under either name, so only the sum is checked.
    expect(seen.released + seen.dropped).toBeGreaterThan(0);
  });

  it('a replay begun hidden fills everything but shows nothing, nor ends, until shown', async () => {
    const page = storedPage(60, 150);
    const p = painter(replayRaster().raster);
    const replay = p.beginReplay(key, mapping, true);
    replay.push(page);
    let ended = false;
    // Called before `show` and not awaited, since it must stay pending while the replay is hidden.
    // The later call to `end` waits for the same finish.
    void replay.end().then(() => (ended = true));
    expect(await replay.filled).toBe(true);
    // Leaves time for a premature end or a tile shown too early to appear before the check.
    await new Promise((done) => setTimeout(done, 20));
    expect([ended, p.restored.length, p.pens.get(key)!.path.isEmpty]).toEqual([false, 0, true]);
    replay.show();
    await replay.end();
    expect(p.restored.length).toBeGreaterThan(0);
    expect(entries(p)).toEqual(entries(fed(page).painter));
  });

  it('a cancelled replay leaves nothing shown and the pen as it was', async () => {
    const p = painter(replayRaster().raster);
    const replay = p.beginReplay(key, mapping);
    replay.push(storedPage(100, 150));
    await new Promise((done) => setTimeout(done, 0));
    replay.cancel();
    await replay.end();
    // `filled` resolves to false after a cancel instead of rejecting or staying pending, so code
    // waiting on it can go on.
    expect(await replay.filled).toBe(false);
    await p.flush();
    expect(p.restored.length).toBe(0);
    expect(p.pens.get(key)!.path.isEmpty).toBe(true);
  });

  it('rejects with the failure, showing nothing of the page and leaving the pen as it was', async () => {
    const { raster: threaded } = replayRaster({ failing: true });
    const p = painter(threaded);
    await expect(p.replayStored(storedPage(160, 150), key, mapping)).rejects.toThrow(
      'worker failed',
    );
    expect(p.restored.length).toBe(0);
    expect(p.pens.get(key)!.path.isEmpty).toBe(true);
    // A failure must not leave the key blocked: the same painter can try the page again.
    expect(p.canReplayElsewhere(key)).toBe(true);
  });

  it('is not offered where the raster has no threads or the pen holds ink', () => {
    expect(painter(raster).canReplayElsewhere(key)).toBe(false);
    const p = painter(replayRaster().raster);
    p.addPoint(10, 10, key, 2);
    expect(p.canReplayElsewhere(key)).toBe(false);
    // The condition holds per key, so ink on one page's pen does not stop a replay of another.
    expect(p.canReplayElsewhere('other')).toBe(true);
  });
});

describe('planning the parts', () => {
  const part = (colours: number[], counts: number[]) => ({
    colours: Uint32Array.from(colours),
    counts: Int32Array.from(counts),
  });
  // Each expected number is the path's count before that part's first stroke. In the third case
  // 100 additions are dropped at the new colour and 7 remain. In the last, the second part still
  // starts at 50, because its own first stroke makes the change of colour.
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

describe("counting a part's additions", () => {
  /** The additions a pen makes, fed point by point. */
  function fedCounts(page: readonly StoredStroke[]): number[] {
    const { sx, sy, ox, oy, sw } = mapping;
    // Stands in for a pen: it counts dots and segments alike, while `addPenPoint` keeps
    // `lastPoint` up to date.
    const sink = {
      lastPoint: null as Parameters<typeof addPenPoint>[0]['lastPoint'],
      n: 0,
      addPoint() {
        this.n++;
      },
      addLine() {
        this.n++;
      },
    };
    return page.map((stroke) => {
      sink.n = 0;
      const d = stroke.samples ?? new Float64Array(0);
      for (let i = 0; i + 2 < d.length; i += 3) {
        addPenPoint(sink, d[i]! * sx + ox, d[i + 1]! * sy + oy, d[i + 2]! * sw);
      }
      // As `feedStroke` does after each stroke. Otherwise the next stroke would begin with a
      // segment or a split jump, and its count would be off.
      sink.lastPoint = null;
      return sink.n;
    });
  }

  function partOf(page: readonly StoredStroke[]): ReplayPart {
    const ends = new Int32Array(page.length);
    let at = 0;
    // Ends are running totals of numbers, not of samples: lengths 450, 0 and 450 give 450, 450 and
    // 900. An empty stroke shares its end with the one before, so its count is 0.
    page.forEach((stroke, s) => (ends[s] = at += stroke.samples?.length ?? 0));
    const samples = new Float64Array(at);
    page.forEach((stroke, s) =>
      samples.set(stroke.samples ?? [], ends[s]! - (stroke.samples?.length ?? 0)),
    );
    const colours = Uint32Array.from(page, (stroke) => stroke.colour);
    return { samples, ends, colours, own: page.length, mapping };
  }

  // Three samples at one place make three dots even though the third is wider, because only the
  // position is compared.
  const repeated = new Float64Array([500, 500, 90, 500, 500, 90, 500, 500, 120, 530, 500, 90]);
  it.each([
    ['a written page: jumps, repeats, empty and colour-only trails', storedPage(60, 40)],
    ['a point repeated in place, then a long jump', [{ colour: 1, samples: repeated }]],
    ['one dot', [{ colour: 1, samples: new Float64Array([10, 10, 50]) }]],
  ])('%s: as many as the pen makes', (_name, page) => {
    expect([...countAdditions(partOf(page))]).toEqual(fedCounts(page));
  });
});
