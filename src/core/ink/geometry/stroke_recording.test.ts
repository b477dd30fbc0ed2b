/*
 * Checks that a recording's content hash depends on the numbers added and not on when it is asked
 * for, and that a partial copy of the entries equals the tail of the whole copy. Most cases use
 * 700 entries, which are 2800 numbers and spill into a third chunk of 1024, so hashing and copying
 * both cross chunk borders. Two paintable paths then compare signatures, one fed point by point
 * and the other from the first one's recorded points.
 */
import { describe, expect, it } from 'vitest';
import { NapiRaster } from '../../../platform/node/napi_raster';
import { StrokeCanvasPaintablePath } from '../paintables';
import { StrokeCanvasPoint as P } from '../stroke_canvas_point';
import { DOT, FROM, StrokeRecording, TO } from './stroke_recording';

const raster = new NapiRaster();

/** A recording of `n` entries (several chunks' worth for n > 256), asking its hash every `ask`. */
function recorded(n: number, ask: number, change?: { at: number; w: number }) {
  const r = new StrokeRecording();
  for (let i = 0; i < n; i++) {
    const w = change?.at === i ? change.w : 1 + (i % 7) / 10;
    r.add(i === 0 ? DOT : TO, i * 0.7, (i * i) % 13, w);
    // Asks after entry 0 too, so `ask` 3 hashes at 1, 4, 7 … entries; 0 leaves only the final
    // call.
    if (ask > 0 && i % ask === 0) r.contentHash();
  }
  return r.contentHash();
}

describe('content hash of a recording', () => {
  // A chunk holds 256 entries: 255 asks exactly when the first is full, 256 one entry into the
  // next. 1000 exceeds the 700 entries, so its only early ask follows the first.
  it.each([1, 3, 100, 255, 256, 257, 1000])(
    'is the same whether asked every %s additions or only at the end',
    (ask) => {
      expect(recorded(700, ask)).toBe(recorded(700, 0));
    },
  );

  // Entries 0, 500 and 699 lie in the first, second and third chunk.
  it.each([
    { name: 'one width a float32 step wider', at: 500, w: Math.fround(1.5) + 2 ** -22 },
    { name: 'the last entry changed', at: 699, w: 9 },
    { name: 'the first entry changed', at: 0, w: 9 },
  ])('changes with the content: $name', ({ at, w }) => {
    expect(recorded(700, 0, { at, w })).not.toBe(recorded(700, 0));
  });

  it('tells a dot from a segment to the same point, and changes on every addition', () => {
    const seen = new Set<number>();
    const r = new StrokeRecording();
    for (const kind of [DOT, TO, TO, FROM, TO, DOT]) {
      r.add(kind, 1, 2, 3);
      seen.add(r.contentHash());
    }
    // Six distinct values also cover the repeated TO, whose numbers equal those of the entry
    // before.
    expect(seen.size).toBe(6);
    const a = new StrokeRecording();
    const b = new StrokeRecording();
    a.add(DOT, 1, 2, 3);
    b.add(TO, 1, 2, 3);
    expect(a.contentHash()).not.toBe(b.contentHash());
  });

  it('gives a path fed point by point the signature of its recording taken in elsewhere', () => {
    const fed = new StrokeCanvasPaintablePath(() => raster.createPath(), 0xff112233);
    const points = Array.from({ length: 600 }, (_, i) => new P(i * 0.5, Math.sin(i), 2));
    fed.addPoint(points[0]!);
    for (let i = 1; i < points.length; i++) fed.addLine(points[i - 1]!, points[i]!);
    const taken = new StrokeCanvasPaintablePath(() => raster.createPath(), 0xff112233);
    taken.addRecorded(fed.recordedFill().points);
    expect(taken.signature).toBe(fed.signature);
    // The colour is part of it.
    const other = new StrokeCanvasPaintablePath(() => raster.createPath(), 0xff112234);
    other.addRecorded(fed.recordedFill().points);
    expect(other.signature).not.toBe(fed.signature);
  });
});

// Offsets count numbers, four per entry: 1020 starts the first chunk's last entry, 1024 the second
// chunk, and 2800 is the end, giving an empty copy.
it.each([0, 4, 1020, 1024, 1028, 2800])(
  'copies the entries from number %s on, across chunks, as the whole copy holds them',
  (from) => {
    const r = new StrokeRecording();
    for (let i = 0; i < 700; i++) r.add(i === 0 ? DOT : TO, i * 0.7, (i * i) % 13, 1 + i / 100);
    expect(r.entries(from)).toEqual(r.entries().subarray(from));
  },
);
