/*
 * Drives two lab pages in Chromium: a zoom view fed with synthetic fingers, and a stroke canvas
 * filled through functions its page puts on window. Touches go out over a DevTools session, while
 * results come back through page.evaluate as plain copies, so each check reads the state afresh.
 * Gestures and painting finish after the call that starts them, hence the polling before values
 * are compared. The zoom steps build on one another: every gesture starts from the zoom and shift
 * the previous one left.
 */
import { describe, expect, test } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { useLabServer } from './fixtures';
import { labPageUrl, newPhonePage } from './harness';

const suite = useLabServer();

type Point = { x: number; y: number };

/** Multi-touch through the DevTools protocol: each step is the set of fingers on the glass. */
type TouchType = 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';

/**
 * A finger's id is its index in the list, so callers must keep the same order from step to step
 * for a finger to remain the same touch. An empty list with touchEnd lifts all fingers.
 */
async function touch(cdp: CDPSession, type: TouchType, points: Point[]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
  });
}

/**
 * Moves both fingers in a straight line in equal steps. The loop starts at 1 because touchStart
 * has already placed them at the start, and the last step has k = 1, which lands exactly on the
 * target: with 8 steps, a finger going from x 146.5 to 46.5 is at 134 after the first move.
 */
async function twoFingers(cdp: CDPSession, from: [Point, Point], to: [Point, Point], steps = 8) {
  await touch(cdp, 'touchStart', from);
  for (let i = 1; i <= steps; i++) {
    const k = i / steps;
    const at = (a: Point, b: Point) => ({ x: a.x + (b.x - a.x) * k, y: a.y + (b.y - a.y) * k });
    await touch(cdp, 'touchMove', [at(from[0], to[0]), at(from[1], to[1])]);
  }
  await touch(cdp, 'touchEnd', []);
}

async function tap(cdp: CDPSession, p: Point) {
  await touch(cdp, 'touchStart', [p]);
  await touch(cdp, 'touchEnd', []);
}

/**
 * The reports pile up over the whole test and are never cleared, so the expected lengths below
 * count all gestures so far.
 */
const ends = (page: Page) =>
  page.evaluate(() => (window as never as { zoomLab: { ends: unknown[] } }).zoomLab.ends);
const transform = (page: Page) =>
  page.evaluate(() =>
    (window as never as { zoomLab: { transform(): string } }).zoomLab.transform(),
  );

describe('zoom view in Chromium', () => {
  test('pinches, drags with two fingers, double taps and resets', async () => {
    const { context, page } = await newPhonePage(suite.browser);
    await page.goto(labPageUrl(suite.lab, 'zoom'));
    // The lab module is loaded by a dynamic import, so the page can finish loading before zoomLab
    // exists.
    await page.waitForFunction(() => 'zoomLab' in window);
    const cdp = await context.newCDPSession(page);

    // Pinch from 100 to 300 apart about (196.5, 300): gesture scale 3, capped at zoom 2.
    await twoFingers(
      cdp,
      [
        { x: 146.5, y: 300 },
        { x: 246.5, y: 300 },
      ],
      [
        { x: 46.5, y: 300 },
        { x: 346.5, y: 300 },
      ],
    );
    await expect.poll(() => ends(page)).toHaveLength(1);
    const [[pinchOffset, pinchScale]] = (await ends(page)) as [[Point, number]];
    expect(pinchScale).toBe(2);
    // The midpoint stays under the fingers: shown at s·(p + t) = p.
    expect(pinchOffset.x).toBeCloseTo(-196.5, 0);
    expect(pinchOffset.y).toBeCloseTo(-300, 0);

    // A two-finger drag of 40 to the right at zoom 2 moves the shift by 20 child units.
    await twoFingers(
      cdp,
      [
        { x: 100, y: 400 },
        { x: 200, y: 400 },
      ],
      [
        { x: 140, y: 400 },
        { x: 240, y: 400 },
      ],
    );
    await expect.poll(() => ends(page)).toHaveLength(2);
    const [, [dragOffset, dragScale]] = (await ends(page)) as [unknown, [Point, number]];
    expect(dragScale).toBeCloseTo(2, 5);
    // The report is in screen pixels, so the 20 child units show up as 20 · 2 = 40.
    expect(dragOffset.x - pinchOffset.x).toBeCloseTo(40, 0);

    // Double tap while zoomed: back to zoom 1 and no shift.
    await tap(cdp, { x: 100, y: 200 });
    await tap(cdp, { x: 100, y: 200 });
    await expect.poll(() => ends(page)).toHaveLength(3);
    expect(((await ends(page)) as [Point, number][])[2]).toEqual([{ x: 0, y: 0 }, 1]);

    // Double tap at (100, 200): zoom 2 with the tapped point kept under the finger.
    await tap(cdp, { x: 100, y: 200 });
    await tap(cdp, { x: 100, y: 200 });
    await expect.poll(() => ends(page)).toHaveLength(4);
    expect(((await ends(page)) as [Point, number][])[3]).toEqual([{ x: -100, y: -200 }, 2]);
    // The style holds the shift in child units, half of the reported (-100, -200) at zoom 2.
    await expect.poll(() => transform(page)).toBe('scale(2) translate(-50px, -100px)');

    // The controller resets it, animated over 100 ms.
    await page.evaluate(() => (window as never as { zoomLab: { reset(): void } }).zoomLab.reset());
    await expect.poll(() => transform(page)).toBe('scale(1) translate(0px, 0px)');
    expect(page.errors).toEqual([]);
    await context.close();
  });
});

describe('stroke canvas in Chromium', () => {
  test('the browser raster encodes PNG and WebP and reports undecodable bytes', async () => {
    const { context, page } = await newPhonePage(suite.browser);
    await page.goto(labPageUrl(suite.lab, 'ink'));
    await page.waitForFunction(() => 'inkLab' in window);
    const result = await page.evaluate(() =>
      (
        window as never as { inkLab: { rasterRoundTrip(): Promise<unknown> } }
      ).inkLab.rasterRoundTrip(),
    );
    // The surface is asked for at 30.9 wide and drops the fraction. The sampled pixel (5, 5) lies
    // inside the red 10 × 10 square, and the failure is the error name from decoding three
    // meaningless bytes.
    expect(result).toEqual({
      size: [30, 20, 30, 20],
      png: 'PNG',
      webp: 'WEBP',
      pixel: [255, 0, 0, 255],
      failure: 'RasterDecodeError',
    });
    expect(page.errors).toEqual([]);
    await context.close();
  });

  test('shows stored and live ink and keeps it through flattening', async () => {
    const { context, page } = await newPhonePage(suite.browser);
    await page.goto(labPageUrl(suite.lab, 'ink'));
    await page.waitForFunction(() => 'inkLab' in window);
    const inked = () =>
      page.evaluate(() => {
        const canvas = document.querySelector('canvas')!;
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let n = 0;
        // Starts at 3 and steps by 4 to visit only the alpha bytes; a pixel counts as inked when
        // it is more than about half opaque.
        for (let i = 3; i < data.length; i += 4) if (data[i]! > 127) n++;
        return { n, width: canvas.width };
      });
    // 393 wide at three canvas pixels per unit.
    expect((await inked()).width).toBe(1179);
    await page.evaluate(() =>
      (window as never as { inkLab: { loadPage(n: number): void } }).inkLab.loadPage(500),
    );
    await expect.poll(async () => (await inked()).n).toBeGreaterThan(10_000);
    await page.evaluate(() =>
      (
        window as never as { inkLab: { painter: { flush(): Promise<void> } } }
      ).inkLab.painter.flush(),
    );
    // Taken after the flush, so it is the baseline that the live ink has to exceed.
    const before = (await inked()).n;
    const counts = await page.evaluate(() => {
      const p = (
        window as never as {
          inkLab: { painter: { drawables: { length: number }; pending: { length: number } } };
        }
      ).inkLab.painter;
      return p.drawables.length + p.pending.length;
    });
    // 500 strokes went in, so fewer than ten remaining entries shows they were merged rather than
    // kept one by one.
    expect(counts).toBeLessThan(10);
    // At 240 points per second, 500 ms gives about 120 points, roughly one live line.
    await page.evaluate(() =>
      (
        window as never as { inkLab: { writeLive(rate: number, ms: number): Promise<number[]> } }
      ).inkLab.writeLive(240, 500),
    );
    await expect.poll(async () => (await inked()).n).toBeGreaterThan(before);
    await page.screenshot({ path: 'test-results/ink_lab.png' });
    expect(page.errors).toEqual([]);
    await context.close();
  });
});
