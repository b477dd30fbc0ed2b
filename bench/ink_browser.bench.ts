// live-frame-ms: the median time between display frames in Chromium while live points arrive
// at 240 per second onto a StrokeCanvas that already shows a page of 5,000 strokes.
import { labPageUrl, launchChromium, newPhonePage, startLabServer } from '../test/e2e/harness';
import { median, type Print } from './bench_util';

interface InkLab {
  loadPage(strokes: number): void;
  painter: { flush(): Promise<void> };
  writeLive(rate: number, ms: number): Promise<number[]>;
}

export async function run(print: Print): Promise<void> {
  const [browser, lab] = await Promise.all([launchChromium(), startLabServer()]);
  try {
    const { page } = await newPhonePage(browser);
    await page.goto(labPageUrl(lab, 'ink'));
    await page.waitForFunction(() => 'inkLab' in window);
    await page.evaluate(async () => {
      const lab = (window as unknown as { inkLab: InkLab }).inkLab;
      lab.loadPage(5000);
      await lab.painter.flush();
    });
    const intervals = await page.evaluate(() =>
      (window as unknown as { inkLab: InkLab }).inkLab.writeLive(240, 4000),
    );
    if (page.errors.length > 0) throw new Error(`lab page errors: ${page.errors.join('; ')}`);
    print('live-frame-ms', median(intervals.slice(10)), 'ms');
  } finally {
    await browser.close();
    await lab.close();
  }
}
