import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectPairedPen, openNoteRig } from '../../../../test/fixtures/note_rig';
import { makeBlock } from '../../../../test/fixtures/note_store';
import { EventBus } from '../../../core/app/event_bus';
import type { AppDatabase } from '../../../core/database/app_database';
import { BlockEntity, TrailEntity, TrailType } from '../../../core/database/entity';
import { welcomeBlockKey } from '../../../core/database/welcome';
import { IKRPointTouchStatus } from '../../../core/pen_sdk/enums';
import type { Bitmap, ImagePicker, Raster } from '../../../core/ports';
import { NoteDataService } from '../../../core/service/note_data_service';
import { OfflineTrailSyncedEvent } from '../../../core/service/events';
import { createPenRig, type PenRig } from '../../../pen_simulator/rig';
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
import {
  CanvasPageLogic,
  compressedSize,
  createTimeText,
  imageNotStoredText,
  imageTooLargeText,
  restoringText,
  sharingText,
  titleTagText,
  type CanvasPageDeps,
} from './logic';
import { CanvasPageState, penPalette, type ScreenMetrics } from './state';

// ---- fixture -------------------------------------------------------------------------------

const phone: ScreenMetrics = {
  width: 393,
  height: 852,
  padding: { left: 0, right: 0, top: 47, bottom: 34 },
  devicePixelRatio: 3,
};

interface Fixture {
  rig: PenRig;
  db: AppDatabase;
  bus: EventBus;
  service: NoteDataService;
  raster: NapiRaster;
  state: CanvasPageState;
  logic: CanvasPageLogic;
  /** What the page did to the outside, in order: overlay, toasts, keep-awake, navigation. */
  seen: string[];
  shared: Uint8Array[];
  picks: ({ bytes: Uint8Array; mimeType: string } | null)[];
  confirmAnswer: boolean;
  log: unknown[][];
}

const fixtures: Fixture[] = [];

afterEach(() => {
  for (const f of fixtures.splice(0)) {
    f.logic.onClose();
    f.service.dispose();
    f.rig.simulator.stop();
  }
});

async function build(
  options: {
    block?: BlockEntity;
    screen?: ScreenMetrics;
    connect?: boolean;
    raster?: NapiRaster;
    rig?: PenRig;
  } = {},
): Promise<Fixture> {
  const rig = options.rig ?? createPenRig();
  if (rig.simulator.pens.length === 0) {
    rig.simulator.addPen({ uuid: 'pen', type: 116, paired: true });
  }
  const { db, bus, prefs, service } = await openNoteRig({ rig, log: () => {} });
  await service.setup();
  if (options.connect ?? true) await connectPairedPen(rig);
  const block = options.block ?? makeBlock('page-a', { pageGroup: 2, pageNumber: 1 });
  if ((await db.blockDao.findBlockByKey(block.blockKey)) === null) {
    await db.blockDao.insertBlock(block);
  }
  const raster = options.raster ?? new NapiRaster();
  const state = new CanvasPageState({
    block,
    raster,
    screen: options.screen ?? phone,
    penColor: service.trailColor,
  });
  const f = {
    rig,
    db,
    bus,
    service,
    raster,
    state,
    seen: [],
    shared: [],
    picks: [],
    confirmAnswer: true,
    log: [],
  } as unknown as Fixture;
  const picker: ImagePicker = { pickImage: () => Promise.resolve(f.picks.shift() ?? null) };
  const deps: CanvasPageDeps = {
    notes: service,
    eventBus: bus,
    raster,
    clock: rig.clock,
    loading: {
      show: (status) => f.seen.push(`loading:${status ?? ''}`),
      hide: () => f.seen.push('hide'),
    },
    keepAwake: {
      keepAwake: () => (f.seen.push('awake'), Promise.resolve()),
      allowSleep: () => (f.seen.push('sleep'), Promise.resolve()),
    },
    toast: (text, ms) => f.seen.push(`toast:${text}${ms === undefined ? '' : `/${ms}`}`),
    checkPermission: () => Promise.resolve(true),
    imagePicker: picker,
    prefs,
    push: (route) => (f.seen.push(`push:${route}`), Promise.resolve(undefined)),
    close: () => f.seen.push('close'),
    confirmDelete: () => (f.seen.push('confirm'), Promise.resolve(f.confirmAnswer)),
    showShareImage: (png) => (f.shared.push(png), Promise.resolve()),
    log: (...items) => f.log.push(items),
  };
  f.logic = new CanvasPageLogic(state, deps);
  fixtures.push(f);
  return f;
}

/** A stroke in paper units on `blockKey`. */
function stroke(
  key: string,
  blockKey: string,
  points: [number, number][],
  color = 0xff151515,
  width = 300,
): TrailEntity {
  const trail = new TrailEntity({ trailKey: key, blockKey, color });
  trail.setPoints(points.map(([x, y]) => ({ x, y, width })));
  return trail;
}

/** Opens the page and lets the 300 ms + 300 ms replay and its thumbnail finish. */
async function open(f: Fixture): Promise<void> {
  f.logic.onInit();
  await f.rig.clock.advance(600);
  await quiet(f);
}

/** Lets the page's background work (thumbnails and their writes) finish. */
async function quiet(f: Fixture): Promise<void> {
  await f.rig.clock.advance(10);
  await f.logic.idle();
  await f.rig.clock.advance(10);
}

/** The RGBA pixels of the painter's whole content. */
async function pixelsOf(raster: Raster, bitmap: Bitmap) {
  const surface = raster.createSurface(bitmap.width, bitmap.height);
  raster.drawBitmap(surface.getContext(), bitmap, 0, 0, bitmap.width, bitmap.height);
  return surface.getContext().getImageData(0, 0, bitmap.width, bitmap.height);
}

/** Highest alpha within `r` logical units of canvas point (x, y), and the colour there. */
async function inkNear(f: Fixture, x: number, y: number, r = 3) {
  const bitmap = await f.state.painter.getDrawnImage();
  const image = await pixelsOf(f.raster, bitmap);
  const ratio = f.state.painter.pixelRatio;
  let best = { alpha: 0, rgb: 0 };
  for (let py = Math.floor((y - r) * ratio); py <= (y + r) * ratio; py++) {
    for (let px = Math.floor((x - r) * ratio); px <= (x + r) * ratio; px++) {
      if (px < 0 || py < 0 || px >= image.width || py >= image.height) continue;
      const i = (py * image.width + px) * 4;
      const alpha = image.data[i + 3];
      if (alpha > best.alpha) {
        best = {
          alpha,
          rgb: (image.data[i] << 16) | (image.data[i + 1] << 8) | image.data[i + 2],
        };
      }
    }
  }
  return best;
}

/** Canvas position of a paper point on the page shown. */
function canvasOf(f: Fixture, x: number, y: number) {
  return f.logic.converter!.toScene(x, y);
}

// ---- tests ---------------------------------------------------------------------------------

describe('canvas size and pixel ratio', () => {
  it.each([
    [1.5, 2],
    [2, 2],
    [3, 3],
  ])('a device pixel ratio of %s gives the painter %s', async (dpr, painterRatio) => {
    const f = await build({ screen: { ...phone, devicePixelRatio: dpr } });
    f.logic.onInit();
    expect(f.state.painter.pixelRatio).toBe(painterRatio);
  });

  it('393 × 852 with insets 47 top and 34 bottom gives a canvas of 393 × 655', async () => {
    const f = await build();
    expect([f.state.canvasWidth, f.state.canvasHeight]).toEqual([393, 655]);
    f.logic.onInit();
    expect(f.state.painter.size).toEqual({ width: 393, height: 655 });
    expect(f.logic.converter?.area).toEqual({ width: 393, height: 655 });
  });
});

describe('the canvas follows its box', () => {
  it('a new box size is taken once it holds still; the page is drawn again at it, the ink kept', async () => {
    const f = await build();
    await f.db.trailDao.insertTrail(
      stroke('s1', 'page-a', [
        [5000, 5000],
        [9000, 5000],
      ]),
    );
    await open(f);
    const before = canvasOf(f, 7000, 5000);
    expect((await inkNear(f, before.x, before.y)).alpha).toBe(255);
    // The box shrinks in steps (a panel sliding open) and settles at 393 × 306.
    f.logic.resizeCanvas(393, 500);
    await f.rig.clock.advance(60);
    f.logic.resizeCanvas(393.6, 306.4);
    await f.rig.clock.advance(60);
    expect(f.state.painter.size).toEqual({ width: 393, height: 655 });
    await f.rig.clock.advance(60);
    await quiet(f);
    expect([f.state.canvasWidth, f.state.canvasHeight]).toEqual([393, 306]);
    expect(f.state.painter.size).toEqual({ width: 393, height: 306 });
    expect(f.logic.converter?.area).toEqual({ width: 393, height: 306 });
    const after = canvasOf(f, 7000, 5000);
    expect(after.y).toBeLessThan(before.y);
    expect((await inkNear(f, after.x, after.y)).alpha).toBe(255);
    expect(Math.hypot(after.x - before.x, after.y - before.y)).toBeGreaterThan(10);
    expect((await inkNear(f, before.x, before.y)).alpha).toBe(0); // nothing left at the old place
    // No overlay for a resize: only the opening's replay showed one.
    expect(f.seen.filter((s) => s.startsWith('loading:'))).toHaveLength(1);
    // The same size again, or an empty box (a hidden page), changes nothing.
    const generation = f.state.painter.generation;
    f.logic.resizeCanvas(393, 306);
    f.logic.resizeCanvas(0, 0);
    await f.rig.clock.advance(200);
    expect(f.state.painter.generation).toBe(generation);
  });

  it('a box that changes before the page was first replayed waits for that replay', async () => {
    const f = await build();
    await f.db.trailDao.insertTrail(
      stroke('s1', 'page-a', [
        [5000, 5000],
        [9000, 5000],
      ]),
    );
    f.logic.onInit();
    f.logic.resizeCanvas(393, 306);
    await f.rig.clock.advance(600);
    await quiet(f);
    expect(f.state.painter.size).toEqual({ width: 393, height: 306 });
    const at = canvasOf(f, 7000, 5000);
    expect((await inkNear(f, at.x, at.y)).alpha).toBe(255);
  });
});

describe('opening a page replays it', () => {
  it('keeps the screen awake, waits 300 ms, shows "还原笔记中" for 300 ms, draws the strokes, then stores a thumbnail', async () => {
    const f = await build();
    await f.db.trailDao.insertTrail(
      stroke('s1', 'page-a', [
        [5000, 5000],
        [9000, 5000],
      ]),
    );
    await f.db.trailDao.insertTrail(
      stroke(
        's2',
        'page-a',
        [
          [5000, 9000],
          [9000, 9000],
        ],
        0xfff8374c,
      ),
    );
    f.logic.onInit();
    expect(f.seen).toEqual(['awake']);
    expect(f.service.currentBlock?.blockKey).toBe('page-a');
    await f.rig.clock.advance(299);
    expect(f.seen).toEqual(['awake']);
    await f.rig.clock.advance(1);
    expect(f.seen).toEqual(['awake', `loading:${restoringText}`]);
    const a = canvasOf(f, 7000, 5000);
    expect((await inkNear(f, a.x, a.y)).alpha).toBe(0);
    await f.rig.clock.advance(300);
    expect(f.seen).toEqual(['awake', `loading:${restoringText}`, 'hide']);
    expect(f.state.trails.map((t) => t.trailKey)).toEqual(['s1', 's2']);
    expect(await inkNear(f, a.x, a.y)).toMatchObject({ alpha: 255, rgb: 0x151515 });
    const b = canvasOf(f, 7000, 9000);
    expect(await inkNear(f, b.x, b.y)).toMatchObject({ alpha: 255, rgb: 0xf8374c });
    // Stored strokes are drawn by the page's own pen, never by the live one.
    expect([...f.state.painter.pens.keys()]).toEqual(['inkora_pen', 'page-a']);
    await quiet(f);
    const stored = await f.db.blockDao.findBlockByKey('page-a');
    expect(stored?.renderedImage?.length).toBeGreaterThan(0);
  });

  it('the welcome page is replayed without a new thumbnail', async () => {
    const f = await build({
      block: makeBlock(welcomeBlockKey, { pageGroup: 2, pageNumber: 9999999 }),
    });
    await f.db.trailDao.insertTrail(
      stroke('w1', welcomeBlockKey, [
        [5000, 5000],
        [9000, 5000],
      ]),
    );
    await open(f);
    const a = canvasOf(f, 7000, 5000);
    expect((await inkNear(f, a.x, a.y)).alpha).toBe(255);
    expect((await f.db.blockDao.findBlockByKey(welcomeBlockKey))?.renderedImage).toBeNull();
  });

  it('an image trail is drawn at its placement and marks the page as holding an image', async () => {
    const f = await build();
    const surface = f.raster.createSurface(40, 20);
    surface.getContext().fillStyle = '#2c84ff';
    surface.getContext().fillRect(0, 0, 40, 20);
    const image = new TrailEntity({
      trailKey: 'img',
      blockKey: 'page-a',
      trailType: TrailType.image,
      pointsData: await f.raster.encodePng(surface),
    });
    image.setPlacement({ x: 2000, y: 3000, width: 4000, height: 2000 });
    await f.db.trailDao.insertTrail(image);
    await open(f);
    expect(f.state.isImage).toBe(true);
    const centre = canvasOf(f, 4000, 4000);
    expect(await inkNear(f, centre.x, centre.y, 1)).toMatchObject({ alpha: 255, rgb: 0x2c84ff });
    const outside = canvasOf(f, 7000, 4000);
    expect((await inkNear(f, outside.x, outside.y, 1)).alpha).toBe(0);
  });

  it('an unreadable image does not keep the other strokes off the page, and the overlay goes', async () => {
    const f = await build();
    const broken = new TrailEntity({
      trailKey: 'img',
      blockKey: 'page-a',
      trailType: TrailType.image,
      pointsData: new Uint8Array([1, 2, 3]),
    });
    broken.setPlacement({ x: 0, y: 0, width: 100, height: 100 });
    await f.db.trailDao.insertTrail(broken);
    await f.db.trailDao.insertTrail(
      stroke('s1', 'page-a', [
        [5000, 5000],
        [9000, 5000],
      ]),
    );
    await open(f);
    const a = canvasOf(f, 7000, 5000);
    expect((await inkNear(f, a.x, a.y)).alpha).toBe(255);
    expect(f.seen).toContain('hide');
    expect(String(f.log[0]?.[0])).toContain('image img not drawn');
  });

  it('before the canvas is set up nothing is replayed', async () => {
    const f = await build();
    expect(await f.logic.restoreDBTrails('page-a')).toBe(false);
    expect(await f.logic.offlinerestoreDBTrails('page-a')).toBe(false);
  });
});

describe('live ink', () => {
  it('pen samples on the shown sheet reach the painter, and pen-up stores a thumbnail of the strip', async () => {
    const f = await build();
    await open(f);
    const before = (await f.db.blockDao.findBlockByKey('page-a'))?.renderedImage;
    await f.rig.simulator.write(
      [
        [
          { x: 5000, y: 6000 },
          { x: 12000, y: 6000 },
        ],
      ],
      { paper: 2, page: 1 },
    );
    await quiet(f);
    const a = canvasOf(f, 8000, 6000);
    expect((await inkNear(f, a.x, a.y)).alpha).toBeGreaterThan(100);
    expect(f.state.painter.pens.get('inkora_pen')?.path.isEmpty).toBe(false);
    const stored = await f.db.blockDao.findBlockByKey('page-a');
    expect(stored?.renderedImage).not.toEqual(before);
    // The strip: canvas width less 5 on each side, 119.5 high, at device pixels.
    const strip = await f.raster.decodeImage(stored!.renderedImage!);
    expect([strip.width, strip.height]).toEqual([1149, 359]);
    const top = canvasOf(f, 0, stored!.contentMinY).y - 5;
    const pixels = await pixelsOf(f.raster, strip);
    const inkRows = new Set<number>();
    for (let y = 0; y < strip.height; y++) {
      for (let x = 0; x < strip.width; x++) {
        if (pixels.data[(y * strip.width + x) * 4 + 3] > 100) inkRows.add(y);
      }
    }
    // The content's top edge sits 5 units (15 pixels) below the strip's.
    expect(Math.min(...inkRows)).toBe(Math.floor((a.y - top) * 3) - 1);
  });

  it('a page without content gets a strip starting at y = −5: its top 15 pixel rows stay clear', async () => {
    const f = await build();
    await open(f);
    // Ink at the canvas top that the page's bounds do not know of.
    const handler = f.logic.onLivePoint.bind(f.logic);
    handler(100, 2, 2, IKRPointTouchStatus.begin);
    handler(200, 2, 2, IKRPointTouchStatus.move);
    await f.logic.getCurrentHandWritingImage();
    await quiet(f);
    const stored = await f.db.blockDao.findBlockByKey('page-a');
    const strip = await f.raster.decodeImage(stored!.renderedImage!);
    expect([strip.width, strip.height]).toEqual([1149, 359]);
    const pixels = await pixelsOf(f.raster, strip);
    let firstInkRow = -1;
    for (let y = 0; y < strip.height && firstInkRow < 0; y++) {
      for (let x = 0; x < strip.width; x++) {
        if (pixels.data[(y * strip.width + x) * 4 + 3] > 0) {
          firstInkRow = y;
          break;
        }
      }
    }
    expect(firstInkRow).toBe(18);
  });

  it('a moving pen closes the open pen panel and is drawn; live strokes take the trail colour', async () => {
    const f = await build();
    await open(f);
    f.service.trailColor = 0xff65de6b;
    f.logic.isSelectPenState();
    expect(f.state.isSelectPen).toBe(true);
    const handler = f.logic.onLivePoint.bind(f.logic);
    handler(100, 200, 4, IKRPointTouchStatus.begin);
    expect(f.state.isSelectPen).toBe(true);
    handler(150, 200, 4, IKRPointTouchStatus.move);
    expect(f.state.isSelectPen).toBe(false);
    expect(await inkNear(f, 125, 200, 1)).toMatchObject({ alpha: 255, rgb: 0x65de6b });
  });
});

describe('following the pen', () => {
  it('writing on another sheet switches the page shown: cleaned, retitled, replayed', async () => {
    const f = await build();
    await f.db.trailDao.insertTrail(
      stroke('s1', 'page-a', [
        [5000, 5000],
        [9000, 5000],
      ]),
    );
    const other = makeBlock('page-b', { pageGroup: 2, pageNumber: 2 });
    await f.db.blockDao.insertBlock(other);
    await f.db.trailDao.insertTrail(
      stroke('t1', 'page-b', [
        [5000, 15000],
        [9000, 15000],
      ]),
    );
    await open(f);
    let notified = 0;
    f.logic.subscribe(() => notified++);
    f.seen.length = 0;
    await f.rig.simulator.write(
      [
        [
          { x: 14000, y: 20000 },
          { x: 15000, y: 20000 },
        ],
      ],
      { paper: 2, page: 2 },
    );
    await f.rig.clock.advance(10);
    expect(f.state.currentBlock.blockKey).toBe('page-b');
    expect(f.logic.currentKey).toBe('page-b');
    expect(notified).toBeGreaterThan(0);
    const old = canvasOf(f, 7000, 5000);
    expect((await inkNear(f, old.x, old.y)).alpha).toBe(0);
    await f.rig.clock.advance(300);
    expect(f.seen).toEqual([`loading:${restoringText}`, 'hide']);
    const replayed = canvasOf(f, 7000, 15000);
    expect((await inkNear(f, replayed.x, replayed.y)).alpha).toBe(255);
    expect((await inkNear(f, old.x, old.y)).alpha).toBe(0);
  });

  it('a page change naming the page shown does nothing', async () => {
    const f = await build();
    await open(f);
    f.seen.length = 0;
    const generation = f.state.painter.generation;
    f.service.setBlock(f.state.currentBlock);
    await f.rig.clock.advance(700);
    expect(f.state.painter.generation).toBe(generation);
    expect(f.seen).toEqual([]);
  });

  it('a page change before the first replay replays the new page once', async () => {
    const f = await build();
    const other = makeBlock('page-b', { pageGroup: 2, pageNumber: 2 });
    await f.db.blockDao.insertBlock(other);
    const queries = vi.spyOn(f.service, 'queryAllTrails');
    f.logic.onInit();
    await f.rig.clock.advance(100);
    f.service.setBlock(other);
    await f.rig.clock.advance(1000);
    await quiet(f);
    expect(f.state.currentBlock.blockKey).toBe('page-b');
    expect(queries.mock.calls).toEqual([['page-b']]);
    expect(f.seen.filter((line) => line === 'hide')).toHaveLength(1);
    expect(f.seen.at(-1)).toBe('hide');
  });

  it('a replay waiting when the page changes draws nothing of the old page', async () => {
    const f = await build();
    await f.db.trailDao.insertTrail(
      stroke('s1', 'page-a', [
        [5000, 5000],
        [9000, 5000],
      ]),
    );
    await open(f);
    const replay = f.logic.restoreDBTrails('page-a');
    f.state.currentBlock = makeBlock('page-z');
    expect(await replay).toBe(false);
  });
});

describe('offline notes', () => {
  it('strokes the pen stored while away are drawn on the page shown when they arrive', async () => {
    const f = await build();
    await f.db.trailDao.insertTrail(
      stroke('s1', 'page-a', [
        [5000, 5000],
        [9000, 5000],
      ]),
    );
    await open(f);
    f.rig.simulator.dropConnection();
    await f.rig.simulator.write(
      [
        [
          { x: 5000, y: 20000 },
          { x: 12000, y: 20000 },
        ],
      ],
      { paper: 2, page: 1 },
    );
    const where = canvasOf(f, 8000, 20000);
    expect((await inkNear(f, where.x, where.y)).alpha).toBe(0);
    void f.rig.manager.autoConnectPairedDevice();
    await f.rig.clock.advance(f.rig.simulator.connectDelayMs + 10);
    await f.rig.clock.advance(10);
    expect(f.state.offlineTrails).toHaveLength(2);
    expect((await inkNear(f, where.x, where.y)).alpha).toBeGreaterThan(100);
    // The first merge draws the whole page again; later merges only what is new.
    expect(f.state.trails).toHaveLength(2);
  });

  it('after the pen moved to another page, that page merges its new strokes from scratch', async () => {
    const f = await build();
    await open(f);
    for (const key of ['a1', 'a2', 'a3']) {
      await f.db.trailDao.insertTrail(stroke(key, 'page-a', [[5000, 5000]]));
    }
    f.bus.fire(new OfflineTrailSyncedEvent([f.state.currentBlock]));
    await quiet(f);
    expect(f.state.offlineTrails).toHaveLength(3);
    const other = makeBlock('page-b', { pageGroup: 2, pageNumber: 2 });
    await f.db.blockDao.insertBlock(other);
    f.service.setBlock(other);
    await f.rig.clock.advance(700);
    await f.db.trailDao.insertTrail(stroke('b1', 'page-b', [[8000, 20000]]));
    f.bus.fire(new OfflineTrailSyncedEvent([other]));
    await quiet(f);
    expect(f.state.trails.map((t) => t.trailKey)).toEqual(['b1']);
    const where = canvasOf(f, 8000, 20000);
    expect((await inkNear(f, where.x, where.y)).alpha).toBe(255);
  });

  it('an offline sync that does not name the page shown changes nothing on screen', async () => {
    const f = await build();
    await open(f);
    const before = f.state.painter.drawables.signature;
    await f.service.fileOfflineBatch(
      0,
      true,
      1_700_000_000_000,
      false,
      JSON.stringify([
        {
          type: 0,
          isOptimized: true,
          page: 8,
          latticeType: 2,
          points: [
            { x: 1, y: 1, s: 17, w: 30 },
            { x: 2, y: 2, s: 16, w: 30 },
          ],
        },
      ]) as never,
    );
    await f.rig.clock.advance(10);
    expect(f.state.offlineTrails).toEqual([]);
    expect(f.state.painter.drawables.signature).toBe(before);
  });

  it('later merges draw only the strokes added since the last one', async () => {
    const f = await build();
    await open(f);
    await f.db.trailDao.insertTrail(stroke('o1', 'page-a', [[5000, 5000]]));
    f.bus.fire(new OfflineTrailSyncedEvent([f.state.currentBlock]));
    await f.rig.clock.advance(10);
    await f.db.trailDao.insertTrail(stroke('o2', 'page-a', [[6000, 6000]]));
    f.bus.fire(new OfflineTrailSyncedEvent([f.state.currentBlock]));
    await f.rig.clock.advance(10);
    expect(f.state.trails.map((t) => t.trailKey)).toEqual(['o2']);
    expect(f.state.offlineTrails.map((t) => t.trailKey)).toEqual(['o1', 'o2']);
  });
});

describe('pen colour and width', () => {
  it('the palette index follows the trail colour, and stays when the colour is not in the palette', async () => {
    const f = await build();
    f.service.trailColor = penPalette[4];
    f.logic.getCurrentPenColorAndWidth();
    expect([f.state.penColor, f.state.penIndex]).toEqual([penPalette[4], 4]);
    f.service.trailColor = 0xff123456;
    f.logic.getCurrentPenColorAndWidth();
    expect([f.state.penColor, f.state.penIndex]).toEqual([0xff123456, 4]);
  });

  it('a stored stroke colour outside the palette is drawn in that colour', async () => {
    const f = await build();
    await f.db.trailDao.insertTrail(
      stroke(
        's1',
        'page-a',
        [
          [5000, 5000],
          [9000, 5000],
        ],
        0xff123456,
      ),
    );
    await open(f);
    const a = canvasOf(f, 7000, 5000);
    expect(await inkNear(f, a.x, a.y)).toMatchObject({ alpha: 255, rgb: 0x123456 });
  });

  it('choosing a width and a colour sets the service, sends the width to the pen and closes the panel', async () => {
    const f = await build();
    await open(f);
    f.logic.isSelectPenState();
    f.logic.chooseWidth(80);
    expect(f.state.isSelectPen).toBe(false);
    f.logic.isSelectPenState();
    f.logic.chooseColor(7);
    expect(f.state.isSelectPen).toBe(false);
    await f.rig.clock.advance(10);
    expect(f.service.trailColor).toBe(0xfff8374c);
    expect(f.service.trailBaseWidth).toBe(80);
    expect(f.rig.simulator.strokeWidth).toBe(80);
    expect([f.state.penWidth, f.state.penIndex]).toEqual([80, 7]);
  });
});

describe('title', () => {
  it.each([
    [null, '#点击设置标签'],
    ['', '#'],
    ['工作', '#工作'],
  ])('tag %j shows %s', (tag, text) => {
    expect(titleTagText(makeBlock('k', { tag }))).toBe(text);
  });

  it('the creation time shows as 2021-03-05 09:07', () => {
    expect(createTimeText(new Date(2021, 2, 5, 9, 7, 59))).toBe('创建时间:2021-03-05 09:07');
  });
});

describe('closing', () => {
  it('lets go of events, the live path and the screen, and a replay still waiting draws nothing', async () => {
    const f = await build();
    await f.db.trailDao.insertTrail(
      stroke('s1', 'page-a', [
        [5000, 5000],
        [9000, 5000],
      ]),
    );
    const listeners = f.bus.listenerCount;
    f.logic.onInit();
    expect(f.bus.listenerCount).toBe(listeners + 2);
    await f.rig.clock.advance(300);
    f.logic.onClose();
    await f.rig.clock.advance(1000);
    expect(f.bus.listenerCount).toBe(listeners);
    expect(f.service.scenePointListenerCount).toBe(0);
    expect(f.seen).toEqual(['awake', `loading:${restoringText}`, 'sleep', 'hide']);
    expect(f.state.painter.compose().length).toBe(0);
  });

  it('recognition and playback close the page while they show, then open it again', async () => {
    const f = await build();
    await open(f);
    f.seen.length = 0;
    await f.logic.openPageScreen('/handwrting_playback');
    expect(f.seen.slice(0, 3)).toEqual(['sleep', 'push:/handwrting_playback', 'awake']);
    expect(f.service.scenePointListenerCount).toBe(1);
    await f.rig.clock.advance(600);
    expect(f.seen).toContain('hide');
  });
});

describe('deleting the page', () => {
  it('asks, deletes the page with its strokes and leaves; "取消" changes nothing', async () => {
    const f = await build();
    await f.db.trailDao.insertTrail(stroke('s1', 'page-a', [[5000, 5000]]));
    await open(f);
    f.seen.length = 0;
    f.confirmAnswer = false;
    expect(await f.logic.deletePage()).toBe(false);
    expect(await f.db.blockDao.findBlockByKey('page-a')).not.toBeNull();
    f.confirmAnswer = true;
    expect(await f.logic.deletePage()).toBe(true);
    expect(f.seen).toEqual(['confirm', 'confirm', 'close']);
    expect(await f.db.blockDao.findBlockByKey('page-a')).toBeNull();
    expect(await f.db.trailDao.findTrailsByBlockKey('page-a')).toEqual([]);
    expect(f.service.currentBlock).toBeUndefined();
  });
});

describe('inserting an image', () => {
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
    f.logic.isSelectPenState();
    await f.logic.onInsertImage();
    expect(f.state.insetImg).toBe(true);
    expect([f.state.imgWidth, f.state.imgHeight]).toEqual([100, 50]);
    expect(f.state.isSelectPen).toBe(false);
    expect(f.logic.insertRect()).toEqual({ left: 0, top: 229.25, width: 393, height: 196.5 });
    await f.logic.confirmInsertImage();
    await quiet(f);
    expect(f.state.insetImg).toBe(false);
    expect(f.state.isImage).toBe(true);
    const trails = await f.db.trailDao.findTrailsByBlockKey('page-a');
    expect(trails).toHaveLength(1);
    expect(trails[0].trailType).toBe(TrailType.image);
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
    const stripAlone = await PicturePainter.clipImage(strip, alone, 3, f.raster);
    const thumbnail = await f.raster.decodeImage(block.renderedImage!);
    seen.thumbnail = inkCoverage(rgbaOf(f.raster, stripAlone), rgbaOf(f.raster, thumbnail));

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

  it.each<[string, number, boolean, string | null]>([
    ['a picture too large to encode whole is stored at 1080 × 1080', 16_777_216, false, null],
    ['a picture that cannot be encoded at any size is refused', 0, false, imageTooLargeText],
    ['a picture the store refuses is not shown as inserted', 16_777_216, true, imageNotStoredText],
  ])('%s', async (_case, maxPixels, storeRefuses, toast) => {
    const f = await build({ raster: new CappedRaster(maxPixels) });
    await open(f);
    if (storeRefuses) {
      await f.db.connection.execute(
        "CREATE TRIGGER refuse_trail BEFORE INSERT ON trail BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
    }
    // Made on the uncapped raster: 6000 × 6000 is twice the canvas a phone can encode.
    f.picks.push(await picked(new NapiRaster(), 6000, 6000));
    await f.logic.onInsertImage();
    expect([f.state.imgWidth, f.state.imgHeight]).toEqual([6000, 6000]);
    f.seen.length = 0;
    await f.logic.confirmInsertImage();
    await quiet(f);
    const trails = await f.db.trailDao.findTrailsByBlockKey('page-a');
    expect(f.state.insetImg).toBe(false);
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
      expect((await inkNear(f, 196, 327, 1)).alpha).toBe(0);
    }
  });

  it('the preview zoom and shift move the placed rectangle', async () => {
    const f = await build();
    f.state.imgWidth = 393;
    f.state.imgHeight = 655;
    f.logic.onPreviewScaleEnd({ x: 10, y: -20 }, 0.5);
    expect(f.logic.insertRect()).toEqual({ left: 10, top: -20, width: 196.5, height: 327.5 });
  });

  it('a refused storage permission only shows its toast', async () => {
    const f = await build();
    const deps = (f.logic as unknown as { _deps: CanvasPageDeps })._deps;
    deps.checkPermission = () => Promise.resolve(false);
    await f.logic.onInsertImage();
    expect(f.seen).toEqual(['toast:请开启存储权限后才可以使用']);
    expect(f.state.insetImg).toBe(false);
  });

  it.each([
    ['a limited grant opens the gallery', 'limited', ['camera.chooseFromGallery'], []],
    ['a refusal only shows its toast', 'denied', [], ['toast:请开启存储权限后才可以使用']],
  ] as const)(
    'on a phone the camera plugin is asked for photos first: %s',
    async (_c, answer, after, seen) => {
      const f = await build();
      const log: string[] = [];
      const camera = new ContractCamera(log, {}, { photos: answer });
      const image = await picked(f.raster, 100, 50);
      camera.gallery.push(`data:image/png;base64,${Buffer.from(image.bytes).toString('base64')}`);
      const permissions = new PermissionUtil(
        new CapacitorPermissions({ pen: new ContractPenPermissions(log), camera }),
      );
      const deps = (f.logic as unknown as { _deps: CanvasPageDeps })._deps;
      deps.checkPermission = (permission) => permissions.checkPermission(permission);
      deps.imagePicker = new CapacitorImagePicker(undefined, camera, true);
      await f.logic.onInsertImage();
      expect(log).toEqual([
        'camera.checkPermissions',
        'camera.requestPermissions photos',
        ...after,
      ]);
      expect(f.seen).toEqual(seen);
      expect(f.state.imgFile !== null).toBe(after.length > 0);
    },
  );

  it('a picked file that is not an image closes the preview with a message', async () => {
    const f = await build();
    f.picks.push({ bytes: new Uint8Array([1, 2, 3]), mimeType: 'image/png' });
    await f.logic.onInsertImage();
    expect(f.state.insetImg).toBe(false);
    expect(f.state.imgFile).toBeNull();
    expect(f.seen).toEqual(['toast:图片无法打开']);
  });

  it.each([
    [4000, 3000, 1440, 1080],
    [3000, 4000, 1080, 1440],
    [800, 600, 800, 600],
    [2000, 1000, 2000, 1000],
  ])('%i × %i is compressed to %i × %i', (w, h, cw, ch) => {
    expect(compressedSize(w, h)).toEqual({ width: cw, height: ch });
  });

  it('a compressed image above 2000 KiB is compressed once more; one of exactly 2000 KiB is not', async () => {
    for (const [length, passes] of [
      [2_048_001, 2],
      [2_048_000, 1],
    ]) {
      // The real encoder, with the first result padded to a chosen length.
      let calls = 0;
      class PaddingRaster extends NapiRaster {
        override async encodeWebp(source: Parameters<Raster['encodeWebp']>[0], quality: number) {
          calls++;
          const real = (await super.encodeWebp(source, quality))!;
          if (calls > 1) return real;
          const padded = new Uint8Array(length);
          padded.set(real);
          return padded;
        }
      }
      const raster = new PaddingRaster();
      const f = await build({ raster });
      const image = await picked(raster, 64, 64);
      await f.logic.testComporessList(image.bytes);
      expect(calls).toBe(passes);
    }
  });
});

describe('sharing', () => {
  it('a white picture with the ink at three times the painter pixel size goes to the share sheet', async () => {
    const small: ScreenMetrics = {
      width: 100,
      height: 216,
      padding: { left: 0, right: 0, top: 0, bottom: 0 },
      devicePixelRatio: 2,
    };
    const f = await build({ screen: small });
    await open(f);
    const handler = f.logic.onLivePoint.bind(f.logic);
    handler(20, 20, 6, IKRPointTouchStatus.begin);
    handler(80, 20, 6, IKRPointTouchStatus.move);
    f.seen.length = 0;
    await f.logic.sharePicture();
    expect(f.seen).toEqual([`loading:${sharingText}`, 'hide']);
    expect(f.shared).toHaveLength(1);
    const picture = await f.raster.decodeImage(f.shared[0]);
    // Painter 200 × 200 device pixels, exported at scale 3.
    expect([picture.width, picture.height]).toEqual([600, 600]);
    const pixels = await pixelsOf(f.raster, picture);
    const at = (x: number, y: number) => {
      const i = (y * 600 + x) * 4;
      return [pixels.data[i], pixels.data[i + 1], pixels.data[i + 2], pixels.data[i + 3]];
    };
    expect(at(10, 500)).toEqual([255, 255, 255, 255]);
    expect(at(300, 120)).toEqual([0x15, 0x15, 0x15, 255]);
  });
});
