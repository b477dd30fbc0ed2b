/*
 * Runs the many-page PDF and picture exports over two pages kept in a test store that is opened
 * and closed around each test. The dependencies record shared files, saved pictures, spinner texts
 * and toasts, while strokes come from the store and the PDF is built with a real raster. Pages are
 * read back from the store before being passed to the export, so the setup must have inserted them
 * first.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  makeBlock,
  makeStroke,
  openTestStore,
  type TestStore,
} from '../../../../test/fixtures/note_store';
import { readPdf } from '../../../../test/fixtures/pdf_reader';
import type { ShareFile } from '../../../core/ports';
import { NapiRaster } from '../../../platform/node/napi_raster';
import { savePagesPictures, sharePagesPdf, type SharePagesDeps } from './share_pages';

let store: TestStore;
beforeEach(async () => {
  store = await openTestStore();
  // The two pages have different page groups, so their PDF widths differ and reveal the page
  // order.
  await store.db.blockDao.insertBlock(makeBlock('a3', { pageGroup: 7, pageNumber: 1 }));
  await store.db.blockDao.insertBlock(makeBlock('a4', { pageGroup: 2, pageNumber: 2 }));
  await store.db.trailDao.insertTrails([makeStroke('s1', 'a3'), makeStroke('s2', 'a4')]);
});
afterEach(async () => {
  await store.conn.close();
});

/**
 * Overrides are spread last, so a test replaces single dependencies and keeps the recording
 * defaults for the others.
 */
function recording(overrides: Partial<SharePagesDeps> = {}) {
  const shared: ShareFile[] = [];
  // The album stub returns whether the array's new length is above 0, which holds after a push, so
  // a save succeeds by default.
  const saved: ShareFile[] = [];
  const shown: (string | null)[] = [];
  const toasts: string[] = [];
  const deps: SharePagesDeps = {
    raster: new NapiRaster(),
    notes: () => ({ queryAllTrails: (key) => store.db.trailDao.findTrailsByBlockKey(key) }),
    share: { shareFile: (file) => Promise.resolve(void shared.push(file)) },
    album: { savePicture: (file) => Promise.resolve(saved.push(file) > 0) },
    checkPermission: () => Promise.resolve(true),
    platform: 'android',
    now: () => new Date(2027, 0, 3, 9, 5, 7).getTime(),
    loading: {
      show: (status) => void shown.push(status ?? null),
      hide: () => void shown.push('hidden'),
    },
    toast: (text) => void toasts.push(text),
    // One byte is enough, since the album stub stores the picture without decoding it.
    renderPicture: (page) => Promise.resolve(new Uint8Array([page.pageGroup])),
    log: () => {},
    ...overrides,
  };
  return { deps, shared, saved, shown, toasts };
}

async function pages() {
  return [
    (await store.db.blockDao.findBlockByKey('a3'))!,
    (await store.db.blockDao.findBlockByKey('a4'))!,
  ];
}

describe('many pages at once', () => {
  test('one PDF of the pages in order, with progress and the result', async () => {
    const { deps, shared, shown, toasts } = recording();
    await sharePagesPdf(await pages(), deps);
    expect(shared.map((f) => [f.name, f.mimeType])).toEqual([
      ['笔记_2页_2027-01-03T09-05-07.pdf', 'application/pdf'],
    ]);
    const pdf = await readPdf(shared[0].bytes);
    expect(pdf.pages.map((p) => Math.round(p.width))).toEqual([1191, 595]);
    // The 0/2 text is shown before building starts and the others come from the progress callback.
    // The spinner is hidden before the file is offered.
    expect(shown).toEqual(['PDF生成中 0/2', 'PDF生成中 1/2', 'PDF生成中 2/2', 'hidden']);
    expect(toasts).toEqual([expect.stringMatching(/^已生成 2 页的 PDF（\d+\.\d MB）$/)]);
  });

  // Rows hold factories, so each test gets its own empty arrays. A null picture skips the album
  // and counts as failed, giving 1 saved and 1 failed; a refused permission returns before the
  // page loop.
  test.each([
    ['every picture saved', () => recording(), ['已保存 2 张图片到相册'], 2],
    [
      'a page without a picture is counted as failed',
      () =>
        recording({
          renderPicture: (page) =>
            Promise.resolve(page.blockKey === 'a3' ? null : new Uint8Array([1])),
        }),
      ['已保存 1 张图片，1 张失败'],
      1,
    ],
    [
      'no album permission: nothing is drawn',
      () => recording({ checkPermission: () => Promise.resolve(false) }),
      ['请开启相册写入权限后才可以使用'],
      0,
    ],
  ])('pictures: %s', async (_, make, told, count) => {
    const { deps, saved, toasts } = make();
    await savePagesPictures(await pages(), deps);
    expect(toasts).toEqual(told);
    expect(saved).toHaveLength(count);
  });
});
