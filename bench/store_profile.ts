// A phone-sized browser profile on disk whose app store is a given store file (the big store of
// big_store.ts, say), for browser benches that must run on a full notebook.
//
// The app keeps its store in OPFS through SQLite's "opfs-sahpool" VFS: a pool of files with
// opaque names, each starting with a 4 KiB header that names the store file it holds
// ("/note.db"), its data after. So the app is opened once to make its pool and store, left,
// and the data of that pool file is replaced with the store file's, streamed from a loopback
// server into the file on a page of the app's origin that runs no app. The header is kept
// as it is (its digest covers the header alone). Then every `launch` is a fresh browser on
// that profile: cold, as a phone's app after a restart.
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { serveBuiltApp, watchErrors } from '../test/e2e/harness';
import { chromiumLaunchOptions } from '../tools/find_chromium';

export type BenchPage = Page & { errors: string[] };

export interface StoreProfile {
  /** The app's address. */
  url: string;
  /** The profile's folder. */
  folder: string;
  /** A fresh browser on the profile, at the app, once the store is open. */
  launch(): Promise<{ context: BrowserContext; page: BenchPage }>;
  /** A fresh browser on the profile, on no page yet. */
  launchBrowser(): Promise<{ context: BrowserContext; page: BenchPage }>;
  /** Removes the profile and stops serving the app. */
  close(): Promise<void>;
}

/**
 * A document of the app's origin that runs no app, where the store is put in place: one of its
 * images, as served (a page the bench fulfilled itself would count as outside the loopback
 * network, and could not fetch the store from it).
 */
const seedPath = 'lib/assets/images/app_icon.png';

async function launchProfile(folder: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(folder, {
    ...(await chromiumLaunchOptions()),
    viewport: { width: 393, height: 852 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
  });
}

/** Serves one file on a loopback port to any origin. */
async function serveFile(path: string): Promise<{ url: string; close(): Promise<void> }> {
  const size = statSync(path).size;
  const server = createServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(size),
      'access-control-allow-origin': '*',
    });
    createReadStream(path).pipe(response);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/store.db`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

// As plain script text: a compiled function would refer to helpers of the bundler.
const seedScript = (from: string, name: string) => `(async () => {
  const pool = await (await navigator.storage.getDirectory()).getDirectoryHandle('.opfs-sahpool');
  const opaque = await pool.getDirectoryHandle('.opaque');
  let target = null;
  for await (const [, handle] of opaque.entries()) {
    if (handle.kind !== 'file') continue;
    const head = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer());
    const end = head.indexOf(0);
    if (new TextDecoder().decode(head.subarray(0, end < 0 ? 512 : end)) === ${JSON.stringify(name)}) {
      target = handle;
    }
  }
  if (target === null) throw new Error('the app made no store file to replace');
  const response = await fetch(${JSON.stringify(from)});
  if (!response.ok || response.body === null) throw new Error('the store file was not served');
  const writable = await target.createWritable({ keepExistingData: true });
  await writable.truncate(4096);
  let at = 4096;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    await writable.write({ type: 'write', position: at, data: value });
    at += value.byteLength;
  }
  await writable.close();
  return at - 4096;
})()`;

/** Opens the app until its store is open and its test handle is there. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => '__inkora' in window && 'appShell' in window, null, {
    timeout: 60000,
  });
}

/** A profile whose store is the file at `storePath` (see the top of this file). */
export async function storeProfile(storePath: string): Promise<StoreProfile> {
  const folder = mkdtempSync(join(tmpdir(), 'store-profile-'));
  const app = await serveBuiltApp(process.env.INKORA_DIST_DIR || undefined);
  const file = await serveFile(storePath);
  const close = async () => {
    await file.close();
    await app.close();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const context = await launchProfile(folder);
    try {
      const page = watchErrors(context.pages()[0] ?? (await context.newPage()));
      await openApp(page, app.url);
      await page.goto(`${app.url}${seedPath}`);
      // The app's worker lets go of its files as its page goes; until then they are locked.
      let written = -1;
      for (let attempt = 0; written < 0; attempt++) {
        try {
          written = await page.evaluate<number>(seedScript(file.url, '/note.db'));
        } catch (error) {
          if (attempt >= 20 || !/NoModificationAllowed|lock/i.test(String(error))) throw error;
          await page.waitForTimeout(250);
        }
      }
      if (written !== statSync(storePath).size) {
        throw new Error(`wrote ${written} of ${statSync(storePath).size} bytes of the store`);
      }
    } finally {
      await context.close();
    }
  } catch (error) {
    await close();
    throw error;
  }
  return {
    url: app.url,
    folder,
    launch: async () => {
      const context = await launchProfile(folder);
      try {
        const page = watchErrors(context.pages()[0] ?? (await context.newPage()));
        await openApp(page, app.url);
        return { context, page };
      } catch (error) {
        await context.close();
        throw error;
      }
    },
    launchBrowser: async () => {
      const context = await launchProfile(folder);
      return { context, page: watchErrors(context.pages()[0] ?? (await context.newPage())) };
    },
    close,
  };
}
