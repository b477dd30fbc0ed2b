/*
 * Opens one lab page from the dev server and passes once its output element reads 2 with no page
 * or console error recorded.
 */
import { expect, test } from 'vitest';
import { useLabServer } from './fixtures';
import { newPhonePage } from './harness';

const suite = useLabServer();

test('a lab page loads source modules through the dev server', async () => {
  const { context, page } = await newPhonePage(suite.browser);
  await page.goto(`${suite.lab.url}test/e2e/pages/smoke.html`);
  await expect.poll(() => page.textContent('#out')).toBe('2');
  expect(page.errors).toEqual([]);
  await context.close();
});
