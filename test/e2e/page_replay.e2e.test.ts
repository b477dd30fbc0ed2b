import { describe, expect, test } from 'vitest';
import { useLabServer } from './fixtures';
import { labPageUrl, newPhonePage } from './harness';

const suite = useLabServer();

interface Compared {
  max: number;
  far: number;
  inked: number;
  parts: number;
  pensAlike: boolean;
}

describe('a stored page replayed on the fill workers', () => {
  test('shows the pixels, and leaves the pen, that feeding it point by point does', async () => {
    const { context, page } = await newPhonePage(suite.browser);
    await page.goto(labPageUrl(suite.lab, 'ink'));
    await page.waitForFunction(() => 'inkLab' in window);
    const compared = await page.evaluate(() =>
      (
        window as never as {
          inkLab: { replayAgainstFeeding(strokes: number, samples: number): Promise<Compared> };
        }
      ).inkLab.replayAgainstFeeding(300, 120),
    );
    expect(compared.parts).toBeGreaterThan(2);
    expect(compared.inked).toBeGreaterThan(20_000);
    // Parts laid over each other round semi-transparent ink a level or few, and the open
    // path, painted on this thread in one picture and by a worker in the other, is smoothed a
    // little differently at its edges; a path cut anywhere else than feeding cuts it doubles
    // its overlaps over thousands of pixels.
    expect(compared.far).toBeLessThan(compared.inked / 500);
    expect(compared.pensAlike).toBe(true);
    expect(page.errors).toEqual([]);
    await context.close();
  });
});
