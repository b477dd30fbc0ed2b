// Offline notes over the real note data service: the simulated pen's notes are filed after
// it connects, the user is told how many strokes came, and their page gets its thumbnail.
import { describe, expect, it, vi } from 'vitest';
import { connectPairedPen, openNoteRig } from '../../../test/fixtures/note_rig';
import { createPenRig } from '../../pen_simulator/rig';
import { NapiRaster } from '../../platform/node/napi_raster';
import { noticeOfflineSync, offlineFiledText, offlineSyncingText } from './offline_sync_notice';
import { thumbnailOfflinePages } from './offline_thumbnails';

/**
 * Builds one paired pen and a note service on the same rig, with the notice and the thumbnail
 * drawer listening on one bus. Shown texts and hides land in a single list, so a test can check
 * their order too.
 */
async function scene() {
  const rig = createPenRig();
  const pen = rig.simulator.addPen({ uuid: 'pen', type: 116, paired: true });
  const shown: string[] = [];
  const { bus, service, db } = await openNoteRig({ rig, log: () => {} });
  noticeOfflineSync(bus, { show: (text) => shown.push(text), hide: () => shown.push('hide') });
  const logged: unknown[][] = [];
  const raster = new NapiRaster();
  thumbnailOfflinePages(bus, {
    notes: service,
    raster,
    canvas: () => ({ width: 393, height: 655, pixelRatio: 3 }),
    log: (...items) => logged.push(items),
  });
  // Setup comes after both listeners have subscribed, so nothing the service emits from here on
  // can pass them by.
  await service.setup();
  return { rig, pen, shown, service, db, raster, logged };
}

const line = (x: number) => [
  { x, y: 1000 },
  { x: x + 500, y: 1500 },
];

describe('offline sync notice', () => {
  it('tells the strokes on their way, then how many were filed; a batch sent again files none', async () => {
    const { rig, pen, shown, service } = await scene();
    await rig.simulator.write([line(1000), line(3000), line(5000)], { paper: 2, page: 4 });
    expect(pen.offline).toHaveLength(3);
    // A copy, so the strokes can be handed back to the pen later whatever the sync does to its own
    // list.
    const kept = [...pen.offline];
    await connectPairedPen(rig);
    await rig.clock.advance(50);
    await rig.clock.advance(50);
    // Two progress events announce 3 strokes each, then the done event with 3 filed replaces them
    // with the outcome.
    expect(shown).toEqual([offlineSyncingText(3), offlineSyncingText(3), offlineFiledText(3)]);

    // The same strokes once more (a pen that did not hear the deletion): nothing new.
    shown.length = 0;
    pen.offline.push(...kept);
    rig.simulator.movePenOutOfRange('pen');
    rig.simulator.movePenIntoRange('pen');
    await connectPairedPen(rig);
    await rig.clock.advance(50);
    await rig.clock.advance(50);
    // This time the done event counts 0 filed strokes while a notice is up, so it is hidden and no
    // outcome is shown.
    expect(shown).toEqual([offlineSyncingText(3), offlineSyncingText(3), 'hide']);
    service.dispose();
  });

  it('a page made by offline filing gets the thumbnail of its ink at once', async () => {
    const { rig, service, db, raster, logged } = await scene();
    await rig.simulator.write([line(2000), line(8000)], { paper: 2, page: 9 });
    await connectPairedPen(rig);
    for (let i = 0; i < 20; i++) await rig.clock.advance(20);
    const [page] = (await db.blockDao.findBlocksByNoteKey('single_note')).filter(
      (b) => b.pageNumber === 9,
    );
    // The drawer catches a failed drawing and only logs it; checked first, this shows the cause
    // and not just a missing image.
    expect(logged).toEqual([]);
    const bytes = page.renderedImage;
    expect(bytes?.length ?? 0).toBeGreaterThan(0);
    // 383 × 3 is 1149, and 119.5 × 3 is 358.5, which becomes 359 whole pixels.
    const bitmap = await raster.decodeImage(bytes!);
    // The strip of the writing page at ratio 3: 383 × 119.5 logical units.
    expect([bitmap.width, bitmap.height]).toEqual([1149, 359]);
    const surface = raster.createSurface(bitmap.width, bitmap.height);
    raster.drawBitmap(surface.getContext(), bitmap, 0, 0, bitmap.width, bitmap.height);
    const { data } = surface.getContext().getImageData(0, 0, bitmap.width, bitmap.height);
    let ink = 0;
    // Every fourth byte from index 3 is a pixel's alpha, so this counts pixels that are not fully
    // transparent; a blank strip would give 0.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) ink++;
    expect(ink).toBeGreaterThan(100);
    service.dispose();
  });

  it('a page being opened goes first: the thumbnail is drawn once that is done', async () => {
    const { rig, service, db } = await scene();
    await rig.simulator.write([line(2000)], { paper: 2, page: 9 });
    let release = () => {};
    // The promise runs its callback at once, so release already ends the hold when this line is
    // done.
    void service.foreground.hold(new Promise<void>((done) => (release = done)));
    await connectPairedPen(rig);
    const thumbnail = async () =>
      (await db.blockDao.findBlocksByNoteKey('single_note')).find((b) => b.pageNumber === 9)
        ?.renderedImage?.length ?? 0;
    for (let i = 0; i < 20; i++) await rig.clock.advance(20);
    // A missing page also reads as length 0, so the page must be proven filed before the 0 below
    // can mean "not drawn yet".
    expect(await db.blockDao.findBlocksByNoteKey('single_note')).toContainEqual(
      expect.objectContaining({ pageNumber: 9 }),
    );
    expect(await thumbnail()).toBe(0);
    release();
    // The drawer's loop is started without being awaited, so the test has no promise to wait on
    // and polls the store.
    await vi.waitFor(async () => expect(await thumbnail()).toBeGreaterThan(0));
    service.dispose();
  });
});
