// Page-side code goes as plain script text: a compiled function would refer to helpers of the
// bundler (esbuild's __name) that the page does not have.

/**
 * Source of `(seed) => (s, n) => points`: the `s`-th stroke, of `n` samples, of a sheet written
 * as a full sheet of Chinese is: an A4 sheet (1/100 mm) of 30 lines of 25 characters of
 * 8 strokes, in writing order, so 6,000 strokes fill it (later strokes go over it again). Each
 * stroke is a smooth curve of 1.5–6 mm within its character's cell: its heading turns a little
 * from sample to sample, and its width (the pen's pressure) rises at the start and falls at
 * the end. Samples that jump about at random would make every join a sharp turn, which no
 * hand writes and which costs the ink far more than a written page does. Strokes must be
 * asked for in order: they share one seeded sequence. Text, so that the page and Node run the
 * same code (see `sheetStrokes`).
 */
export const sheetStrokeSource = `(initialSeed) => {
  let seed = initialSeed;
  const next = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  const columns = 25, lines = 30, strokesPerCharacter = 8;
  const left = 1500, top = 1800, cell = 720, pitch = 880;
  return (s, n) => {
    const character = Math.floor(s / strokesPerCharacter) % (columns * lines);
    const cellX = left + (character % columns) * cell;
    const cellY = top + Math.floor(character / columns) * pitch;
    // Across, down or slanting, as the strokes of a character go.
    let heading = [0, Math.PI / 2, Math.PI / 4, (3 * Math.PI) / 4][Math.floor(next() * 4)];
    heading += (next() - 0.5) * 0.4;
    const bend = (next() - 0.5) * 0.02;
    const length = 150 + next() * 450;
    const step = length / n;
    let x = cellX + 60 + next() * (cell - 120 - Math.max(0, Math.cos(heading)) * length);
    let y = cellY + 60 + next() * (cell - 120 - Math.max(0, Math.sin(heading)) * length);
    const peak = 55 + next() * 25;
    const points = [];
    for (let i = 0; i < n; i++) {
      const rise = Math.min(1, i / 12, (n - 1 - i) / 12);
      points.push({ x, y, width: 35 + (peak - 35) * rise });
      heading += bend + (next() - 0.5) * 0.03;
      x += Math.cos(heading) * step;
      y += Math.sin(heading) * step;
    }
    return points;
  };
}`;

export interface SheetPoint {
  x: number;
  y: number;
  width: number;
}

/** The same strokes in Node: `sheetStrokes(seed)(s, n)` is the page script's `s`-th stroke. */
export function sheetStrokes(seed: number): (s: number, n: number) => SheetPoint[] {
  // The source is the page script's own text, so Node draws exactly the strokes the browser does.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const make = new Function(`return (${sheetStrokeSource});`)() as (
    seed: number,
  ) => (s: number, n: number) => SheetPoint[];
  return make(seed);
}

/**
 * Script that writes a page of `count` strokes of `pointsPerStroke` samples (the sheet of
 * `sheetStrokeSource`) through the test window API, 500 strokes a transaction; it resolves
 * with the key.
 */
export function writtenPageScript(
  pageNumber: number,
  count: number,
  pointsPerStroke: number,
  seed: number,
): string {
  return `(async () => {
    const api = window.__inkora;
    const key = await api.writePage(2, ${pageNumber});
    const strokeAt = (${sheetStrokeSource})(${seed});
    for (let from = 0; from < ${count}; from += 500) {
      await api.db.connection.transaction(async () => {
        for (let s = from; s < Math.min(${count}, from + 500); s++) {
          await api.writeStroke(key, strokeAt(s, ${pointsPerStroke}));
        }
      });
    }
    return key;
  })()`;
}
