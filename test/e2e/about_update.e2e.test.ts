// The about page and the web page screen in a build whose deployment settings point at local
// stand-ins: the update endpoint (VITE_UPDATE_HOST, with the browser following the iOS release
// channel through VITE_UPDATE_WEB_CHANNEL) and the maker's web pages (VITE_WEB_PAGE_HOST).
// The same build as always, other settings.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { start, type UpdateService } from '../../tools/stand_ins/update_service';
import { buildWithSettings, useBuiltApp } from './fixtures';
import { newPhonePage, projectRoot, type Served } from './harness';

const buildDir = join(projectRoot, 'test-results/about_e2e/app');

/**
 * The part of the app's global shell that these tests call. It is a type only, so it may be named
 * inside functions that run in the browser.
 */
interface ShellHandle {
  navigator: { push(name: string, arg?: unknown): Promise<unknown> };
}

/** Serves the maker's web pages and remembers every address asked for. */
async function startWebPages(): Promise<Served & { requests: string[] }> {
  // The caller gets this same array, so it keeps growing as the browser asks for pages. Entries
  // are path and query without the host.
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // Each path gets this same page, so a test that cares about the address has to check it
    // separately from the content.
    response.end('<!doctype html><meta charset="utf-8"><h2>隐私协议</h2><p>本页为测试页面。</p>');
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening;
  // reading the address earlier would give null.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((done) => {
        // The browser may hold connections open, and `close` calls back only when they have ended.
        // Dropping them first keeps the teardown from hanging.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

let update: UpdateService;
let pages: Served & { requests: string[] };

// Both servers have to be up before the build, since their addresses are built into the app.
beforeAll(async () => {
  // The web build reports build number "1".
  update = await start({ buildNumber: '1' });
  pages = await startWebPages();
});
// If a server failed to start, its variable is still undefined; the optional calls let the other
// one be closed all the same.
afterAll(async () => {
  await update?.close();
  await pages?.close();
});
/**
 * The settings are passed as a function because `update` and `pages` are still undefined while
 * this module loads. Reading their addresses here directly would throw.
 */
const suite = useBuiltApp(
  () =>
    buildWithSettings(buildDir, {
      VITE_UPDATE_HOST: update.url,
      VITE_UPDATE_WEB_CHANNEL: 'ios',
      VITE_WEB_PAGE_HOST: pages.url,
      VITE_ALLOW_HTTP: 'true',
    }),
  120_000,
);

async function openHome() {
  const phone = await newPhonePage(suite.browser);
  await phone.page.goto(suite.app.url);
  await phone.page.waitForFunction(
    () => (window as unknown as { appShell?: ShellHandle }).appShell !== undefined,
  );
  return phone;
}

async function openAbout() {
  const phone = await openHome();
  // The promise from `push` is dropped on purpose: `evaluate` would wait for a returned one, and
  // the caller waits for the page to appear instead.
  await phone.page.evaluate(() => {
    void (window as unknown as { appShell: ShellHandle }).appShell.navigator.push('/about_us');
  });
  await expect.poll(() => about(phone.page).count()).toBe(1);
  return phone;
}

/**
 * Screens covered by another one are left out, so a count of 1 means that the about page is on
 * top, not merely present.
 */
const about = (page: Page) =>
  page.locator('.app-screen:not(.app-screen-covered) [data-route="/about_us"]');
const updateState = (page: Page) => about(page).locator('.about-update-state').textContent();
/**
 * An alert that is in the document but hidden does not count, so 0 means that none is showing.
 */
const dialog = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

describe('the about page', () => {
  test('shows a newer release from the endpoint and offers it; "确认" opens its address', async () => {
    // Set before the app opens, because the check runs during opening. The service is shared by
    // the tests in this file, so each one sets the reply it relies on.
    update.configure({ reply: 'newer', version: 2, fileUrl: undefined, description: null });
    // The request list carries over from test to test; remembering its length lets the later slice
    // see only this test's checks.
    const before = update.requests.length;
    const { context, page } = await openAbout();
    expect(await about(page).locator('.about-title').textContent()).toBe('关于');
    await expect.poll(() => updateState(page)).toBe('有新版本');
    // One check for the home page's red dot, one for this opening of the about page.
    expect(update.requests.slice(before)).toEqual(['ios_maplonote', 'ios_maplonote']);
    await page.screenshot({ path: 'test-results/about_newer.png' });

    await about(page)
      .getByRole('button', { name: /版本更新/ })
      .click();
    await expect.poll(() => dialog(page).count()).toBe(1);
    expect(await dialog(page).locator('.alert-title').textContent()).toBe('检测到新版本');
    expect(await dialog(page).locator('.alert-message').textContent()).toBe(
      '已准备好更新，确认安装新版本?',
    );
    await page.waitForTimeout(300); // faded in
    await page.screenshot({ path: 'test-results/about_update_dialog.png' });
    // Not dismissed by a tap outside it.
    await page.mouse.click(20, 20);
    // A fixed wait, because polling for a count of 1 would succeed at once, before a wrong
    // dismissal had time to show.
    await page.waitForTimeout(300);
    expect(await dialog(page).count()).toBe(1);
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // Cancelling opened no further tab; only the app's own page is left.
    expect(context.pages()).toHaveLength(1);

    await about(page)
      .getByRole('button', { name: /版本更新/ })
      .click();
    await expect.poll(() => dialog(page).count()).toBe(1);
    // The wait for the new tab is set up before the click; the other way round, a tab that opens
    // quickly could be missed.
    const [download] = await Promise.all([
      context.waitForEvent('page'),
      dialog(page).getByRole('button', { name: '确认' }).click(),
    ]);
    // Polled because a new tab may still report a blank address before its navigation has begun.
    await expect.poll(() => download.url()).toBe(`${update.url}/app/download`);
    expect(page.errors).toEqual([]);
    await context.close();
  });

  test.each([
    ['the same build', { reply: 'same' as const }, '已经是最新版本'],
    // Nothing was learnt: no claim of being up to date.
    ['a malformed reply', { reply: 'malformed' as const }, '检查更新失败'],
    ['a failing endpoint', { reply: { status: 500 } }, '检查更新失败'],
  ])('shows its state for %s, and the version row offers nothing', async (_case, reply, text) => {
    update.configure({ ...reply, fileUrl: undefined });
    const { context, page } = await openAbout();
    await expect.poll(() => updateState(page)).toBe(text);
    await about(page)
      .getByRole('button', { name: /版本更新/ })
      .click();
    // Gives a dialog time to appear, so that the count of 0 is not simply read too early.
    await page.waitForTimeout(300);
    expect(await dialog(page).count()).toBe(0);
    if (reply.reply === 'same') await page.screenshot({ path: 'test-results/about_same.png' });
    await context.close();
  });

  test('a release address that is not a web address is never opened', async () => {
    update.configure({ reply: 'newer', version: 2, fileUrl: 'javascript:alert(1)' });
    const { context, page } = await openAbout();
    await expect.poll(() => updateState(page)).toBe('有新版本');
    await about(page)
      .getByRole('button', { name: /版本更新/ })
      .click();
    await expect.poll(() => dialog(page).count()).toBe(1);
    await dialog(page).getByRole('button', { name: '确认' }).click();
    await page.waitForTimeout(300);
    // The newer version is still offered and can be confirmed, but the confirmation neither opens
    // a tab nor, as the next check shows, takes the app away from the about page.
    expect(context.pages()).toHaveLength(1);
    expect(await about(page).count()).toBe(1);
    expect(page.errors).toEqual([]);
    await context.close();
  });
});

describe('the web page screen', () => {
  test('the privacy row loads the agreement with a unique suffix at every opening', async () => {
    update.configure({ reply: 'same' });
    const { context, page } = await openAbout();
    const h5 = page.locator('.app-screen:not(.app-screen-covered) [data-route="/h5_page"]');
    const addresses: string[] = [];
    // Two openings are needed to show that the suffix differs. Going back at the end of each round
    // puts the about page on top again for the next click.
    for (let i = 0; i < 2; i++) {
      await about(page)
        .getByRole('button', { name: /隐私协议/ })
        .click();
      await expect.poll(() => h5.count()).toBe(1);
      expect(await h5.locator('.h5-title').textContent()).toBe('隐私协议');
      const address = (await h5.getAttribute('data-address'))!;
      // The suffix is one run of 17 digits, four followed by thirteen, directly after the question
      // mark.
      expect(address).toMatch(
        new RegExp(`^${pages.url}/license/tarvonote\\.html\\?[0-9]{4}[0-9]{13}$`),
      );
      await expect
        .poll(() => h5.frameLocator('iframe').locator('h2').textContent())
        .toBe('隐私协议');
      if (i === 0) await page.screenshot({ path: 'test-results/h5_privacy.png' });
      addresses.push(address);
      await h5.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => h5.count()).toBe(0);
    }
    expect(addresses[0]).not.toBe(addresses[1]);
    // The server records only path and query, so the host part is cut off before comparing. The
    // last two requests must be exactly these, in this order, which also shows that the frame
    // loaded the address the screen states.
    const asked = addresses.map((a) => a.slice(pages.url.length));
    expect(pages.requests.slice(-2)).toEqual(asked);
    expect(page.errors).toEqual([]);
    await context.close();
  });

  test('the home drawer opens the pen introduction and the about page, with its red dot', async () => {
    update.configure({ reply: 'newer', version: 2, fileUrl: undefined });
    const { context, page } = await openHome();
    await page.locator('.home-menu').click();
    const drawer = page.locator('.smart-drawer-open');
    await drawer.waitFor();
    // The dot depends on the reply of the update check, which can arrive after the drawer is
    // already open.
    await expect.poll(() => drawer.getByLabel('有新版本').count()).toBe(1);
    await drawer.getByText('新手教程').click();
    const h5 = page.locator('.app-screen:not(.app-screen-covered) [data-route="/h5_page"]');
    await expect.poll(() => h5.count()).toBe(1);
    expect(await h5.locator('.h5-title').textContent()).toBe('智能笔是什么');
    expect(await h5.getAttribute('data-address')).toMatch(
      new RegExp(`^${pages.url}/inkora_pen/index_tarvonote\\.html\\?[0-9]{17}$`),
    );
    await h5.getByRole('button', { name: '返回' }).click();
    // The page must be gone before the menu is used again, as it would otherwise still lie over
    // the home page.
    await expect.poll(() => h5.count()).toBe(0);

    await page.locator('.home-menu').click();
    await drawer.waitFor();
    await drawer.getByText('关于').click();
    await expect.poll(() => about(page).count()).toBe(1);
    await expect.poll(() => updateState(page)).toBe('有新版本');
    expect(page.errors).toEqual([]);
    await context.close();
  });
});
