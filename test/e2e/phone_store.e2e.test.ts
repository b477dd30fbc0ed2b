// The phones' store adapter in a real browser: the built app opened with ?store=plugin runs
// the adapter over an in-memory stand-in of the plugin (JSON both ways, as Capacitor's bridge),
// from start-up through the page that is written and the search.
import { expect, test } from 'vitest';
import { useBuiltApp, waitForHome } from './fixtures';
import { newPhonePage } from './harness';

const suite = useBuiltApp();

test('the app starts, writes, reads and searches through the phones adapter', async () => {
  const { context, page } = await newPhonePage(suite.browser);
  await page.goto(`${suite.app.url}?store=plugin`);
  await waitForHome(page);
  const seen = await page.evaluate(async () => {
    const api = window.__inkora!;
    const key = await api.writePage(2, 9);
    await api.writeStroke(key, [
      { x: 1000, y: 2000.25, width: 0.5 },
      { x: 21000, y: 29700, width: 3 },
    ]);
    await api.db.pageTextDao.saveText(key, '会议纪要', { trailCount: 1, lastTrailTime: 1 }, 1);
    const found = await api.db.pageTextDao.searchPages('single_note', '议纪要');
    return {
      counts: await api.counts(),
      points: (await api.trails(key))[0].points,
      bounds: (await api.pages()).find((p) => p.blockKey === key)!.bounds,
      found: found.map((m) => m.line),
      integrity: await api.integrityCheck(),
    };
  });
  expect(seen).toEqual({
    counts: { note: 1, block: 2, trail: 2 },
    points: [
      { x: 1000, y: 2000.25, width: 0.5 },
      { x: 21000, y: 29700, width: 3 },
    ],
    // A page written through the test handle keeps its bounds of a new page: ±Infinity.
    bounds: [Infinity, Infinity, -Infinity, -Infinity],
    found: ['会议纪要'],
    integrity: 'ok',
  });
  expect(page.errors).toEqual([]);
  await context.close();
}, 60_000);
