/*
 * Checks the order in which `locateChromium` looks for a browser, using temporary folders of fake
 * binaries and a hand-made environment, so the result doesn't depend on what this machine has
 * installed.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { locateChromium } from './find_chromium';

describe('locateChromium', () => {
  // Made while the tests are collected, not in a hook, because the `it.each` table below already
  // needs these paths.
  const bin = mkdtempSync(join(tmpdir(), 'find-chromium-'));
  for (const name of ['google-chrome', 'chromium-browser']) {
    writeFileSync(join(bin, name), '#!/bin/sh\n');
    chmodSync(join(bin, name), 0o755);
  }
  // Written without the execute bit: `chromium` is the first name looked up, and skipping it is
  // what makes `chromium-browser` the expected result.
  writeFileSync(join(bin, 'chromium'), 'not executable');
  const empty = mkdtempSync(join(tmpdir(), 'find-chromium-empty-'));

  it.each([
    [
      'CHROMIUM_PATH first',
      { CHROMIUM_PATH: join(bin, 'google-chrome'), PATH: bin },
      'CHROMIUM_PATH',
      join(bin, 'google-chrome'),
    ],
    [
      'an executable on PATH, in name order',
      { PATH: `${empty}:${bin}` },
      'PATH',
      join(bin, 'chromium-browser'),
    ],
    [
      'the packed binary when PATH has none',
      { PATH: empty },
      '@sparticuz/chromium',
      /node_modules\/\.cache\/chromium-[\d.]+\/chromium$/,
    ],
  ])('%s', async (_, env, source, path) => {
    const found = await locateChromium(env);
    expect(found.source).toBe(source);
    expect(found.executablePath).toMatch(path);
  });

  it('says so when CHROMIUM_PATH names nothing', async () => {
    await expect(locateChromium({ CHROMIUM_PATH: join(empty, 'none') })).rejects.toThrow(
      /CHROMIUM_PATH names .*none, which does not exist/,
    );
  });
});
