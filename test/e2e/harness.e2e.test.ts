import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, newPhonePage, startLabServer, type Served } from './harness';

let browser: Browser;
let lab: Served;

beforeAll(async () => {
  [browser, lab] = await Promise.all([launchChromium(), startLabServer()]);
});
afterAll(async () => {
  await browser?.close();
  await lab?.close();
});

test('a lab page loads source modules through the dev server', async () => {
  const { context, page } = await newPhonePage(browser);
  await page.goto(`${lab.url}test/e2e/pages/smoke.html`);
  await expect.poll(() => page.textContent('#out')).toBe('2');
  expect(page.errors).toEqual([]);
  await context.close();
});
