/*
 * Exercises picture insertion from the gallery pick to the stored trail, mostly on a writing page
 * built over a database and the Node raster. A typical test queues a file in f.picks, calls
 * onInsertImage to open the preview and measure the file, then confirmInsertImage to compress,
 * store and draw it; quiet is awaited before trails or pixels are read. f.seen records toasts and
 * other effects in order, so an exact match also shows that nothing else was recorded. Subclasses
 * of the Node raster imitate platform limits: a cap on canvas size, no WebP encoder, and oversized
 * output.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  closePages,
  build,
  stroke,
  open,
  quiet,
  inkNear,
  canvasOf,
} from '../../../../test/fixtures/canvas_page';
import { TrailType } from '../../../core/database/entity';
import type { Raster } from '../../../core/ports';
import { NapiRaster } from '../../../platform/node/napi_raster';
import {
  ContractCamera,
  ContractPenPermissions,
} from '../../../../test/fixtures/capacitor_plugins';
import { PermissionUtil } from '../../../core/service/permission_util';
import { CapacitorImagePicker } from '../../../platform/capacitor/image_picker';
import { CapacitorPermissions } from '../../../platform/capacitor/permissions';
import { inkCoverage, rgbaOf } from '../../../../test/fixtures/ink_pixels';
import { PicturePainter } from '../../../core/ink/picture_painter';
import { compressedSize, imageNotStoredText, imageTooLargeText } from './image_insertion';

afterEach(closePages);

describe('inserting an image', () => {
  // Gives a PNG filled edge to edge with one opaque colour, so that a test can recognise the
  // picture later by rgb 0xfb9c00 at alpha 255. The raster passed in must itself be able to encode
  // the given size.
  async function picked(raster: Raster, width: number, height: number) {
    const surface = raster.createSurface(width, height);
    const ctx = surface.getContext();
    ctx.fillStyle = '#fb9c00';
    ctx.fillRect(0, 0, width, height);
    return { bytes: await raster.encodePng(surface), mimeType: 'image/png' };
  }

  it('an image smaller than the canvas is placed in its aspect-fit-centre rectangle, stored as WebP and marks the page', async () => {
    const f = await build();
    await open(f);
    f.picks.push(await picked(f.raster, 100, 50));
    // The pen panel is opened first so that sendImage has one to close; isSelectPen must be false
    // once the picture is measured.
    f.logic.togglePenPanel();
    await f.logic.onInsertImage();
    expect(f.state.previewingImage).toBe(true);
    expect([f.state.imgWidth, f.state.imgHeight]).toEqual([100, 50]);
    expect(f.state.isSelectPen).toBe(false);
    // 393 / 100 = 3.93 is the smaller of the two fit scales, so the height becomes 50 × 3.93 =
    // 196.5 and the top (655 − 196.5) / 2 = 229.25.
    expect(f.logic.images.insertRect()).toEqual({
      left: 0,
      top: 229.25,
      width: 393,
      height: 196.5,
    });
    await f.logic.confirmInsertImage();
    await quiet(f);
    expect(f.state.previewingImage).toBe(false);
    expect(f.state.isImage).toBe(true);
    const trails = await f.db.trailDao.findTrailsByBlockKey('page-a');
    expect(trails).toHaveLength(1);
    expect(trails[0].trailType).toBe(TrailType.image);
    // A WebP file is a RIFF container: a four-byte tag, a four-byte length, then the form type in
    // bytes 8 to 11.
    expect(new TextDecoder().decode(trails[0].pointsData!.subarray(8, 12))).toBe('WEBP');
    expect(await inkNear(f, 196, 327, 1)).toMatchObject({ alpha: 255, rgb: 0xfb9c00 });
    // A second image is refused.
    await f.logic.onInsertImage();
    expect(f.seen).toContain('toast:您已经插入图片/500');
  });

  it('a picture inserted over ink lies under it: on the page, in its thumbnail, reopened and shared', async () => {
    const f = await build();
    for (const [key, y] of [
      ['s1', 2000],
      ['s2', 2600],
    ] as const) {
      await f.db.trailDao.insertTrail(
        stroke(key, 'page-a', [
          [2000, y],
          [19000, y],
        ]),
      );
    }
    await open(f);
    // The ink is captured before there is a picture, on the page and as shared, as the reference
    // for the comparisons below. The pop takes this file off the list, so the later pop yields the
    // second share.
    const alone = await f.state.painter.getDrawnImage();
    await f.logic.sharePicture();
    const sharedAlone = rgbaOf(f.raster, await f.raster.decodeImage(f.shared.pop()!));

    // A picture of the canvas's own shape covers all of it.
    f.picks.push(await picked(f.raster, 393, 655));
    await f.logic.onInsertImage();
    await f.logic.confirmInsertImage();
    await quiet(f);
    expect(f.state.isImage).toBe(true);
    const seen: Record<string, ReturnType<typeof inkCoverage>> = {};
    seen.page = inkCoverage(
      rgbaOf(f.raster, alone),
      rgbaOf(f.raster, await f.state.painter.getDrawnImage()),
    );

    // The thumbnail strip now starts at the picture's top edge.
    const block = (await f.db.blockDao.findBlockByKey('page-a'))!;
    const strip = {
      left: 5,
      top: canvasOf(f, 0, block.contentMinY).y - 5,
      width: f.state.canvasWidth - 10,
      height: 119.5,
    };
    // The reference strip is cut from the ink-only image with the new thumbnail's rectangle and at
    // 3 pixels per unit, so that both strips cover the same pixels.
    const stripAlone = await PicturePainter.clipImage(strip, alone, 3, f.raster);
    const thumbnail = await f.raster.decodeImage(block.renderedImage!);
    seen.thumbnail = inkCoverage(rgbaOf(f.raster, stripAlone), rgbaOf(f.raster, thumbnail));

    // Closing and opening again rebuilds the page from the database, so this checks what was
    // stored and not what was painted live.
    f.logic.onClose();
    await open(f);
    seen.reopened = inkCoverage(
      rgbaOf(f.raster, alone),
      rgbaOf(f.raster, await f.state.painter.getDrawnImage()),
    );

    await f.logic.sharePicture();
    const shared = rgbaOf(f.raster, await f.raster.decodeImage(f.shared.pop()!));
    seen.shared = inkCoverage(sharedAlone, shared);

    for (const [where, { ink, visible, picture }] of Object.entries(seen)) {
      // A visible / ink of exactly 1 means no ink pixel is lost under the picture. The two
      // thresholds of 1000 keep the check from passing on a page without ink or without a picture,
      // and the place is part of the object so that a failure names it.
      expect({ where, ink: ink > 1000, visible: visible / ink, picture: picture > 1000 }).toEqual({
        where,
        ink: true,
        visible: 1,
        picture: true,
      });
    }
  });

  /** The Node raster with a browser's limit: no canvas above `maxPixels` encodes. */
  class CappedRaster extends NapiRaster {
    constructor(private readonly _maxPixels: number) {
      super();
    }
    /**
     * Throws at once instead of returning a rejected promise; the async _compressBitmap that calls
     * the encoder turns it into a rejection, which insertImage wraps with imageTooLargeText. A
     * canvas of exactly the limit passes, and a limit of 0 refuses every canvas that has a pixel.
     */
    private _check(source: { width: number; height: number }) {
      if (source.width * source.height > this._maxPixels) {
        throw new Error(`canvas of ${source.width} × ${source.height} cannot be encoded`);
      }
    }
    override encodePng(source: Parameters<Raster['encodePng']>[0]) {
      this._check(source);
      return super.encodePng(source);
    }
    override encodeWebp(source: Parameters<Raster['encodeWebp']>[0], quality: number) {
      this._check(source);
      return super.encodeWebp(source, quality);
    }
  }

  // The limit 16,777,216 is 4096 × 4096. The 6000 × 6000 source has 36,000,000 pixels and is above
  // it, while its compressed copy, divided by 6000 / 1080, has 1,166,400 and fits. The last column
  // is the expected toast; null means the picture goes in.
  it.each<[string, number, boolean, string | null]>([
    ['a picture too large to encode whole is stored at 1080 × 1080', 16_777_216, false, null],
    ['a picture that cannot be encoded at any size is refused', 0, false, imageTooLargeText],
    ['a picture the store refuses is not shown as inserted', 16_777_216, true, imageNotStoredText],
  ])('%s', async (_case, maxPixels, storeRefuses, toast) => {
    const f = await build({ raster: new CappedRaster(maxPixels) });
    await open(f);
    // The trigger fails each insert into trail, so compression succeeds and it is saveImageTrail
    // that rejects. It is created after the page has opened.
    if (storeRefuses) {
      await f.db.connection.execute(
        "CREATE TRIGGER refuse_trail BEFORE INSERT ON trail BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
    }
    // Made on the uncapped raster: 6000 × 6000 is twice the canvas a phone can encode.
    f.picks.push(await picked(new NapiRaster(), 6000, 6000));
    await f.logic.onInsertImage();
    expect([f.state.imgWidth, f.state.imgHeight]).toEqual([6000, 6000]);
    // Drops what opening and picking recorded, so the toasts compared below belong to the
    // confirmation.
    f.seen.length = 0;
    await f.logic.confirmInsertImage();
    await quiet(f);
    const trails = await f.db.trailDao.findTrailsByBlockKey('page-a');
    expect(f.state.previewingImage).toBe(false);
    expect(f.state.isImage).toBe(toast === null);
    expect(f.seen.filter((e) => e.startsWith('toast:'))).toEqual(
      toast === null ? [] : [`toast:${toast}`],
    );
    expect(trails).toHaveLength(toast === null ? 1 : 0);
    if (toast === null) {
      const stored = await f.raster.decodeImage(trails[0].pointsData!);
      expect([stored.width, stored.height]).toEqual([1080, 1080]);
      expect(await inkNear(f, 196, 327, 1)).toMatchObject({ alpha: 255, rgb: 0xfb9c00 });
    } else {
      // Nothing was inserted: the next try opens the gallery again.
      await f.logic.onInsertImage();
      expect(f.seen).not.toContain('toast:您已经插入图片/500');
      // insertImage draws after the store has accepted the picture, so a failed insertion leaves
      // the centre of the canvas transparent.
      expect((await inkNear(f, 196, 327, 1)).alpha).toBe(0);
    }
  });

  it('the preview zoom and shift move the placed rectangle', async () => {
    const f = await build();
    f.state.imgWidth = 393;
    f.state.imgHeight = 655;
    // A 393 × 655 picture fits the canvas at scale 1 with its origin at 0, so the rectangle shows
    // the zoom and shift alone: half the size, moved by (10, −20).
    f.logic.onPreviewScaleEnd({ x: 10, y: -20 }, 0.5);
    expect(f.logic.images.insertRect()).toEqual({
      left: 10,
      top: -20,
      width: 196.5,
      height: 327.5,
    });
  });

  it('a refused storage permission only shows its toast', async () => {
    const f = await build({ deps: { checkPermission: () => Promise.resolve(false) } });
    // No file is queued, because chooseImage returns at the refusal before it reaches the picker.
    await f.logic.onInsertImage();
    expect(f.seen).toEqual(['toast:请开启存储权限后才可以使用']);
    expect(f.state.previewingImage).toBe(false);
  });

  it.each([
    ['a limited grant opens the gallery', 'limited', ['camera.chooseFromGallery'], []],
    ['a refusal only shows its toast', 'denied', [], ['toast:请开启存储权限后才可以使用']],
  ] as const)(
    'on a phone the camera plugin is asked for photos first: %s',
    async (_c, answer, after, seen) => {
      const raster = new NapiRaster();
      // Camera and pen permissions write to one log, so the exact match below fixes the order of
      // the calls and would also show a pen permission request.
      const log: string[] = [];
      const camera = new ContractCamera(log, {}, { photos: answer });
      const image = await picked(raster, 100, 50);
      camera.gallery.push(`data:image/png;base64,${Buffer.from(image.bytes).toString('base64')}`);
      const permissions = new PermissionUtil(
        new CapacitorPermissions({ pen: new ContractPenPermissions(log), camera }),
      );
      const f = await build({
        raster,
        deps: {
          checkPermission: (permission) => permissions.checkPermission(permission),
          imagePicker: new CapacitorImagePicker(undefined, camera, true),
        },
      });
      await f.logic.onInsertImage();
      expect(log).toEqual([
        'camera.checkPermissions',
        'camera.requestPermissions photos',
        ...after,
      ]);
      expect(f.seen).toEqual(seen);
      // imgFile is set once the picker has returned a file, so it tells whether the picture came
      // through the gallery.
      expect(f.state.imgFile !== null).toBe(after.length > 0);
    },
  );

  it('a picked file that is not an image closes the preview with a message', async () => {
    const f = await build();
    // Declared as PNG, but the bytes do not decode. By then chooseImage has set imgFile and opened
    // the preview, so the failure path in sendImage has to undo both.
    f.picks.push({ bytes: new Uint8Array([1, 2, 3]), mimeType: 'image/png' });
    await f.logic.onInsertImage();
    expect(f.state.previewingImage).toBe(false);
    expect(f.state.imgFile).toBeNull();
    expect(f.seen).toEqual(['toast:图片无法打开']);
  });

  // The divisor is the smaller of width / 1080 and height / 1080, but at least 1: 4000 × 3000 is
  // divided by 3000 / 1080 ≈ 2.78, while 2000 × 1000 stays because its short side is already under
  // 1080. All four sizes are below 16,000,000 pixels, so the area limit plays no part.
  it.each([
    [4000, 3000, 1440, 1080],
    [3000, 4000, 1080, 1440],
    [800, 600, 800, 600],
    [2000, 1000, 2000, 1000],
  ])('%i × %i is compressed to %i × %i', (w, h, cw, ch) => {
    expect(compressedSize(w, h)).toEqual({ width: cw, height: ch });
  });

  /** WebKit's canvas: no WebP encoder; the encodings asked for are counted. */
  class NoWebpRaster extends NapiRaster {
    readonly encodes: string[] = [];
    /**
     * A null result, not an exception, says that there is no WebP encoder; _compressBitmap then
     * tries JPEG for an opaque surface and otherwise falls back to PNG.
     */
    override async encodeWebp() {
      this.encodes.push('webp');
      return null;
    }
    override async encodeJpeg(source: Parameters<Raster['encodeWebp']>[0], quality: number) {
      this.encodes.push('jpeg');
      return super.encodeJpeg(source, quality);
    }
    override async encodePng(source: Parameters<Raster['encodePng']>[0]) {
      this.encodes.push('png');
      return super.encodePng(source);
    }
  }

  it.each([
    ['an opaque picture is stored as JPEG', '#fb9c00', [0xff, 0xd8, 0xff]],
    ['a picture with transparency as PNG', 'rgba(251, 156, 0, 0.5)', [0x89, 0x50, 0x4e, 0x47]],
  ])('without WebP, %s, decodable, in one pass', async (_case, fill, magic) => {
    const raster = new NoWebpRaster();
    const f = await build({ raster });
    const surface = raster.createSurface(3000, 2000);
    const ctx = surface.getContext();
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, 3000, 2000);
    const source = await raster.encodePng(surface);
    // Encoding the source was itself logged as png; the list is emptied so that it holds the
    // compression's encodings alone.
    raster.encodes.length = 0;
    const stored = await f.logic.images.testComporessList(source);
    // The leading bytes show the format really written. The half-transparent fill fails isOpaque
    // and must not become a JPEG, which has no alpha channel.
    expect(Array.from(stored.subarray(0, magic.length))).toEqual(magic);
    expect(await raster.decodeImage(stored)).toMatchObject({ width: 1620, height: 1080 });
    // Once: a second pass of the same size could not shrink a PNG or JPEG.
    expect(raster.encodes.filter((e) => e !== 'webp')).toHaveLength(1);
    expect(f.logic.images.webpUnavailable).toBe(true);
  });

  it('a compressed image above 2000 KiB is compressed once more; one of exactly 2000 KiB is not', async () => {
    // The threshold is 2000 × 1024 = 2,048,000 bytes and the comparison is strict, so 2,048,001 is
    // the smallest result that gets a second pass.
    for (const [length, passes] of [
      [2_048_001, 2],
      [2_048_000, 1],
    ]) {
      // The real encoder, with the first result padded to a chosen length.
      let calls = 0;
      // Declared inside the loop so that it closes over this round's calls and length.
      class PaddingRaster extends NapiRaster {
        override async encodeWebp(source: Parameters<Raster['encodeWebp']>[0], quality: number) {
          calls++;
          const real = (await super.encodeWebp(source, quality))!;
          if (calls > 1) return real;
          // The padding follows the complete WebP data, because the second pass has to decode this
          // result again. The length must not be below the real encoding's, or set would throw; a
          // 64 × 64 picture stays far under it.
          const padded = new Uint8Array(length);
          padded.set(real);
          return padded;
        }
      }
      const raster = new PaddingRaster();
      const f = await build({ raster });
      const image = await picked(raster, 64, 64);
      await f.logic.images.testComporessList(image.bytes);
      expect(calls).toBe(passes);
    }
  });
});
