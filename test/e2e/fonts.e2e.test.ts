// Chinese text on machines without a CJK font: the app's own Noto Sans SC steps in, and only
// there. Each case gives Chromium a font configuration of its own, so the host's fonts do not
// matter.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { waitForHome } from './fixtures';
import { launchChromium, newPhonePage, projectRoot, serveBuiltApp, type Served } from './harness';

const bundledFont = '1620205624444881.ttf';

function fontConfig(dirs: string[]): string {
  const folder = mkdtempSync(join(tmpdir(), 'inkora-fonts-'));
  const file = join(folder, 'fonts.conf');
  writeFileSync(
    file,
    [
      '<?xml version="1.0"?>',
      '<fontconfig>',
      ...dirs.map((dir) => `  <dir>${dir}</dir>`),
      `  <cachedir>${join(folder, 'cache')}</cachedir>`,
      '</fontconfig>',
    ].join('\n'),
  );
  return file;
}

let app: Served;
beforeAll(async () => {
  app = await serveBuiltApp(process.env.INKORA_DIST_DIR || undefined);
});
afterAll(() => app?.close());

describe('the CJK fallback font', () => {
  test.each([
    // No fonts at all: Chinese would be empty boxes.
    ['a machine without fonts', [], true],
    // The same face installed as a system font: the system's copy serves, nothing is fetched.
    ['a machine with a Chinese font', [join(projectRoot, 'public/lib/assets')], false],
  ])('%s', async (_, dirs, fallback) => {
    const browser = await launchChromium({ FONTCONFIG_FILE: fontConfig(dirs) });
    try {
      const { page } = await newPhonePage(browser);
      const fetched: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith(bundledFont)) fetched.push(request.url());
      });
      await page.goto(app.url);
      await waitForHome(page);
      await page.evaluate(() => document.fonts.ready);
      const marked = await page.evaluate(() =>
        document.documentElement.classList.contains('cjk-fallback'),
      );
      expect({ marked, fetched: fetched.length > 0 }).toEqual({
        marked: fallback,
        fetched: fallback,
      });
      expect(page.errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
