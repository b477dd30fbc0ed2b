// What a new user meets first, in the built app at phone size: the default ink reads as ink,
// a page's dialogs and sheets close with it, playback replays and seeks, thumbnails keep one
// framing, cards tell pages apart, and the controls take a finger.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { openLoadedApp, useBuiltApp } from './fixtures';

interface AppWindow {
  penSimulator: { connectedPen: object | null };
  appShell: {
    navigator: { push(name: string, arg?: unknown): Promise<unknown>; pop(): boolean };
  };
}

const shots = 'test-results/new_user';
let context: BrowserContext;
let page: Page & { errors: string[] };

beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});
const suite = useBuiltApp();
beforeEach(async () => {
  await context?.close();
  ({ context, page } = await openLoadedApp(suite));
});

const topRoute = (p: Page) =>
  p.evaluate(() => {
    const stack = (window as unknown as { appShell: { navigator: { stack: { name: string }[] } } })
      .appShell.navigator.stack;
    return stack[stack.length - 1].name;
  });

async function openPanelAndPair(p: Page): Promise<void> {
  await p.locator('.vp-handle').click();
  await p.locator('.vp-sheet').waitFor();
  await p.locator('.vp-body button', { hasText: '配对笔' }).click();
  await p.waitForFunction(
    () => (window as unknown as AppWindow).penSimulator.connectedPen !== null,
  );
}

/** A line across the virtual paper with real pointer moves, at height `fy` of the sheet. */
async function drawLine(p: Page, fy: number): Promise<void> {
  const sheet = (await p.locator('.vp-sheet').boundingBox())!;
  await p.mouse.move(sheet.x + sheet.width * 0.2, sheet.y + sheet.height * fy);
  await p.mouse.down();
  for (let i = 1; i <= 12; i++) {
    await p.mouse.move(sheet.x + sheet.width * (0.2 + i * 0.05), sheet.y + sheet.height * fy);
  }
  await p.mouse.up();
}

/** The darkest ink on the writing page's canvas: its lowest red level among inked pixels. */
const darkestInk = (p: Page) =>
  p.evaluate(() => {
    const box = [...document.querySelectorAll('.canvas-paper .stroke-canvas-tiles')].pop();
    const pixels = box === undefined ? null : window.__inkora!.canvasPixels(box);
    if (pixels === null) return 255;
    const { data } = pixels;
    let darkest = 255;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] === 0) continue;
      // Over white paper, as the user sees it.
      const seen = 255 - ((255 - data[i]) * data[i + 3]) / 255;
      darkest = Math.min(darkest, seen);
    }
    return Math.round(darkest);
  });

describe('a new user', () => {
  test('the default "细" black drawn on the virtual paper reads as ink, not a grey hairline', async () => {
    await openPanelAndPair(page);
    await drawLine(page, 0.3);
    await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe('/canvaspage_index');
    await expect.poll(() => darkestInk(page), { timeout: 10000 }).toBeLessThan(255);
    // With the panel closed the sheet is shown full width: the line is black at its core.
    await page.locator('.vp-handle').click();
    await page.locator('.vp-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => darkestInk(page), { timeout: 10000 }).toBeLessThan(40);
    await page.screenshot({ path: `${shots}/default_ink.png` });
    expect(page.errors).toEqual([]);
  });
});
