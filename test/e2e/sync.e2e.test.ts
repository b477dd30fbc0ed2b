// Two browsers of the built app syncing one notebook through two sync server processes that
// share a Redis server: one makes the notebook from the "同步" entry of the drawer, the other
// joins it with the join code, and what either writes with the pen reaches the other's store
// and home list.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  redisInstalled,
  startRedis,
  startServerProcess,
  type Running,
  type ServerProcess,
} from '../fixtures/sync_rig';
import { buildWithSettings, connectFirstPen, openLoadedApp, useBuiltApp } from './fixtures';
import { projectRoot } from './harness';

/**
 * Only the parts of the page's window that this test uses. The casts to it are checked by the
 * compiler alone, so a wrong member would show up only at run time.
 */
interface SyncWindow {
  penSimulator: {
    writeText(text: string, options: { paper: number; page: number }): Promise<void>;
  };
  appShell: { navigator: { pop(): boolean; stack: readonly { name: string }[] } };
  __inkora: {
    counts(): Promise<{ trail: number; block: number }>;
    integrityCheck(): Promise<string>;
  };
}

const dir = mkdtempSync(join(tmpdir(), 'sync-e2e-'));
/**
 * Stays undefined when Redis is not installed, hence the optional call at clean-up.
 */
let redis: Running | undefined;
const servers: ServerProcess[] = [];

// Returns early on the same condition that skips the suite. Both servers get one database file and
// one Redis port, so they serve the same notebooks.
beforeAll(async () => {
  if (!redisInstalled()) return;
  redis = await startRedis();
  const database = join(dir, 'server.db');
  servers.push(
    ...(await Promise.all([
      startServerProcess({ database, redisPort: redis.port }),
      startServerProcess({ database, redisPort: redis.port }),
    ])),
  );
}, 30_000);
// The servers stop before Redis and before the directory with their database is removed.
afterAll(async () => {
  for (const server of servers) await server.kill();
  await redis?.kill();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The settings are built in a callback because the server list is still empty when this module
 * loads; read then, the host setting would be an empty string.
 */
const suite = useBuiltApp(
  () =>
    buildWithSettings(join(projectRoot, 'test-results/sync_e2e/app'), {
      VITE_SYNC_HOST: servers.map((s) => s.url).join(','),
      VITE_ALLOW_HTTP: 'true',
    }),
  120_000,
);

const trails = (page: Page) =>
  page.evaluate(async () => (await (window as unknown as SyncWindow).__inkora.counts()).trail);
const status = (page: Page) =>
  page.locator('.home-title-row [data-sync-status]').getAttribute('data-sync-status');

async function openSync(page: Page): Promise<void> {
  await page.getByRole('button', { name: '菜单' }).click();
  await page.locator('.drawer-entry', { hasText: '同步' }).click();
  await page.locator('.sync-dialog-body').waitFor();
}

/**
 * Expects to start from home. Writing opens the page on top of it, making the stack two deep, and
 * the pop returns to home so that the drawer or another write can follow.
 */
async function write(page: Page, text: string): Promise<void> {
  await page.evaluate(
    (t) => (window as unknown as SyncWindow).penSimulator.writeText(t, { paper: 2, page: 9 }),
    text,
  );
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as SyncWindow).appShell.navigator.stack.length),
    )
    .toBe(2);
  await page.evaluate(() => (window as unknown as SyncWindow).appShell.navigator.pop());
}

describe.skipIf(!redisInstalled())('one notebook in two browsers', () => {
  test('made on one, joined with its code on the other; writing reaches both', async () => {
    const a = await openLoadedApp(suite);
    await connectFirstPen(a.page);
    await write(a.page, '你好');
    const written = await trails(a.page);
    // The welcome image already counts as one trail, so more than one proves that the pen's
    // strokes were stored.
    expect(written).toBeGreaterThan(1);

    await openSync(a.page);
    await a.page.getByRole('button', { name: '新建同步笔记本' }).click();
    const code = (await a.page.locator('[data-sync-code]').textContent()) ?? '';
    expect(code).toMatch(/^inkora-sync:\?/);
    await a.page.locator('img.sync-qr').waitFor();
    await a.page.screenshot({ path: 'test-results/sync_e2e/dialog.png' });
    await a.page.getByRole('button', { name: '关闭' }).click();
    // Waits until A has synced before B joins, so the strokes written before the notebook existed
    // are there to fetch.
    await expect.poll(() => status(a.page), { timeout: 10_000 }).toBe('synced');

    const b = await openLoadedApp(suite);
    await openSync(b.page);
    await b.page.locator('ion-textarea textarea').fill(code);
    await b.page.getByRole('button', { name: '加入' }).click();
    await b.page.locator('[data-sync-code]').waitFor();
    await b.page.getByRole('button', { name: '关闭' }).click();
    // Equality works because each browser has its own welcome image: B's one plus the strokes from
    // A equals A's one plus the same strokes. A welcome image synced across would make the count
    // one too high.
    await expect.poll(() => trails(b.page), { timeout: 15_000 }).toBe(written);
    // The sheet's page is on B's home list too (beside its own welcome page).
    await expect.poll(() => b.page.locator('.home-card').count(), { timeout: 10_000 }).toBe(2);

    // B's pen writes away from it; on connecting, its offline notes are filed as one batch,
    // in one transaction with their document updates, and reach A.
    await b.page.evaluate(() =>
      (window as unknown as SyncWindow).penSimulator.writeText('世界', { paper: 2, page: 9 }),
    );
    await connectFirstPen(b.page);
    // Confirms that the offline strokes were stored before more are written, so the total taken
    // below includes them.
    await expect.poll(() => trails(b.page), { timeout: 15_000 }).toBeGreaterThan(written);
    await write(b.page, '你好');
    const both = await trails(b.page);
    // B's total is the target for A, which has to receive both the offline batch and the strokes
    // written live.
    await expect.poll(() => trails(a.page), { timeout: 15_000 }).toBe(both);
    await expect.poll(() => status(b.page), { timeout: 10_000 }).toBe('synced');
    // Both stores are checked, since each has taken in rows written by the other.
    for (const { page } of [a, b]) {
      expect(
        await page.evaluate(() => (window as unknown as SyncWindow).__inkora.integrityCheck()),
      ).toBe('ok');
      expect(page.errors).toEqual([]);
    }
    await a.page.screenshot({ path: 'test-results/sync_e2e/home_a.png' });
    await a.context.close();
    await b.context.close();
  });
});
