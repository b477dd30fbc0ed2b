import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectPairedPen, memoryPreferences, openNoteRig } from '../../../test/fixtures/note_rig';
import type { PenSimulator } from '../../pen_simulator/pen_simulator';
import { createPenRig, type PenRig } from '../../pen_simulator/rig';
import { BetterSqliteConnection } from '../../platform/node/better_sqlite_connection';
import { EventBus } from '../app/event_bus';
import type { AppDatabase } from '../database/app_database';
import { BlockEntity, TrailType, type TrailEntity } from '../database/entity';
import { IKRPointTouchStatus } from '../pen_sdk/enums';
import { IKRFDevicePoint, IKRFMatrixOfflineTrailInfo } from '../pen_sdk/records';
import type { Preferences } from '../ports';
import {
  DeviceOnWritingEvent,
  InsertTrailEvent,
  NoteBlockChangedEvent,
  NoteBlockDeletedEvent,
  NoteBlockInfoUpdateEvent,
  OfflineNotesKeptEvent,
  OfflineTrailSyncedEvent,
} from './events';
import { retryFirstDelayMs } from './kept_writes';
import { NoteDataService, type ScenePointListener } from './note_data_service';
import { NoteSaveFailedEvent } from './note_save_error';
import { SceneConverter } from './scene_converter';

// ---- fixture -------------------------------------------------------------------------------

interface Fixture {
  rig: PenRig;
  conn: BetterSqliteConnection;
  db: AppDatabase;
  prefs: Preferences;
  service: NoteDataService;
  /** Every event in delivery order, as "Name" or "Name:detail". */
  events: string[];
  saveErrors: string[];
  log: unknown[][];
}

const fixtures: Fixture[] = [];

const eventTypes = [
  InsertTrailEvent,
  DeviceOnWritingEvent,
  NoteBlockChangedEvent,
  NoteBlockInfoUpdateEvent,
  NoteBlockDeletedEvent,
  OfflineTrailSyncedEvent,
  OfflineNotesKeptEvent,
  NoteSaveFailedEvent,
] as const;

const sheetOf = (block: BlockEntity | null | undefined): string =>
  block === null || block === undefined ? 'none' : `${block.pageGroup}/${block.pageNumber}`;

function describeEvent(event: object): string {
  if (event instanceof InsertTrailEvent) return `InsertTrail:${sheetOf(event.block)}`;
  if (event instanceof DeviceOnWritingEvent) {
    return `Writing:${event.isWriting ? 'down' : 'up'}:${sheetOf(event.block)}`;
  }
  if (event instanceof NoteBlockChangedEvent) return `Changed:${sheetOf(event.currentBlock)}`;
  if (event instanceof NoteBlockInfoUpdateEvent) return 'InfoUpdate';
  if (event instanceof NoteBlockDeletedEvent) return 'Deleted';
  if (event instanceof OfflineTrailSyncedEvent) {
    return `OfflineSynced:[${event.blocks.map(sheetOf).join(',')}]`;
  }
  if (event instanceof NoteSaveFailedEvent) return `SaveFailed:${event.error.operation}`;
  if (event instanceof OfflineNotesKeptEvent) return 'OfflineKept';
  return event.constructor.name;
}

/**
 * Real SQLite with the transaction semantics of the browser's store: statements issued by
 * anyone while a transaction is open run inside it.
 */
class JoiningConnection extends BetterSqliteConnection {
  override async transaction<T>(work: () => Promise<T>): Promise<T> {
    await this.execute('BEGIN');
    try {
      const value = await work();
      await this.execute('COMMIT');
      return value;
    } catch (error) {
      await this.execute('ROLLBACK');
      throw error;
    }
  }
}

async function build(
  options: {
    prefs?: Preferences;
    connectPen?: boolean;
    rig?: PenRig;
    conn?: BetterSqliteConnection;
  } = {},
): Promise<Fixture> {
  const bus = new EventBus();
  const events: string[] = [];
  for (const type of eventTypes) {
    bus.on(type as never, (event: object) => events.push(describeEvent(event)));
  }
  const log: unknown[][] = [];
  const { rig, conn, db, prefs, service } = await openNoteRig({
    rig: options.rig,
    conn: options.conn,
    prefs: options.prefs,
    bus,
    log: (...items) => log.push(items),
  });
  const saveErrors: string[] = [];
  service.onSaveError.push((error) => saveErrors.push(error.message));
  await service.setup();
  if (options.connectPen ?? true) await connectPairedPen(rig);
  const fixture = { rig, conn, db, prefs, service, events, saveErrors, log };
  fixtures.push(fixture);
  return fixture;
}

afterEach(async () => {
  for (const f of fixtures.splice(0)) {
    f.service.dispose();
    f.rig.simulator.stop();
    expect(f.rig.unhandled).toEqual([]);
    await f.conn.close();
  }
});

interface At {
  paper?: number;
  page?: number;
  w?: number;
}

/** Sends one optimised point through the callback channel, as the pen SDK does. */
function sample(f: Fixture, s: number, x: number, y: number, at: At = {}): Promise<unknown> {
  return f.rig.simulator.sendCallback('getDeviceOptimizedPoint', [
    new IKRFDevicePoint({
      x,
      y,
      s,
      p: 0,
      w: at.w ?? 30,
      deviceType: 116,
      latticeType: at.paper ?? 2,
      page: at.page ?? 5,
    }),
  ]);
}

/** Sends samples one after another, each waiting for the app's reply. */
async function samples(f: Fixture, list: readonly [number, number, number][], at: At = {}) {
  for (const [s, x, y] of list) await sample(f, s, x, y, at);
}

/** Lets every pending write, lookup and event delivery finish. */
const settle = (f: Fixture): Promise<void> => f.rig.clock.advance(1);

async function pageOf(f: Fixture, paper: number, page: number): Promise<BlockEntity | null> {
  return f.db.blockDao.findBlockByGroupAndPage(paper, page);
}

async function strokesOn(f: Fixture, paper: number, page: number): Promise<string[]> {
  const block = await pageOf(f, paper, page);
  if (block === null) return [];
  const trails = await f.db.trailDao.findTrailsByBlockKey(block.blockKey);
  return trails.map(text);
}

const text = (trail: TrailEntity): string =>
  new TextDecoder().decode(trail.pointsData ?? undefined);

async function count(f: Fixture, table: 'trail' | 'block'): Promise<number> {
  const [row] = await f.conn.query(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(row.n);
}

/** Makes the current page that of `paper`/`page` with a byte-16 sample, and clears the events. */
async function onPage(f: Fixture, paper = 2, page = 5): Promise<BlockEntity> {
  await sample(f, 16, 0, 0, { paper, page });
  await settle(f);
  f.events.length = 0;
  const block = f.service.currentBlock;
  if (block === undefined) throw new Error('no current page');
  return block;
}

/** Holds the store busy (an open transaction) until the returned release is called. */
function holdStore(f: Fixture): () => Promise<void> {
  let release!: () => void;
  const held = f.conn.transaction(() => new Promise<void>((resolve) => (release = resolve)));
  return async () => {
    release();
    await held;
    await settle(f);
  };
}

// ---- live capture -----------------------------------------------------------------------------

describe('live capture', () => {
  it('stores a single-sample stroke with exactly one entry, numbers in floating-point form', async () => {
    const f = await build();
    await onPage(f);
    await samples(f, [
      [17, 100, 200],
      [16, 100, 200],
    ]);
    await settle(f);
    expect(await strokesOn(f, 2, 5)).toEqual(['[{"x":100.0,"y":200.0,"width":30.0}]']);
  });

  it('17 17 17 16 stores one stroke of three entries; pen-up follows the insert event', async () => {
    const f = await build();
    await onPage(f);
    await samples(f, [
      [17, 100, 200],
      [17, 110, 210],
      [17, 120.5, 220],
      [16, 130, 230],
    ]);
    await settle(f);
    const [stroke] = await strokesOn(f, 2, 5);
    expect(JSON.parse(stroke)).toEqual([
      { x: 100, y: 200, width: 30 },
      { x: 110, y: 210, width: 30 },
      { x: 120.5, y: 220, width: 30 },
    ]);
    expect(f.events).toEqual(['Writing:down:2/5', 'InsertTrail:2/5', 'Writing:up:2/5']);
  });

  it('a first byte-16 sample starts a page change and stores nothing; byte-17 samples form a stroke', async () => {
    const f = await build();
    await sample(f, 16, 10, 10, { paper: 2, page: 5 });
    await settle(f);
    expect(await count(f, 'trail')).toBe(0);
    const page = await pageOf(f, 2, 5);
    expect(page).toMatchObject({
      noteKey: 'single_note',
      contentMinX: Infinity,
      contentMinY: Infinity,
      contentMaxX: -Infinity,
      contentMaxY: -Infinity,
    });
    expect(f.events).toEqual(['Changed:2/5']);
    await samples(f, [
      [17, 1, 2],
      [17, 3, 4],
      [16, 3, 4],
    ]);
    await settle(f);
    expect(await strokesOn(f, 2, 5)).toHaveLength(1);
  });

  it('a byte-0 sample from another page changes nothing', async () => {
    const f = await build();
    const block = await onPage(f);
    await sample(f, 0, 10, 10, { paper: 7, page: 99 });
    await settle(f);
    expect(f.service.currentBlock).toBe(block);
    expect(f.service.currentSheet).toEqual({ pageGroup: 2, pageNumber: 5 });
    expect(await pageOf(f, 7, 99)).toBeNull();
    expect(f.events).toEqual([]);
  });

  it('a tip down across sheets: the stroke so far goes to the old page, a new one begins on the new', async () => {
    const f = await build();
    await onPage(f, 2, 5);
    await samples(f, [
      [17, 100, 100],
      [17, 200, 200],
    ]);
    await samples(
      f,
      [
        [17, 300, 300],
        [17, 400, 400],
        [16, 400, 400],
      ],
      { page: 6 },
    );
    await settle(f);
    expect((await strokesOn(f, 2, 5)).map((s) => JSON.parse(s).length)).toEqual([2]);
    expect((await strokesOn(f, 2, 6)).map((s) => JSON.parse(s).length)).toEqual([2]);
    expect(f.events).toEqual([
      'Writing:down:2/5',
      'InsertTrail:2/5',
      'Writing:down:none',
      'Changed:2/6',
      'InsertTrail:2/6',
      'Writing:up:2/6',
    ]);
  });

  it('a stroke that ends while the page is looked up waits, then lands there before the change event', async () => {
    const f = await build();
    const release = holdStore(f);
    await samples(f, [
      [17, 5, 5],
      [17, 6, 6],
      [16, 6, 6],
    ]);
    expect(f.service.waitingToSaveTrails).toHaveLength(1);
    await release();
    expect(f.service.waitingToSaveTrails).toHaveLength(0);
    expect(await strokesOn(f, 2, 5)).toHaveLength(1);
    expect(f.events).toEqual([
      'Writing:down:none',
      'Writing:up:none',
      'InsertTrail:2/5',
      'Changed:2/5',
    ]);
  });

  it('grows the stored bounds only when a stroke reaches beyond them', async () => {
    const f = await build();
    const stored = new BlockEntity({
      blockKey: 'bounded',
      noteKey: 'single_note',
      pageGroup: 2,
      pageNumber: 5,
      contentMinX: 1000,
      contentMinY: 2000,
      contentMaxX: 5000,
      contentMaxY: 6000,
    });
    await f.db.blockDao.insertBlock(stored);
    const updates = vi.spyOn(f.db.blockDao, 'updateBlock');
    await onPage(f);
    await samples(f, [
      [17, 2000, 3000],
      [17, 4000, 5000],
      [16, 4000, 5000],
    ]);
    await settle(f);
    expect(updates).not.toHaveBeenCalled();
    await samples(f, [
      [17, 3000, 3000],
      [17, 7000, 4000],
      [16, 7000, 4000],
    ]);
    await settle(f);
    expect(updates).toHaveBeenCalledTimes(1);
    expect(await pageOf(f, 2, 5)).toMatchObject({
      contentMinX: 1000,
      contentMinY: 2000,
      contentMaxX: 7000,
      contentMaxY: 6000,
    });
  });

  it('a colour change affects only strokes stored afterwards, and is kept', async () => {
    const store = new Map<string, string>();
    const f = await build({ prefs: memoryPreferences(store) });
    await onPage(f);
    const stroke = async () => {
      await samples(f, [
        [17, 1, 1],
        [16, 1, 1],
      ]);
      await settle(f);
    };
    await stroke();
    f.service.trailColor = 0xff3484fd;
    await stroke();
    const block = (await pageOf(f, 2, 5)) as BlockEntity;
    const colours = (await f.db.trailDao.findTrailsByBlockKey(block.blockKey)).map((t) => t.color);
    expect(colours.sort()).toEqual([0xff151515, 0xff3484fd].sort());
    expect(await f.prefs.getInt('_trailBaseColor')).toBe(0xff3484fd);
  });

  it('a width of 40 goes to the pen as 40.0 live and offline and is kept; the next start sends only the live one', async () => {
    const store = new Map<string, string>();
    const f = await build({ prefs: memoryPreferences(store) });
    expect(f.rig.simulator.strokeWidth).toBe(30);
    f.service.trailBaseWidth = 40;
    await settle(f);
    expect([f.rig.simulator.strokeWidth, f.rig.simulator.syncStrokeWidth]).toEqual([40, 40]);
    expect(store.get('_trailBaseWidth')).toBe('40');

    const rig = createPenRig();
    const again = await build({ prefs: memoryPreferences(store), rig, connectPen: false });
    await settle(again);
    expect(again.service.trailBaseWidth).toBe(40);
    const sent = rig.simulator.requests.map((r) => r.operation);
    expect(sent.filter((o) => o === 'setStrokeWidth')).toHaveLength(1);
    expect(sent).not.toContain('setSyncNoteStrokeWidth');
    expect(rig.simulator.strokeWidth).toBe(40);
  });

  it('hands every sample in paper units to each scene listener until it is removed; stores them all the same', async () => {
    const f = await build();
    const seen: string[] = [];
    const scene = new SceneConverter({ width: 740, height: 1050 });
    const drawn: ScenePointListener = (x, y, width, status, page, paperType) => {
      scene.follow(paperType);
      const at = scene.toScene(x, y);
      seen.push(`${at.x},${at.y},${scene.width(width)},${status.name},${page},${paperType}`);
    };
    const raw: string[] = [];
    const removeDrawn = f.service.onScenePoint(drawn);
    const removeRaw = f.service.onScenePoint((x, y, width, status) =>
      raw.push(`${x},${y},${width},${status.name}`),
    );
    expect(f.service.scenePointListenerCount).toBe(2);
    await onPage(f, 3, 1);
    seen.length = raw.length = 0;
    await samples(
      f,
      [
        [17, 14800, 21000],
        [17, 200, 400],
        [16, 200, 400],
      ],
      { paper: 3, page: 1, w: 30 },
    );
    await settle(f);
    expect(seen).toEqual(['740,1050,1.5,begin,1,3', '10,20,1.5,move,1,3', '10,20,1.5,end,1,3']);
    expect(raw).toEqual(['14800,21000,30,begin', '200,400,30,move', '200,400,30,end']);
    removeRaw();
    removeRaw(); // a second call removes nothing else
    await samples(f, [[17, 1, 1]], { paper: 3, page: 1 });
    expect(raw).toHaveLength(3);
    expect(seen).toHaveLength(4);
    removeDrawn();
    expect(f.service.scenePointListenerCount).toBe(0);
    await samples(f, [[16, 1, 1]], { paper: 3, page: 1 });
    await settle(f);
    expect(seen).toHaveLength(4);
    expect(await strokesOn(f, 3, 1)).toHaveLength(2);
  });

  it('handwriting from the simulator becomes one stored stroke per line, every down sample kept', async () => {
    const f = await build();
    const lines = [
      [
        { x: 1000, y: 1000 },
        { x: 3000, y: 1500 },
      ],
      [{ x: 5000, y: 5000 }],
      [
        { x: 2000, y: 8000 },
        { x: 2500, y: 9000 },
        { x: 4000, y: 9500 },
      ],
    ];
    await f.rig.simulator.write(lines, { paper: 2, page: 11 });
    await settle(f);
    const strokes = (await strokesOn(f, 2, 11)).map((s) => JSON.parse(s) as unknown[]);
    expect(strokes).toHaveLength(3);
    expect(strokes.every((s) => s.length >= 1)).toBe(true);
    const page = (await pageOf(f, 2, 11)) as BlockEntity;
    expect(page.contentMinX).toBeLessThanOrEqual(1000);
    expect(page.contentMaxY).toBeGreaterThanOrEqual(9000);
  });

  it('a sample without a state byte is reported as an unhandled error; later samples go on', async () => {
    const f = await build();
    await onPage(f);
    await f.rig.simulator.sendCallback('getDeviceOptimizedPoint', [
      new IKRFDevicePoint({ x: 1, y: 1, w: 30, latticeType: 2, page: 5 }),
    ]);
    expect(f.rig.unhandled.map((u) => String(u.error))).toEqual([
      'PenSampleError: pen sample without "s"',
    ]);
    f.rig.unhandled.length = 0;
    await samples(f, [
      [17, 1, 1],
      [16, 1, 1],
    ]);
    await settle(f);
    expect(await strokesOn(f, 2, 5)).toHaveLength(1);
  });
});

// ---- pages ------------------------------------------------------------------------------------

describe('pages', () => {
  it('returning to a sheet finds its page; its stored bounds seed the running bounds', async () => {
    const f = await build();
    await onPage(f, 2, 5);
    await samples(f, [
      [17, 500, 600],
      [16, 500, 600],
    ]);
    await onPage(f, 2, 6);
    const back = await onPage(f, 2, 5);
    expect(await count(f, 'block')).toBe(2);
    expect(back.contentMaxX).toBe(500);
    // A stroke past the stored bounds on two sides keeps the other two as stored.
    await samples(f, [
      [17, 700, 700],
      [16, 700, 700],
    ]);
    await settle(f);
    const row = (await pageOf(f, 2, 5)) as BlockEntity;
    expect([row.contentMinX, row.contentMinY, row.contentMaxX, row.contentMaxY]).toEqual([
      500, 600, 700, 700,
    ]);
  });

  it('setBlock makes a page current at once; the next sample from another sheet moves back', async () => {
    const f = await build();
    await onPage(f, 2, 5);
    const other = new BlockEntity({
      blockKey: 'other',
      noteKey: 'single_note',
      pageGroup: 7,
      pageNumber: 1,
    });
    await f.db.blockDao.insertBlock(other);
    f.service.setBlock(other);
    expect(f.service.currentBlock).toBe(other);
    expect(f.service.currentSheet).toEqual({ pageGroup: 7, pageNumber: 1 });
    await settle(f);
    expect(f.events).toEqual(['Changed:7/1']);
    await sample(f, 16, 0, 0, { paper: 2, page: 5 });
    await settle(f);
    expect(sheetOf(f.service.currentBlock)).toBe('2/5');
  });

  it('thumbnails asked for while one is being written are written once after it, with the latest bytes', async () => {
    const f = await build();
    await onPage(f);
    const release = holdStore(f);
    await settle(f);
    const first = f.service.saveBlockRenderedImage(new Uint8Array([1]));
    await settle(f); // its write is under way, held by the store
    const saves = [2, 3].map((n) => f.service.saveBlockRenderedImage(new Uint8Array([n])));
    saves.push(first);
    await release();
    await Promise.all(saves);
    await settle(f);
    expect((await pageOf(f, 2, 5))?.renderedImage).toEqual(new Uint8Array([3]));
    // The first write and one for the two that waited, not one full row write per stroke.
    expect(f.events).toEqual(['InfoUpdate', 'InfoUpdate']);
    // Once idle, the next thumbnail is written at once.
    await f.service.saveBlockRenderedImage(new Uint8Array([4]));
    expect((await pageOf(f, 2, 5))?.renderedImage).toEqual(new Uint8Array([4]));
  });

  it('saving a thumbnail writes the row, then posts exactly one info update', async () => {
    const f = await build();
    const png = new Uint8Array([137, 80, 78, 71]);
    await f.service.saveBlockRenderedImage(png);
    await settle(f);
    expect(f.events).toEqual([]); // no page named and none current

    const block = await onPage(f);
    await f.service.saveBlockRenderedImage(png);
    const row = (await pageOf(f, 2, 5)) as BlockEntity;
    expect(row.renderedImage).toEqual(png);
    expect(row.renderedImageTime?.getTime()).toBe(f.rig.clock.now());
    expect(block.renderedImage).toBe(png);
    await settle(f);
    expect(f.events).toEqual(['InfoUpdate']);
  });

  it('tagging through another record of the current page tags the current page too', async () => {
    const f = await build();
    const current = await onPage(f);
    const copy = (await pageOf(f, 2, 5)) as BlockEntity;
    copy.tag = 'work';
    copy.contentMaxX = 12345; // other fields of the current page stay untouched
    await f.service.updateBlock(copy);
    expect(current.tag).toBe('work');
    expect(current.contentMaxX).toBe(-Infinity);
    expect((await f.service.queryAllBlocksbyTag('wo%')).map((b) => b.blockKey)).toEqual([
      current.blockKey,
    ]);
  });

  it('an image over a drawing area narrower than the A4 sheet spans its width and overhangs top and bottom', async () => {
    const f = await build();
    const block = await onPage(f, 2, 5);
    const scene = new SceneConverter({ width: 390, height: 800 }, block.pageGroup);
    const bytes = new Uint8Array([1, 2, 3]);
    f.service.saveImageTrail(scene.toPaper({ left: 0, top: 0, right: 390, bottom: 800 }), bytes);
    await settle(f);
    const [image] = await f.service.queryAllTrails(block.blockKey);
    expect(image.trailType).toBe(TrailType.image);
    expect(image.pointsData).toEqual(bytes);
    expect(image.color).toBe(0xff000000);
    const placement = JSON.parse(image.extInfo as string);
    expect(image.extInfo).toMatch(/^\{"x":0\.0,"y":-[0-9.]+,"width":21000\.0,"height":[0-9.]+\}$/);
    expect(placement.y).toBeLessThan(0);
    expect(placement.height).toBeGreaterThan(29700);
    expect(f.events).toEqual(['InsertTrail:2/5', 'InfoUpdate']);
    expect((await pageOf(f, 2, 5))?.contentMaxX).toBeCloseTo(21000);
  });

  it('deleting the current page removes its strokes; the sheet then gets a new page', async () => {
    const f = await build();
    const block = await onPage(f);
    await samples(f, [
      [17, 1, 1],
      [16, 1, 1],
    ]);
    await f.service.deleteBlock(block);
    expect(f.service.currentBlock).toBeUndefined();
    expect(f.service.currentSheet).toEqual({ pageGroup: -1, pageNumber: -1 });
    expect(await count(f, 'trail')).toBe(0);
    await settle(f);
    expect(f.events.at(-1)).toBe('Deleted');
    await samples(f, [
      [17, 1, 1],
      [16, 1, 1],
    ]);
    await settle(f);
    const fresh = (await pageOf(f, 2, 5)) as BlockEntity;
    expect(fresh.blockKey).not.toBe(block.blockKey);
    expect(await strokesOn(f, 2, 5)).toHaveLength(1);
  });

  it("a stroke under way when its page is deleted stays one stroke, on the sheet's new page", async () => {
    const f = await build();
    const block = await onPage(f);
    await samples(f, [
      [17, 100, 100],
      [17, 200, 100],
    ]);
    await f.service.deleteBlock(block);
    await samples(f, [
      [17, 300, 100],
      [17, 400, 100],
      [16, 400, 100],
    ]);
    await settle(f);
    const fresh = (await pageOf(f, 2, 5)) as BlockEntity;
    expect(fresh.blockKey).not.toBe(block.blockKey);
    const strokes = await strokesOn(f, 2, 5);
    expect(strokes).toHaveLength(1);
    expect(JSON.parse(strokes[0]).map((p: { x: number }) => p.x)).toEqual([100, 200, 300, 400]);
    expect([fresh.contentMinX, fresh.contentMaxX]).toEqual([100, 400]);
  });

  it('lists pages newest first', async () => {
    const f = await build();
    await onPage(f, 2, 1);
    await f.rig.clock.advance(5);
    await onPage(f, 2, 2);
    expect((await f.service.queryAllBlocks()).map(sheetOf)).toEqual(['2/2', '2/1']);
  });
});

// ---- offline notes -------------------------------------------------------------------------

const batchTime = Date.UTC(2023, 0, 2, 3, 4, 5, 678);

const el = (
  page: number,
  points: { x: number; y: number; w: number; s: number }[],
  extra = {},
) => ({
  type: 0,
  isOptimized: true,
  page,
  latticeType: 2,
  points,
  ...extra,
});
const down = (x: number, y: number) => ({ x, y, w: 30, s: 17 });
const up = (x: number, y: number) => ({ x, y, w: 30, s: 16 });

/** Sends one offline batch as the pen SDK does and lets the filing finish. */
async function sendBatch(
  f: Fixture,
  elements: unknown,
  { a1 = true, a3 = false, time = batchTime } = {},
): Promise<void> {
  const json = typeof elements === 'string' ? elements : JSON.stringify(elements);
  await f.rig.simulator.sendCallback('inkoraPenMatrixOfflineTrail', [0, a1, time, a3, json]);
  await settle(f);
}

const deletions = (f: Fixture): number =>
  f.rig.simulator.requests.filter((r) => r.operation === 'deleteMatrixOfflineTrail').length;

describe('offline notes', () => {
  it('a report of waiting notes starts one transfer; another while it runs starts nothing', async () => {
    const f = await build();
    f.rig.simulator.faults.replyDelayMs.set('startSyncMatrixOfflineTrail', 60_000);
    const report = (n: number) =>
      f.rig.simulator.sendCallback('inkoraPenMatrixOfflineTrailInfo', [
        new IKRFMatrixOfflineTrailInfo({ count: n, length: 0, blockId: 0, occupiedDisk: 0 }),
      ]);
    await report(0);
    await report(3);
    await report(3);
    await settle(f);
    const starts = () =>
      f.rig.simulator.requests.filter((r) => r.operation === 'startSyncMatrixOfflineTrail').length;
    expect(starts()).toBe(1);
    expect(f.service.isSyncing).toBe(true);
    f.rig.simulator.dropConnection(); // a disconnect lets the next connection start again
    await settle(f);
    expect(f.service.isSyncing).toBe(false);
  });

  it('files two strokes of a new sheet on one created page dated from the batch, then deletes', async () => {
    const f = await build();
    await sendBatch(f, [
      el(7, [down(100, 100), down(200, 300), up(200, 300)]),
      el(7, [down(50, 400), up(50, 400)]),
    ]);
    const page = (await pageOf(f, 2, 7)) as BlockEntity;
    expect(page.createTime.getTime()).toBe(batchTime);
    expect(page.updateTime.getTime()).toBeGreaterThan(batchTime);
    expect(page).toMatchObject({
      contentMinX: 50,
      contentMinY: 100,
      contentMaxX: 200,
      contentMaxY: 400,
    });
    expect((await strokesOn(f, 2, 7)).sort()).toEqual(
      [
        '[{"x":100.0,"y":100.0,"width":30.0},{"x":200.0,"y":300.0,"width":30.0}]',
        '[{"x":50.0,"y":400.0,"width":30.0}]',
      ].sort(),
    );
    expect(f.events).toEqual(['OfflineSynced:[2/7]']);
    expect(deletions(f)).toBe(1);
  });

  it('A B A switching lists A, B, A and loads A twice', async () => {
    const f = await build();
    await sendBatch(f, [el(1, [down(1, 1)]), el(2, [down(2, 2)]), el(1, [down(3, 3)])]);
    expect(f.events).toEqual(['OfflineSynced:[2/1,2/2,2/1]']);
    expect(await count(f, 'block')).toBe(2);
    expect(await strokesOn(f, 2, 1)).toHaveLength(2);
  });

  it('skips elements that do not qualify and stores all-tip-up strokes as "[]"', async () => {
    const f = await build();
    await sendBatch(f, [
      el(1, [down(1, 1)], { type: 1 }),
      el(1, [down(1, 1)], { isOptimized: false }),
      el(1, [down(1, 1)], { page: undefined }),
      el(1, [up(1, 1), up(2, 2)]),
    ]);
    expect(await strokesOn(f, 2, 1)).toEqual(['[]']);
    expect(f.events).toEqual(['OfflineSynced:[2/1]']);
  });

  it('an empty batch posts an empty list and deletes', async () => {
    const f = await build();
    await sendBatch(f, []);
    expect(f.events).toEqual(['OfflineSynced:[]']);
    expect(deletions(f)).toBe(1);
  });

  it.each([
    ['rejected by the pen (a1 false)', { a1: false }],
    ['to be ignored (a3 true)', { a3: true }],
  ])('a batch %s changes nothing and keeps the pen notes', async (_name, flags) => {
    const f = await build();
    f.rig.simulator.faults.replyDelayMs.set('startSyncMatrixOfflineTrail', 60_000);
    await f.rig.simulator.sendCallback('inkoraPenMatrixOfflineTrailInfo', [
      new IKRFMatrixOfflineTrailInfo({ count: 1, length: 0, blockId: 0, occupiedDisk: 0 }),
    ]);
    expect(f.service.isSyncing).toBe(true);
    await sendBatch(f, [el(1, [down(1, 1)])], flags);
    expect(f.service.isSyncing).toBe(false);
    expect(await count(f, 'trail')).toBe(0);
    expect(f.events).toEqual([]);
    expect(deletions(f)).toBe(0);
  });

  it('notes written away from the phone are filed after the pen connects, and leave the pen', async () => {
    const rig = createPenRig();
    const pen = rig.simulator.addPen({ uuid: 'pen', type: 116, paired: true });
    await rig.simulator.write(
      [
        [
          { x: 1000, y: 1000 },
          { x: 2000, y: 2000 },
        ],
        [{ x: 3000, y: 3000 }],
      ],
      { paper: 2, page: 3 },
    );
    expect(pen.offline).toHaveLength(2);
    const f = await build({ rig });
    await settle(f);
    await settle(f);
    expect(await strokesOn(f, 2, 3)).toHaveLength(2);
    expect(f.events).toContain('OfflineSynced:[2/3]');
    expect(pen.offline).toHaveLength(0);
    expect(f.log.some((line) => line.join('') === '2 删除true')).toBe(true);
  });
});

describe('offline transfers cut short', () => {
  it('a connection lost mid-transfer lets the next connection transfer everything once', async () => {
    const rig = createPenRig();
    const pen = rig.simulator.addPen({ uuid: 'pen', type: 116, paired: true });
    await rig.simulator.write([[{ x: 100, y: 100 }], [{ x: 200, y: 200 }]], { paper: 2, page: 4 });
    rig.simulator.faults.dropConnectionMidTransfer = true;
    const f = await build({ rig });
    await settle(f);
    expect(rig.simulator.connectedPen).toBeNull();
    expect(f.service.isSyncing).toBe(false);
    expect(await count(f, 'trail')).toBe(0);

    void rig.manager.autoConnectPairedDevice();
    await rig.clock.advance(rig.simulator.connectDelayMs + 10);
    await settle(f);
    expect(await strokesOn(f, 2, 4)).toHaveLength(2);
    expect(pen.offline).toHaveLength(0);
  });
});

describe('offline batches that fail are filed when the pen sends them again, nothing twice', () => {
  const batch = [
    el(1, [down(1, 1), down(2, 2)]),
    el(1, [down(1, 1), down(2, 2)]), // the same stroke twice is two strokes
    el(2, [down(5, 5)]),
    el(1, [up(0, 0)]),
  ];

  it('a malformed element: the rest is filed and the pen keeps all; sent mended, nothing twice', async () => {
    const f = await build();
    await sendBatch(f, [...batch, { ...el(3, []), points: [{ x: 'bad', y: 1, w: 1, s: 17 }] }]);
    expect([await count(f, 'block'), await count(f, 'trail')]).toEqual([2, 4]);
    expect(f.events).toEqual(['OfflineSynced:[2/1,2/2,2/1]', 'OfflineKept']);
    expect(deletions(f)).toBe(0);
    expect(String(f.log[0][0])).toContain('1 could not be read');
    await sendBatch(f, batch);
    expect(await count(f, 'trail')).toBe(4);
    expect(deletions(f)).toBe(1);
  });

  it('a batch time beyond the dates that exist files nothing', async () => {
    const f = await build();
    await sendBatch(f, batch, { time: 8_700_000_000_000_000 });
    expect([await count(f, 'block'), await count(f, 'trail')]).toEqual([0, 0]);
    expect(f.events).toEqual(['OfflineKept']);
    expect(deletions(f)).toBe(0);
  });

  it('a database failure midway rolls the batch back; the re-sent batch stores each stroke once', async () => {
    const f = await build();
    await f.conn.execute(
      `CREATE TRIGGER full_disk BEFORE INSERT ON trail WHEN (SELECT COUNT(*) FROM trail) >= 2
       BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    await sendBatch(f, batch);
    expect([await count(f, 'trail'), await count(f, 'block')]).toEqual([0, 0]);
    expect(f.events).toEqual(['OfflineKept']);
    expect(deletions(f)).toBe(0);
    await f.conn.execute('DROP TRIGGER full_disk');
    await sendBatch(f, batch);
    expect([await count(f, 'trail'), await count(f, 'block')]).toEqual([4, 2]);
    expect(deletions(f)).toBe(1);
  });

  it('a batch filed whole but never deleted (connection lost) replaces itself when sent again', async () => {
    const f = await build();
    f.rig.simulator.faults.noHandler.add('deleteMatrixOfflineTrail');
    await sendBatch(f, batch);
    expect(await count(f, 'trail')).toBe(4);
    const keys = await f.conn.query('SELECT trailKey FROM trail ORDER BY trailKey');
    await sendBatch(f, batch);
    await sendBatch(f, [...batch, el(2, [down(9, 9)])]);
    expect(await count(f, 'trail')).toBe(5);
    const again = await f.conn.query('SELECT trailKey FROM trail ORDER BY trailKey');
    expect(again).toEqual(expect.arrayContaining(keys));
    expect(await count(f, 'block')).toBe(2);
  });

  it('live strokes written while a batch fails are kept', async () => {
    const f = await build();
    await onPage(f, 7, 1);
    await f.conn.execute(
      `CREATE TRIGGER full_disk BEFORE INSERT ON trail WHEN NEW.blockKey <> '${f.service.currentBlock?.blockKey}'
         AND (SELECT COUNT(*) FROM trail WHERE blockKey <> '${f.service.currentBlock?.blockKey}') >= 1
       BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    const filing = sendBatch(f, batch);
    await samples(
      f,
      [
        [17, 1, 1],
        [16, 1, 1],
      ],
      { paper: 7, page: 1 },
    );
    await filing;
    await settle(f);
    expect(await strokesOn(f, 7, 1)).toHaveLength(1);
    expect(await count(f, 'trail')).toBe(1);
  });
});

describe('live strokes beside a failing offline batch', () => {
  it('are kept even by a store whose transactions take in every statement', async () => {
    const f = await build({ conn: new JoiningConnection(':memory:') });
    await onPage(f, 7, 1);
    const live = f.service.currentBlock?.blockKey;
    await f.conn.execute(
      `CREATE TRIGGER full_disk BEFORE INSERT ON trail WHEN NEW.blockKey <> '${live}'
         AND (SELECT COUNT(*) FROM trail WHERE blockKey <> '${live}') >= 40
       BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    const big = Array.from({ length: 60 }, (_, i) => el(1 + (i % 3), [down(i, i)]));
    const filing = sendBatch(f, big);
    // The pen writes while the batch is being filed.
    await samples(
      f,
      [
        [17, 1, 1],
        [16, 1, 1],
      ],
      { paper: 7, page: 1 },
    );
    expect(f.service.isFilingOffline).toBe(true);
    await filing;
    await settle(f);
    expect(f.events).not.toContain('OfflineSynced:[]');
    expect(await strokesOn(f, 7, 1)).toHaveLength(1);
    expect(await count(f, 'trail')).toBe(1);
  });
});

// ---- mended faults -------------------------------------------------------------------------

describe('page changes that overlap', () => {
  it('file every stroke on the page of its own sheet and make the latest sheet current', async () => {
    const f = await build();
    const release = holdStore(f);
    for (const page of [1, 2, 3]) {
      await samples(
        f,
        [
          [16, 0, 0],
          [17, page * 100, page * 100],
          [17, page * 100 + 1, page * 100 + 1],
          [16, 0, 0],
        ],
        { page },
      );
    }
    expect(f.service.waitingToSaveTrails).toHaveLength(3);
    await release();
    for (const page of [1, 2, 3]) {
      const [stroke] = await strokesOn(f, 2, page);
      expect(JSON.parse(stroke)[0].x).toBe(page * 100);
    }
    expect(sheetOf(f.service.currentBlock)).toBe('2/3');
    // Pages that never became current still hold bounds around their strokes.
    for (const page of [1, 2]) {
      expect(await pageOf(f, 2, page)).toMatchObject({
        contentMinX: page * 100,
        contentMaxX: page * 100 + 1,
      });
    }
    expect(f.events.filter((e) => e.startsWith('Changed'))).toEqual(['Changed:2/3']);
    expect(f.events.filter((e) => e.startsWith('InsertTrail'))).toEqual([
      'InsertTrail:2/1',
      'InsertTrail:2/2',
      'InsertTrail:2/3',
    ]);
  });

  it('a stroke written while the screen shows another page waits for its own sheet', async () => {
    const f = await build();
    await onPage(f, 2, 5);
    const shown = new BlockEntity({
      blockKey: 'shown',
      noteKey: 'single_note',
      pageGroup: 2,
      pageNumber: 9,
    });
    await f.db.blockDao.insertBlock(shown);
    await sample(f, 17, 10, 10, { page: 5 }); // tip down on sheet 5
    f.service.setBlock(shown);
    await samples(
      f,
      [
        [17, 20, 20],
        [16, 20, 20],
      ],
      { page: 5 },
    );
    await settle(f);
    expect(await strokesOn(f, 2, 9)).toEqual([]);
    // The tip never left sheet 5: the screen's choice does not cut the stroke in two.
    const strokes = await strokesOn(f, 2, 5);
    expect(strokes).toHaveLength(1);
    expect(JSON.parse(strokes[0]).map((p: { x: number }) => p.x)).toEqual([10, 20]);
  });
});

describe('a sheet never gets two pages', () => {
  it('A, B, A in quick succession looks A up twice and finds one page', async () => {
    const f = await build();
    const release = holdStore(f);
    await sample(f, 16, 0, 0, { page: 1 });
    await sample(f, 16, 0, 0, { page: 2 });
    await sample(f, 16, 0, 0, { page: 1 });
    await release();
    const rows = await f.conn.query('SELECT pageNumber FROM block ORDER BY pageNumber');
    expect(rows.map((r) => r.pageNumber)).toEqual([1, 2]);
    expect(sheetOf(f.service.currentBlock)).toBe('2/1');
  });

  it('a live page change beside an offline batch for the same sheet', async () => {
    const f = await build();
    const release = holdStore(f);
    const filing = sendBatch(f, [el(4, [down(1, 1)])]);
    await samples(
      f,
      [
        [16, 0, 0],
        [17, 5, 5],
        [16, 5, 5],
      ],
      { page: 4 },
    );
    await release();
    await filing;
    await settle(f);
    expect(await f.conn.query('SELECT COUNT(*) AS n FROM block WHERE pageNumber = 4')).toEqual([
      { n: 1 },
    ]);
    expect(await strokesOn(f, 2, 4)).toHaveLength(2);
    expect(sheetOf(f.service.currentBlock)).toBe('2/4');
  });
});

describe('failed writes are kept and tried again', () => {
  it('a page that cannot be created keeps its waiting strokes until it can', async () => {
    const f = await build();
    await f.conn.execute(
      `CREATE TRIGGER no_pages BEFORE INSERT ON block BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
    await samples(
      f,
      [
        [16, 0, 0],
        [17, 5, 5],
        [16, 5, 5],
      ],
      { page: 8 },
    );
    await settle(f);
    expect(f.service.waitingToSaveTrails).toHaveLength(1);
    expect(f.events).toContain('SaveFailed:findPage');
    expect(f.saveErrors[0]).toContain('disk I/O error');
    await f.rig.clock.advance(retryFirstDelayMs); // still failing: kept again
    expect(f.service.waitingToSaveTrails).toHaveLength(1);
    await f.conn.execute('DROP TRIGGER no_pages');
    await f.rig.clock.advance(retryFirstDelayMs * 2);
    expect(f.service.waitingToSaveTrails).toHaveLength(0);
    expect(await strokesOn(f, 2, 8)).toHaveLength(1);
    expect(sheetOf(f.service.currentBlock)).toBe('2/8');
    expect(f.events.slice(-2)).toEqual(['InsertTrail:2/8', 'Changed:2/8']);
  });

  it('a stroke whose insert fails is reported, kept and stored once when the store recovers', async () => {
    const f = await build();
    await onPage(f);
    await f.conn.execute(
      `CREATE TRIGGER no_strokes BEFORE INSERT ON trail BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
    await samples(f, [
      [17, 5, 5],
      [16, 5, 5],
    ]);
    await settle(f);
    // The insert event keeps its moment: right after the insert was started.
    expect(f.events).toEqual([
      'Writing:down:2/5',
      'InsertTrail:2/5',
      'Writing:up:2/5',
      'SaveFailed:insertTrail',
    ]);
    expect(await count(f, 'trail')).toBe(0);
    await f.conn.execute('DROP TRIGGER no_strokes');
    await f.rig.clock.advance(retryFirstDelayMs);
    expect(await strokesOn(f, 2, 5)).toEqual(['[{"x":5.0,"y":5.0,"width":30.0}]']);
    await f.rig.clock.advance(60_000);
    expect(await count(f, 'trail')).toBe(1);
    expect(f.rig.clock.pendingTimers).toBeGreaterThanOrEqual(0);
  });

  it('a kept stroke of a page the user deleted is dropped', async () => {
    const f = await build();
    const block = await onPage(f);
    await f.conn.execute(
      `CREATE TRIGGER no_strokes BEFORE INSERT ON trail BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
    await samples(f, [
      [17, 5, 5],
      [16, 5, 5],
    ]);
    await settle(f);
    await f.service.deleteBlock(block);
    await f.conn.execute('DROP TRIGGER no_strokes');
    await f.rig.clock.advance(60_000);
    expect(await count(f, 'trail')).toBe(0);
    expect(f.saveErrors).toHaveLength(1);
  });
});

// The touch statuses the scene callback sees for a byte sequence.
describe('scene statuses', () => {
  it('follow the state bytes', async () => {
    const f = await build();
    const statuses: IKRPointTouchStatus[] = [];
    f.service.onScenePoint((_x, _y, _w, status) => statuses.push(status));
    await onPage(f);
    statuses.length = 0;
    await samples(f, [
      [0, 1, 1],
      [17, 1, 1],
      [17, 1, 1],
      [33, 1, 1],
      [16, 1, 1],
      [16, 1, 1],
      [0, 1, 1],
    ]);
    expect(statuses.map((s) => s.name)).toEqual([
      'leave',
      'begin',
      'move',
      'move',
      'end',
      'suspend',
      'leave',
    ]);
  });
});

// ---- ink at the edges: faulty pens, cut links, broken batches --------------------------------

/** A pen holding `n` offline strokes on sheet 2/3, each a dot at its own x, and not connected. */
async function penWithOfflineNotes(n: number): Promise<{ rig: PenRig; xs: number[] }> {
  const rig = createPenRig();
  rig.simulator.addPen({ uuid: 'pen', type: 116, paired: true });
  const xs = Array.from({ length: n }, (_, i) => 1000 + i * 10);
  await rig.simulator.write(
    xs.map((x) => [{ x, y: 2000 }]),
    { paper: 2, page: 3 },
  );
  return { rig, xs };
}

/** Drops the link and lets the pen reconnect, as the paired pen comes back. */
async function reconnect(f: Fixture): Promise<void> {
  f.rig.simulator.dropConnection();
  await settle(f);
  void f.rig.manager.autoConnectPairedDevice();
  await f.rig.clock.advance(f.rig.simulator.connectDelayMs + 10);
  await settle(f);
}

const firstXs = async (f: Fixture, paper: number, page: number): Promise<number[]> =>
  (await strokesOn(f, paper, page)).map((s) => (JSON.parse(s) as { x: number }[])[0]?.x);

const keptNotices = (f: Fixture): number => f.events.filter((e) => e === 'OfflineKept').length;

/** A straight line of ten down samples and one up sample, from x = `x0`. */
const tenSampleLine = (x0: number, y = 1000) => [
  [
    { x: x0, y },
    { x: x0 + 270, y },
  ],
];

describe('stored order is written order', () => {
  it('strokes of one offline batch come back in the order the pen sent them', async () => {
    const { rig, xs } = await penWithOfflineNotes(12);
    const f = await build({ rig });
    await settle(f);
    expect(await firstXs(f, 2, 3)).toEqual(xs);
    const [row] = await f.conn.query(
      'SELECT COUNT(DISTINCT updateTime) AS n, COUNT(*) AS all_ FROM trail',
    );
    expect(row).toEqual({ n: 12, all_: 12 });
  });

  it('live strokes that end within one millisecond come back in the order written', async () => {
    const f = await build();
    await onPage(f, 2, 3);
    const xs = Array.from({ length: 12 }, (_, i) => 500 + i * 10);
    await f.rig.simulator.write(
      xs.map((x) => [{ x, y: 700 }]),
      { paper: 2, page: 3 },
    );
    await settle(f);
    expect(await firstXs(f, 2, 3)).toEqual(xs);
  });
});

describe('page bounds after a batch filed beside live writes', () => {
  it.each([
    [
      'a thumbnail of the current page',
      (f: Fixture) => void f.service.saveBlockRenderedImage(new Uint8Array([1])),
      2000,
    ],
    [
      'a live stroke that widens the current page',
      (f: Fixture) =>
        void samples(
          f,
          [
            [17, 2500, 2500],
            [16, 2500, 2500],
          ],
          { page: 3 },
        ),
      2500,
    ],
  ])(
    '%s, issued while the batch is filed: the row ends with the merged bounds',
    async (_n, write, maxY) => {
      const f = await build();
      await onPage(f, 2, 3);
      await samples(
        f,
        [
          [17, 1000, 1000],
          [17, 2000, 2000],
          [16, 2000, 2000],
        ],
        { page: 3 },
      );
      await settle(f);
      const batch = Array.from({ length: 40 }, (_, i) => el(3, [down(1000 + i * 200, 1500)]));
      const filing = f.rig.simulator.sendCallback('inkoraPenMatrixOfflineTrail', [
        0,
        true,
        batchTime,
        false,
        JSON.stringify(batch),
      ]);
      for (let i = 0; i < 1000 && !f.service.isFilingOffline; i++) {
        await Promise.resolve();
      }
      expect(f.service.isFilingOffline).toBe(true);
      write(f);
      await filing;
      await settle(f);
      await settle(f);
      const row = (await pageOf(f, 2, 3)) as BlockEntity;
      const bounds = (b: BlockEntity) => [
        b.contentMinX,
        b.contentMinY,
        b.contentMaxX,
        b.contentMaxY,
      ];
      expect(bounds(row)).toEqual([1000, 1000, 8800, maxY]);
      expect(bounds(f.service.currentBlock as BlockEntity)).toEqual(bounds(row));
    },
  );
});

describe('a batch that does not account for what the pen announced stays on the pen', () => {
  it.each([
    ['an empty text', ''],
    ['an object', '{}'],
    ['null', 'null'],
    ['text that is not JSON', '[{"type":0,'],
  ])(
    '%s with 30 strokes announced: nothing filed, nothing deleted, the user told',
    async (_n, text) => {
      const { rig } = await penWithOfflineNotes(30);
      rig.simulator.faults.offlineTransfer = { text: () => text };
      const f = await build({ rig });
      await settle(f);
      expect(await count(f, 'trail')).toBe(0);
      expect(deletions(f)).toBe(0);
      expect(rig.simulator.pen('pen').offline).toHaveLength(30);
      expect(keptNotices(f)).toBe(1);
      expect(f.service.isSyncing).toBe(false);
      f.rig.unhandled.length = 0; // text that is not JSON is also reported as a refused message

      rig.simulator.faults.offlineTransfer = null;
      await reconnect(f);
      expect(await count(f, 'trail')).toBe(30);
      expect(rig.simulator.pen('pen').offline).toHaveLength(0);
    },
  );
});

describe('one unreadable offline stroke', () => {
  const breakSeventh =
    (change: (elements: unknown[]) => void) => (elements: readonly unknown[]) => {
      const copy = JSON.parse(JSON.stringify(elements)) as unknown[];
      change(copy);
      return JSON.stringify(copy).replace('"INFINITY"', '1e999');
    };
  type Element = { type: unknown; points: Record<string, unknown>[] };
  const seventh = (elements: unknown[]) => elements[7] as Element;

  it.each([
    ['a sample x as text', (e: unknown[]) => void (seventh(e).points[0].x = 'bad')],
    ['a sample without w', (e: unknown[]) => void delete seventh(e).points[0].w],
    ['an element that is a number', (e: unknown[]) => void (e[7] = 7)],
    ['a type as text', (e: unknown[]) => void (seventh(e).type = '0')],
    ['an x that reads as Infinity', (e: unknown[]) => void (seventh(e).points[0].x = 'INFINITY')],
  ])(
    '%s: the 29 good ones are filed once, the pen keeps all, one notice per connection',
    async (_n, change) => {
      const { rig, xs } = await penWithOfflineNotes(30);
      rig.simulator.faults.offlineTransfer = { text: breakSeventh(change) };
      const f = await build({ rig });
      await settle(f);
      const good = xs.filter((_, i) => i !== 7);
      expect(await firstXs(f, 2, 3)).toEqual(good);
      expect(deletions(f)).toBe(0);
      expect(keptNotices(f)).toBe(1);
      const times = await f.conn.query('SELECT trailKey, updateTime FROM trail ORDER BY trailKey');

      // The pen reports its notes again on the same connection: filed again, told once.
      await rig.simulator.sendCallback('inkoraPenMatrixOfflineTrailInfo', [
        new IKRFMatrixOfflineTrailInfo({ count: 30, length: 0, blockId: 0, occupiedDisk: 0 }),
      ]);
      await settle(f);
      await settle(f);
      expect(keptNotices(f)).toBe(1);
      await reconnect(f);
      expect(keptNotices(f)).toBe(2);
      expect(await firstXs(f, 2, 3)).toEqual(good);
      expect(
        await f.conn.query('SELECT trailKey, updateTime FROM trail ORDER BY trailKey'),
      ).toEqual(times);
      expect(rig.simulator.pen('pen').offline).toHaveLength(30);

      rig.simulator.faults.offlineTransfer = null;
      await reconnect(f);
      expect(await count(f, 'trail')).toBe(30);
      expect(rig.simulator.pen('pen').offline).toHaveLength(0);
    },
  );
});

describe('int64 callback values', () => {
  const huge = 2n ** 62n;

  it.each([
    ['the unused count argument', { offlineTransfer: { count: huge } }, 2, 2],
    ['an unused field of the report', { offlineInfo: { occupiedDisk: huge } }, 2, 0],
    ['a time no date can hold', { offlineTransfer: { time: huge } }, 0, 2],
  ])('%s beyond 2^53: %s', async (_n, faults, filed, kept) => {
    const { rig } = await penWithOfflineNotes(2);
    Object.assign(rig.simulator.faults, faults);
    const f = await build({ rig });
    await settle(f);
    expect(await count(f, 'trail')).toBe(filed);
    expect(rig.simulator.pen('pen').offline).toHaveLength(kept);
    // Whatever came of the batch, the next report starts a transfer again.
    expect(f.service.isSyncing).toBe(false);
    expect(f.rig.registry.isSyncing).toBe(false);
    f.rig.unhandled.length = 0;
  });

  it('unused and compared arguments are taken; a refused sync state leaves no syncing flag', async () => {
    const f = await build();
    for (const name of ['getDeviceBattery', 'getNoteCount', 'onGetBookId'] as const) {
      await f.rig.simulator.sendCallback(name, [huge]);
    }
    await f.rig.simulator.sendCallback('onGetMatrixCameraInfo', [huge, -huge, 0, 1]);
    expect(f.rig.unhandled).toEqual([]);
    await f.rig.simulator.sendCallback('getSyncNoteState', [1]);
    expect(f.rig.registry.isSyncing).toBe(true);
    await f.rig.simulator.sendCallback('getSyncNoteState', [huge]);
    expect(f.rig.registry.isSyncing).toBe(false);
    expect(f.rig.unhandled).toHaveLength(1);
    f.rig.unhandled.length = 0;
  });
});

describe('live samples a faulty pen sends', () => {
  /** The stored samples of a ten-sample line written with `rewrite` applied on sheet 2/`page`. */
  async function writeLine(
    f: Fixture,
    page: number,
    rewrite: ((s: { x: number; y: number; w: number; s: number }, i: number) => typeof s) | null,
  ) {
    f.rig.simulator.faults.liveSample = rewrite;
    await f.rig.simulator.write(tenSampleLine(1000), { paper: 2, page });
    f.rig.simulator.faults.liveSample = null;
    await settle(f);
    return (await strokesOn(f, 2, page)).map((s) => JSON.parse(s) as { x: number }[]);
  }

  it.each([
    ['x NaN', 3, { x: NaN }],
    ['y Infinity', 4, { y: Infinity }],
    ['w -Infinity', 5, { w: -Infinity }],
    ['x Infinity on the first sample', 0, { x: Infinity }],
    ['y NaN on the last down sample', 9, { y: NaN }],
  ])('one sample with %s drops only that sample; the bounds stay finite', async (_n, at, bad) => {
    const f = await build();
    const [clean] = await writeLine(f, 1, null);
    expect(clean).toHaveLength(10);
    const strokes = await writeLine(f, 2, (s, i) => (i === at ? { ...s, ...bad } : s));
    expect(strokes).toEqual([clean.filter((_, i) => i !== at)]);
    const page = (await pageOf(f, 2, 2)) as BlockEntity;
    const kept = clean.filter((_, i) => i !== at) as unknown as { x: number; y: number }[];
    expect(page).toMatchObject({
      contentMinX: Math.min(...kept.map((p) => p.x)),
      contentMaxX: Math.max(...kept.map((p) => p.x)),
      contentMinY: 1000,
      contentMaxY: 1000,
    });
  });

  it('an unknown state byte mid-stroke keeps the samples before it', async () => {
    const f = await build();
    const [clean] = await writeLine(f, 1, null);
    const strokes = await writeLine(f, 2, (s, i) => (i === 5 ? { ...s, s: 99 } : s));
    expect(strokes).toEqual([clean.slice(0, 5), clean.slice(6)]);
  });

  it.each<
    [string, PenSimulator['faults']['liveSample'], PenSimulator['faults']['cutLiveStroke'], string]
  >([
    ['a first sample with x NaN', (s, i) => (i === 0 ? { ...s, x: NaN } : s), null, 'b m8 e'],
    [
      'an unknown state byte mid-stroke',
      (s, i) => (i === 5 ? { ...s, s: 99 } : s),
      null,
      'b m4 e b m3 e',
    ],
    ['a disconnect with the tip down', null, { afterSamples: 6, by: 'disconnect' }, 'b m5 e'],
  ])(
    'the screen is handed finite samples only, and every stroke it began ends: %s',
    async (_n, rewrite, cut, expected) => {
      const f = await build();
      const seen: string[] = [];
      f.service.onScenePoint((x, y, w, status) => {
        expect([x, y, w].every(Number.isFinite)).toBe(true);
        const name = status.name[0];
        const last = seen.at(-1);
        if (name === 'm' && last?.startsWith('m'))
          seen[seen.length - 1] = `m${Number(last.slice(1)) + 1}`;
        else seen.push(name === 'm' ? 'm1' : name);
      });
      await onPage(f, 2, 1);
      f.rig.simulator.faults.liveSample = rewrite;
      f.rig.simulator.faults.cutLiveStroke = cut;
      await f.rig.simulator.write(tenSampleLine(1000), { paper: 2, page: 1 });
      await settle(f);
      expect(seen.filter((name) => name !== 's').join(' ')).toBe(expected);
    },
  );

  it.each(['disconnect', 'bluetoothOff'] as const)(
    'a %s with the tip down stores the samples received as a stroke',
    async (by) => {
      const f = await build();
      await onPage(f, 2, 4);
      const [clean] = await writeLine(f, 1, null);
      f.rig.simulator.faults.cutLiveStroke = { afterSamples: 6, by };
      await f.rig.simulator.write(tenSampleLine(1000), { paper: 2, page: 4 });
      await settle(f);
      expect((await strokesOn(f, 2, 4)).map((s) => JSON.parse(s) as unknown)).toEqual([
        clean.slice(0, 6),
      ]);
      expect(f.service.openStroke).toEqual([]);
    },
  );
});
