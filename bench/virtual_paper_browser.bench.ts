// virtual-paper-latency-ms: in the built app in Chromium, at a phone viewport with the
// virtual paper open and its pen connected, the mouse writes strokes on the paper through
// the browser's real input path. For every pointer move the figure takes the time from the
// event (its timestamp) until ink covers that position on the writing page's canvas, checked
// after each frame's animation callbacks have painted; 95th percentile over all moves. A move
// whose ink never comes within 1 s counts as 1 s.
import { launchChromium, newPhonePage, serveBuiltApp } from '../test/e2e/harness';
import type { Print } from './bench_util';

const strokes = 12;
const movesPerStroke = 11;
/**
 * Each stroke runs across the sheet from this fraction of its width to one minus it, every
 * move far enough from the last that its ink lands on fresh canvas. A fraction, not pixels:
 * the sheet's size follows the panel's layout, and a move off the sheet draws nothing.
 */
const strokeMargin = 0.08;
/** The pointer moves at the display's rate, as a hand under a 60 Hz mouse does. */
const moveGapMs = 16;
const missMs = 1000;

interface BenchWindow {
  penSimulator: { connectedPen: object | null };
  __vpLatency: {
    map: { scale: number; ox: number; oy: number };
    latencies: number[];
    pending: number;
  };
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export async function run(print: Print): Promise<void> {
  const [browser, app] = await Promise.all([
    launchChromium(),
    serveBuiltApp(process.env.INKORA_DIST_DIR || undefined),
  ]);
  try {
    const { page } = await newPhonePage(browser);
    await page.goto(app.url);
    await page.locator('[data-home-loaded="yes"]').waitFor({ timeout: 30000 });
    await page.locator('.vp-handle').click();
    await page.locator('.vp-body button', { hasText: '配对笔' }).click();
    await page.waitForFunction(
      () => (window as unknown as BenchWindow).penSimulator.connectedPen !== null,
    );
    const sheet = (await page.locator('.vp-sheet').boundingBox())!;
    const at = (fx: number, fy: number) => [
      sheet.x + sheet.width * fx,
      sheet.y + sheet.height * fy,
    ];

    // Calibration: a level line opens the sheet's writing page; its ink gives the mapping
    // from sheet fractions to canvas pixels (the page fits the paper, one scale for both axes).
    const [fx0, fx1, fy] = [0.2, 0.8, 0.06];
    await page.mouse.move(at(fx0, fy)[0], at(fx0, fy)[1]);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++)
      await page.mouse.move(...(at(fx0 + ((fx1 - fx0) * i) / 10, fy) as [number, number]));
    await page.mouse.up();
    await page.locator('.canvas-paper canvas').last().waitFor();
    await page.waitForTimeout(2500); // the page's replay and first thumbnail settle
    // The bench runs through tsx, which names inner functions with a helper of its own.
    await page.evaluate('window.__name = (f) => f');
    await page.evaluate(
      ([fx0, fx1, fy]) => {
        // The writing page's canvas is tiled and drawn off the page's thread: its pixels are
        // read from the surfaces the tiles draw on, as the tests read them.
        const box = [
          ...document.querySelectorAll<HTMLElement>('.canvas-paper .stroke-canvas-tiles'),
        ].pop()!;
        const api = window.__inkora!;
        const whole = api.canvasPixels(box);
        if (whole === null) throw new Error('the writing page shows no canvas');
        const ratio = whole.width / box.clientWidth;
        const canvas = { width: whole.width, height: whole.height };
        const data = whole.data;
        let [x0, x1, y0, y1] = [Infinity, -Infinity, Infinity, -Infinity];
        for (let y = 0; y < canvas.height; y++) {
          for (let x = 0; x < canvas.width; x++) {
            if (data[(y * canvas.width + x) * 4 + 3] < 24) continue;
            x0 = Math.min(x0, x);
            x1 = Math.max(x1, x);
            y0 = Math.min(y0, y);
            y1 = Math.max(y1, y);
          }
        }
        if (x0 === Infinity)
          throw new Error('the calibration line left no ink on the writing page');
        const width = y1 - y0; // the line's thickness
        // Canvas CSS pixels per sheet fraction of width; A4 is 297 by 210 mm.
        const aspect = 297 / 210;
        const scale = (x1 - x0 - width) / ratio / (fx1 - fx0);
        const ox = (x0 + width / 2) / ratio - scale * fx0;
        const oy = (y0 + y1) / 2 / ratio - scale * aspect * fy;
        const state = { map: { scale, ox, oy }, latencies: [] as number[], pending: 0 };
        (window as unknown as BenchWindow).__vpLatency = state;

        const vp = document.querySelector<HTMLCanvasElement>('.vp-sheet')!;
        const waiting: { t: number; x: number; y: number }[] = [];
        vp.addEventListener(
          'pointermove',
          (event) => {
            if (event.buttons === 0) return;
            const box = vp.getBoundingClientRect();
            const fx = (event.clientX - box.left) / box.width;
            const fyy = (event.clientY - box.top) / box.height;
            waiting.push({
              t: event.timeStamp,
              x: scale * fx + ox,
              y: scale * aspect * fyy + oy,
            });
            state.pending = waiting.length;
          },
          { capture: true },
        );
        // After each frame's animation callbacks (the writing page paints in one), look for
        // ink at every position still waiting.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const now = performance.now();
          const surfaces = api.canvasSurfaces(box);
          for (let i = waiting.length - 1; i >= 0; i--) {
            const w = waiting[i];
            const r = 3 * ratio;
            const [px, py] = [w.x * ratio, w.y * ratio];
            let ink = false;
            // Every tile the spot around the position touches.
            for (const tile of surfaces?.tiles ?? []) {
              const x0 = Math.max(px - r, tile.left);
              const y0 = Math.max(py - r, tile.top);
              const x1 = Math.min(px + r, tile.left + tile.width);
              const y1 = Math.min(py + r, tile.top + tile.height);
              if (x1 - x0 < 1 || y1 - y0 < 1 || ink) continue;
              const pixels = tile.ctx.getImageData(
                x0 - tile.left,
                y0 - tile.top,
                x1 - x0,
                y1 - y0,
              ).data;
              for (let k = 3; k < pixels.length && !ink; k += 4) ink = pixels[k] >= 24;
            }
            if (ink || now - w.t > 1000) {
              state.latencies.push(ink ? now - w.t : 1000);
              waiting.splice(i, 1);
            }
          }
          state.pending = waiting.length;
        };
        const frame = () => {
          channel.port2.postMessage(null);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      },
      [fx0, fx1, fy] as const,
    );

    const stepPx = (sheet.width * (1 - 2 * strokeMargin)) / movesPerStroke;
    for (let s = 0; s < strokes; s++) {
      const [x, y] = at(strokeMargin, 0.14 + s * 0.065);
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= movesPerStroke; i++) {
        await page.waitForTimeout(moveGapMs);
        await page.mouse.move(x + i * stepPx, y + (i % 2) * 2);
      }
      await page.mouse.up();
      await page.waitForTimeout(300);
    }
    await page.waitForFunction(
      () => (window as unknown as BenchWindow).__vpLatency.pending === 0,
      null,
      { timeout: missMs + 2000 },
    );
    const latencies = await page.evaluate(
      () => (window as unknown as BenchWindow).__vpLatency.latencies,
    );
    if (page.errors.length > 0) throw new Error(`app errors: ${page.errors.join('; ')}`);
    if (latencies.length < strokes * movesPerStroke * 0.9) {
      throw new Error(`only ${latencies.length} pointer moves were seen`);
    }
    print('virtual-paper-latency-ms', percentile(latencies, 95), 'ms');
  } finally {
    await browser.close();
    await app.close();
  }
}
