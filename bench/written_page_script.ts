// Page-side code goes as plain script text: a compiled function would refer to helpers of the
// bundler (esbuild's __name) that the page does not have.

/**
 * Script that writes a page of `count` strokes of `pointsPerStroke` samples wandering over an
 * A4 sheet through the test window API, 500 strokes a transaction; it resolves with the key.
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
    let seed = ${seed};
    const next = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    for (let from = 0; from < ${count}; from += 500) {
      await api.db.connection.transaction(async () => {
        for (let s = from; s < Math.min(${count}, from + 500); s++) {
          let x = 1000 + next() * 18000;
          let y = 1000 + next() * 27000;
          const points = [];
          for (let i = 0; i < ${pointsPerStroke}; i++) {
            x += (next() - 0.5) * 120;
            y += (next() - 0.5) * 120;
            points.push({ x, y, width: 40 + next() * 40 });
          }
          await api.writeStroke(key, points);
        }
      });
    }
    return key;
  })()`;
}
