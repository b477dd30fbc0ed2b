// The home controller on a real store (better-sqlite3), the real event bus and the pen
// simulator over the real channels, with a manual clock.
import { afterEach, describe, expect, test } from 'vitest';
import { memoryPreferences } from '../../../../test/fixtures/note_rig';
import { openTestStore, makeBlock } from '../../../../test/fixtures/note_store';
import { EventBus } from '../../../core/app/event_bus';
import { appVersionKey, tagListKey } from '../../../core/app/preference_keys';
import { AppDatabase } from '../../../core/database/app_database';
import type { BlockEntity } from '../../../core/database/entity';
import type { Preferences, SqlConnection } from '../../../core/ports';
import { DeviceManageService } from '../../../core/service/device_manage_service';
import { DeviceOnWritingEvent, OfflineTrailSyncedEvent } from '../../../core/service/events';
import { NoteDataService } from '../../../core/service/note_data_service';
import { createPenRig, type PenRig } from '../../../pen_simulator/rig';
import { RandomIds } from '../../../platform/capacitor/ids';
import { Routes } from '../../shell/routes';
import { firstScreenCards, HomePageLogic, homePagesOf, type HomePages } from './logic';
import { defaultTagList } from './state';

/** The root navigator's contract: a push resolves when its route is closed. */
class RecordingNavigator {
  /**
   * Entries stay after their route is closed, so the length counts every opening so far and not
   * the routes now showing.
   */
  readonly pushes: { name: string; arg: unknown; close: () => void }[] = [];
  /**
   * The executor runs at once, so the entry is recorded before push returns. The promise then
   * stays pending until the test calls close on that entry.
   */
  push(name: string, arg?: unknown): Promise<unknown> {
    return new Promise((done) => this.pushes.push({ name, arg, close: () => done(undefined) }));
  }
}

/**
 * What a test gets from build: the real services around the controller, plus recorders for
 * navigation, notifications and errors.
 */
interface Fixture {
  rig: PenRig;
  /**
   * Not readonly: the test that closes the connection itself puts a live one here for afterEach to
   * close.
   */
  conn: SqlConnection;
  bus: EventBus;
  prefs: Preferences;
  notes: NoteDataService;
  logic: HomePageLogic;
  navigator: RecordingNavigator;
  /**
   * A function, because the count goes on rising after the fixture is returned; a plain number
   * would be frozen at its value then.
   */
  notifications: () => number;
  /**
   * Filled through the controller's onError. The cleanup expects it to be empty, so each test also
   * checks that no background error was reported.
   */
  errors: unknown[];
}

/**
 * The fixtures of the running test. A test may build several, and the cleanup goes through them
 * all.
 */
const fixtures: Fixture[] = [];

/**
 * Builds store, services, pen and controller, but does not start the controller. A test either
 * calls onInit for the full start or calls loadBlockList directly to look at one load alone.
 */
async function build(
  options: {
    /**
     * Passed in when a test must store values before the controller starts.
     */
    prefs?: Preferences;
    /**
     * Version and build number, in this order.
     */
    version?: [string, string];
    /**
     * The answer of the update check; null or left out means that there is no newer release.
     */
    newer?: object | null;
    /**
     * Written straight to the store before the services exist, so no event announces them.
     */
    blocks?: BlockEntity[];
    /** Stands between the controller and the store's page list. */
    wrapPages?: (pages: HomePages, db: AppDatabase) => HomePages;
  } = {},
): Promise<Fixture> {
  // The rig's clock is shared by the device service, the note service and the controller, so a
  // single advance moves all of them together.
  const rig = createPenRig();
  const { conn, db } = await openTestStore();
  for (const block of options.blocks ?? []) await db.blockDao.insertBlock(block);
  // The note service and the controller share this bus, and tests can fire events on it directly
  // to reach the controller without a pen.
  const bus = new EventBus();
  const prefs = options.prefs ?? memoryPreferences();
  const device = new DeviceManageService({
    manager: rig.manager,
    registry: rig.registry,
    clock: rig.clock,
  });
  device.setup();
  const notes = new NoteDataService({
    db,
    prefs,
    manager: rig.manager,
    registry: rig.registry,
    eventBus: bus,
    clock: rig.clock,
    ids: new RandomIds(),
    log: () => {},
  });
  await notes.setup();
  // The pen is paired but not yet connected. Connecting takes connectDelayMs on the manual clock,
  // so tests that need a connected pen settle for that long plus 10.
  rig.simulator.addPen({ uuid: 'pen', type: 116, paired: true });
  const navigator = new RecordingNavigator();
  const errors: unknown[] = [];
  // The name build hides the outer function from here to the end of this body; it holds the build
  // number.
  const [version, build] = options.version ?? ['2.1.0', '30'];
  // Without wrapPages the store's page list is used as it is. A wrapper also gets the database, so
  // it can change the store in the middle of a read.
  const logic = new HomePageLogic({
    pages: (options.wrapPages ?? ((pages) => pages))(homePagesOf(db), db),
    device,
    prefs,
    eventBus: bus,
    navigator,
    packageInfo: { version: async () => version, buildNumber: async () => build },
    checkVersion: async () => options.newer ?? null,
    clock: rig.clock,
    onError: (error) => errors.push(error),
  });
  // Counting starts before onInit, so tests note the count first and compare the difference.
  let count = 0;
  logic.subscribe(() => count++);
  const fixture = {
    rig,
    conn,
    bus,
    prefs,
    notes,
    logic,
    navigator,
    notifications: () => count,
    errors,
  };
  fixtures.push(fixture);
  return fixture;
}

/** The page numbers of the listed pages, read from their whole records. */
async function sheetsOf(f: Fixture): Promise<(number | undefined)[]> {
  // Promise.all keeps the order of the list, whichever record arrives first. A page that is gone
  // loads as null and shows up as undefined.
  const pages = await Promise.all(f.logic.state.blockList.map((b) => f.logic.loadBlock(b)));
  return pages.map((page) => page?.pageNumber);
}

/** Lets pending channel traffic, store work, timers and event deliveries finish. */
const settle = (f: Fixture, ms = 1): Promise<void> => f.rig.clock.advance(ms);

afterEach(async () => {
  // splice(0) hands over the fixtures and empties the array in one step, so the next test starts
  // with none.
  for (const f of fixtures.splice(0)) {
    // The controller is closed first and the connection last, so nothing is still reacting or
    // reading when the store goes away.
    f.logic.onClose();
    f.notes.dispose();
    f.rig.simulator.stop();
    expect(f.errors).toEqual([]);
    expect(f.rig.unhandled).toEqual([]);
    await f.conn.close();
  }
});

describe('HomePageLogic start', () => {
  test('seeds the default tags, stores the version and reconnects the paired pen', async () => {
    const f = await build();
    f.logic.onInit();
    // Runs past the connection delay, so the reconnection started by onInit has finished when the
    // pen is checked below.
    await settle(f, f.rig.simulator.connectDelayMs + 10);
    expect(await f.prefs.getStringList(tagListKey)).toEqual([
      '工作',
      '生活',
      '学习',
      '会议',
      '账单',
    ]);
    expect(await f.prefs.getString(appVersionKey)).toBe('v2.1.0(30)');
    expect([f.logic.state.version, f.logic.state.buildNumber]).toEqual(['2.1.0', '30']);
    expect(f.rig.simulator.connectedPen?.uuid).toBe('pen');
  });

  // Each inner array is one argument list, so the two cases are an empty list and a list with one
  // tag. The empty one matters: a stored empty list counts as stored and is not seeded again.
  test.each([[[]], [['旅行']]])('leaves a stored tag list %j alone', async (stored) => {
    const prefs = memoryPreferences();
    await prefs.setStringList(tagListKey, stored);
    const f = await build({ prefs });
    f.logic.onInit();
    await settle(f);
    expect(await f.prefs.getStringList(tagListKey)).toEqual(stored);
    // Neither stored list has five tags, so a list that had been seeded could not have passed the
    // check above.
    expect(defaultTagList).toHaveLength(5);
  });

  test('an empty note shows the empty state; pages show newest first', async () => {
    const empty = await build();
    empty.logic.onInit();
    await settle(empty);
    expect(empty.logic.state.isEmpty).toBe(true);

    // The older page is inserted first, so the expected order comes from the time and not from the
    // order of insertion.
    const f = await build({
      blocks: [makeBlock('old', { at: 1000 }), makeBlock('new', { at: 2000, pageNumber: 2 })],
    });
    f.logic.onInit();
    await settle(f);
    expect(f.logic.state.isEmpty).toBe(false);
    expect(f.logic.state.blockList.map((b) => b.blockKey)).toEqual(['new', 'old']);
  });

  test('the update check runs on the next turn and marks a newer release', async () => {
    const f = await build({ newer: { version: 40 } });
    f.logic.onInit();
    // Checked before the clock moves: onInit has returned, but the answer of the check has not
    // been taken in yet.
    expect(f.logic.state.newVersion).toBe(false);
    await settle(f);
    expect(f.logic.state.newVersion).toBe(true);
    expect(f.logic.state.appInfo).toEqual({ version: 40 });
  });
});

describe('HomePageLogic first load', () => {
  const image = new Uint8Array([137, 80, 78, 71, 1]);
  // More pages than the first screen takes, so the first query cannot return them all.
  const many = firstScreenCards + 8;

  // The first query is limited to firstScreenCards. When it comes back full there may be more
  // pages, so the whole list is read as well; when it comes back short, as with one page fewer or
  // none, it already is the whole list and the second read is left out.
  test.each([
    { pages: many, firstShown: firstScreenCards, reads: 'newest, thumbnails, whole list' },
    { pages: firstScreenCards - 1, firstShown: firstScreenCards - 1, reads: 'newest, thumbnails' },
    { pages: 0, firstShown: 0, reads: 'newest' },
  ])('$pages pages: $reads', async ({ pages, firstShown }) => {
    // One entry per read: "list", "newest" with its limit, or the key of a thumbnail.
    const reads: string[] = [];
    const f = await build({
      blocks: Array.from({ length: pages }, (_, i) =>
        makeBlock(`p${i}`, { at: 1000 + i, pageNumber: i, renderedImage: image }),
      ),
      wrapPages: (inner) => ({
        ...inner,
        // The comma expression logs the read before passing it on, so the log holds the order in
        // which reads were asked for and not the order in which they finished.
        queryBlockList: () => (reads.push('list'), inner.queryBlockList()),
        queryNewestBlocks: (limit) => (
          reads.push(`newest ${limit}`),
          inner.queryNewestBlocks(limit)
        ),
        queryThumbnail: (key) => (reads.push(key), inner.queryThumbnail(key)),
      }),
    });
    // A copy taken at every notification, because the state goes on changing. The first entry is
    // what the user sees first, the last is the finished load.
    const shown: { keys: string[]; loaded: number; empty: boolean }[] = [];
    f.logic.subscribe(() => {
      const { state } = f.logic;
      shown.push({
        keys: state.blockList.map((b) => b.blockKey),
        loaded: state.homeRefreshController.refreshCompletions,
        empty: state.isEmpty,
      });
    });
    f.logic.onInit();
    await settle(f);

    // Page i is stored at time 1000 + i, so the highest number is the newest: three pages would
    // give p2, p1, p0.
    const newestFirst = Array.from({ length: pages }, (_, i) => `p${pages - 1 - i}`);
    const first = newestFirst.slice(0, firstScreenCards);
    // The first screen's thumbnails are asked for before the whole list, so they come first.
    expect(reads).toEqual([
      `newest ${firstScreenCards}`,
      ...first,
      ...(pages >= firstScreenCards ? ['list'] : []),
    ]);
    expect(shown[0]).toMatchObject({ keys: newestFirst.slice(0, firstShown), empty: pages === 0 });
    // A first screen shows before the load is complete: the indicator waits for the whole list.
    if (firstShown < pages) expect(shown[0].loaded).toBe(0);
    // The indicator completes once for the whole start, even when two queries were needed.
    expect(shown.at(-1)).toEqual({ keys: newestFirst, loaded: 1, empty: pages === 0 });
    // The cards take the thumbnails already read.
    for (const item of f.logic.state.blockList.slice(0, firstScreenCards)) {
      expect(await f.logic.thumbnails.get(item)).toEqual(image);
    }
    // Thumbnail keys start with "p" and the other entries do not. The log is checked after the
    // cards asked for their pictures, so a second read of the same key would show here.
    expect(reads.filter((r) => r.startsWith('p'))).toEqual(first);
  });
});

describe('HomePageLogic.loadBlockList', () => {
  test('a load with an unchanged count notifies only with the tag flag; the indicator always completes', async () => {
    const f = await build({ blocks: [makeBlock('a')] });
    await f.logic.loadBlockList();
    const refresh = f.logic.state.homeRefreshController;
    // Taken after the first load, whose own notification must not count.
    const before = f.notifications();
    await f.logic.loadBlockList();
    expect(f.notifications()).toBe(before);
    await f.logic.loadBlockList({ isTag: true });
    expect(f.notifications()).toBe(before + 1);
    // Three loads, three completions, the one that notified nobody included; otherwise its
    // indicator would go on spinning.
    expect([refresh.loadCompletions, refresh.refreshCompletions]).toEqual([3, 3]);
  });

  test('a load with the same count but other pages, a renewed thumbnail or a new tag notifies', async () => {
    const f = await build({ blocks: [makeBlock('a')] });
    // A second database object on the same connection, so the pages can be changed without going
    // through the controller.
    const db = new AppDatabase(f.conn);
    await f.logic.loadBlockList();
    // The changes run in this order on one store: the first leaves only page b, and the other two
    // work on it. The number of pages stays at 1 throughout, so a comparison of counts alone would
    // miss all three.
    const changes: [string, () => Promise<unknown>][] = [
      [
        'a page replaced',
        async () => {
          await db.blockDao.deleteBlock(makeBlock('a'));
          await db.blockDao.insertBlock(makeBlock('b', { pageNumber: 2 }));
        },
      ],
      [
        'a thumbnail renewed',
        async () => {
          const [page] = await f.notes.queryAllBlocks();
          await f.notes.saveBlockRenderedImage(new Uint8Array([1, 2, 3]), page);
        },
      ],
      [
        'a tag set',
        async () => {
          const [page] = await f.notes.queryAllBlocks();
          page.tag = '工作';
          await f.notes.updateBlock(page);
        },
      ],
    ];
    for (const [change, make] of changes) {
      await make();
      // Noted after the change was made, so only the load that follows is measured.
      const before = f.notifications();
      await f.logic.loadBlockList();
      expect(f.notifications(), change).toBe(before + 1);
    }
    expect(f.logic.state.blockList.map((b) => [b.blockKey, b.tag])).toEqual([['b', '工作']]);
  });

  test('a load reads the list once; a page stored meanwhile shows with the next load', async () => {
    let reads = 0;
    const f = await build({
      blocks: [makeBlock('a')],
      wrapPages: (pages, db) => ({
        ...pages,
        queryBlockList: async () => {
          // The list is read before the new page goes in, so this load returns a alone although b
          // is already stored when it ends.
          const list = await pages.queryBlockList();
          // The pen files a page while this load is still under way.
          if (++reads === 1) await db.blockDao.insertBlock(makeBlock('b', { pageNumber: 2 }));
          return list;
        },
      }),
    });
    await f.logic.loadBlockList();
    // The load does not query again to catch up with the page stored in between.
    expect(reads).toBe(1);
    const before = f.notifications();
    await f.logic.loadBlockList();
    expect(f.notifications()).toBe(before + 1);
    expect(f.logic.state.blockList.map((b) => b.blockKey).sort()).toEqual(['a', 'b']);
  });

  test('a failing query ends the load before the indicator completes', async () => {
    const f = await build();
    await f.conn.close();
    // The failure goes to the caller of loadBlockList and not to onError, so the check for
    // reported errors still holds in the cleanup.
    await expect(f.logic.loadBlockList()).rejects.toThrow();
    expect(f.logic.state.homeRefreshController.refreshCompletions).toBe(0);
    f.conn = (await openTestStore()).conn; // afterEach closes a live one
  });
});

describe('HomePageLogic cards', () => {
  const thumbnail = new Uint8Array([137, 80, 78, 71, 9]);

  test('a tapped card opens its whole page, thumbnail and bounds included, read afresh', async () => {
    const f = await build({
      blocks: [makeBlock('p', { renderedImage: thumbnail, contentMinX: 5, contentMaxX: 50 })],
    });
    await f.logic.loadBlockList();
    const [item] = f.logic.state.blockList;
    // List entries lack the picture altogether; a whole record has to be loaded by its key.
    expect('renderedImage' in item).toBe(false);
    // The page grew after the list was read; the writing page gets the page as it is now.
    const db = new AppDatabase(f.conn);
    // The right bound moves from 50 to 80 behind the controller's back, so finding 80 below proves
    // a fresh read.
    await db.blockDao.updateBlock(
      makeBlock('p', { renderedImage: thumbnail, contentMinX: 5, contentMaxX: 80 }),
    );
    // Not awaited here: the promise stays pending until the recorded route is closed, so awaiting
    // it now would hang the test.
    const opening = f.logic.open(item); // resolves when the writing page is closed
    await settle(f);
    expect(f.navigator.pushes).toHaveLength(1);
    const opened = f.navigator.pushes[0].arg as BlockEntity;
    expect(opened.renderedImage).toEqual(thumbnail);
    expect(opened.contentMaxX).toBe(80);
    await f.logic.open(item); // a writing page is showing: nothing more opens
    expect(f.navigator.pushes).toHaveLength(1);
    f.navigator.pushes[0].close();
    // Lets the first opening run to its end before the cleanup closes the store.
    await opening;
  });

  test('tagging through a card keeps the stored thumbnail', async () => {
    const f = await build({ blocks: [makeBlock('p', { renderedImage: thumbnail })] });
    await f.logic.loadBlockList();
    // The record loaded by key carries the picture that the list entry lacks, so it is the one to
    // change and store.
    const page = await f.logic.loadBlock(f.logic.state.blockList[0]);
    page!.tag = '会议';
    await f.notes.updateBlock(page!);
    // Read from the store itself, not from the controller's copy.
    const stored = await new AppDatabase(f.conn).blockDao.findBlockByKey('p');
    expect([stored?.tag, stored?.renderedImage]).toEqual(['会议', thumbnail]);
  });

  test('a card whose page is gone opens nothing and reloads the list', async () => {
    const f = await build({ blocks: [makeBlock('p'), makeBlock('q', { at: 5, pageNumber: 2 })] });
    await f.logic.loadBlockList();
    const item = f.logic.state.blockList.find((b) => b.blockKey === 'p')!;
    // Deleted directly in the store, so the controller's list still holds the entry when it is
    // tapped.
    await new AppDatabase(f.conn).blockDao.deleteBlock(makeBlock('p'));
    // Can be awaited without closing anything, since no route is pushed.
    await f.logic.open(item);
    expect(await f.logic.loadBlock(item)).toBeNull();
    expect(f.navigator.pushes).toEqual([]);
    expect(f.logic.state.blockList.map((b) => b.blockKey)).toEqual(['q']);
  });

  test('the cards read their thumbnails by key; a renewed thumbnail is read again', async () => {
    const f = await build({
      blocks: [makeBlock('p', { renderedImage: thumbnail }), makeBlock('q')],
    });
    await f.logic.loadBlockList();
    // Found by key, so the test does not depend on the order of the list.
    const [p, q] = ['p', 'q'].map((key) =>
      f.logic.state.blockList.find((b) => b.blockKey === key)!,
    );
    expect(await f.logic.thumbnails.get(p)).toEqual(thumbnail);
    // A page stored without a picture gives null and not an error.
    expect(await f.logic.thumbnails.get(q)).toBeNull();

    const renewed = new Uint8Array([137, 80, 78, 71, 10]);
    const page = (await f.notes.queryAllBlocks()).find((b) => b.blockKey === 'p')!;
    await f.notes.saveBlockRenderedImage(renewed, page);
    await f.logic.loadBlockList();
    // Looked up anew after the load, because the entry found before the picture was renewed still
    // describes the old one.
    const again = f.logic.state.blockList.find((b) => b.blockKey === 'p')!;
    expect(await f.logic.thumbnails.get(again)).toEqual(renewed);
  });
});

describe('HomePageLogic and the pen', () => {
  test('writing on paper opens that page once; closing it reloads the list', async () => {
    const f = await build();
    f.logic.onInit();
    await settle(f, f.rig.simulator.connectDelayMs + 10);
    const line = [
      { x: 1000, y: 1000 },
      { x: 3000, y: 1500 },
    ];
    await f.rig.simulator.write([line], { paper: 2, page: 7 });
    await settle(f);
    // More strokes on the same sheet while its page is showing; the single push expected below
    // shows that they open nothing.
    await f.rig.simulator.write([line, line], { paper: 2, page: 7 });
    await settle(f);
    expect(f.navigator.pushes.map((p) => p.name)).toEqual([Routes.canvasPage]);
    const page = f.navigator.pushes[0].arg as BlockEntity;
    expect([page.pageGroup, page.pageNumber]).toEqual([2, 7]);
    expect(f.logic.isPushing).toBe(true);

    // Closing alone triggers the reload: no event is fired between here and the check of the list.
    f.navigator.pushes[0].close();
    await settle(f);
    expect(f.logic.isPushing).toBe(false);
    expect(await sheetsOf(f)).toEqual([7]);
    // Writing again, with the page closed, opens it again.
    await f.rig.simulator.write([line], { paper: 2, page: 7 });
    await settle(f);
    // Two in total, as the recorder keeps the closed route too.
    expect(f.navigator.pushes).toHaveLength(2);
  });

  // Each case lacks one of the two conditions for opening a page: the first has a page but no
  // writing pen, the second a writing pen but no page.
  test.each([
    { event: new DeviceOnWritingEvent(false, makeBlock('up')), what: 'pen-up' },
    { event: new DeviceOnWritingEvent(true, null), what: 'pen-down before the page is known' },
  ])('a $what event opens nothing', async ({ event }) => {
    const f = await build();
    f.logic.onInit();
    await settle(f);
    f.bus.fire(event);
    await settle(f);
    expect(f.navigator.pushes).toEqual([]);
  });

  test('offline notes filed reload the list; closing stops every reaction', async () => {
    const f = await build();
    f.logic.onInit();
    await settle(f);
    // The pen wrote while away; it reconnects and hands its strokes over.
    f.rig.simulator.movePenOutOfRange('pen');
    // Names the pen, which is out of range at this point, so the stroke stays with it until it
    // reconnects.
    await f.rig.simulator.write([[{ x: 500, y: 500 }]], { paper: 2, page: 3, pen: 'pen' });
    f.rig.simulator.movePenIntoRange('pen');
    await settle(f, f.rig.simulator.connectDelayMs + 10);
    await settle(f, 10);
    expect(await sheetsOf(f)).toEqual([3]);
    expect(f.navigator.pushes).toEqual([]); // filing offline notes opens nothing

    // A thumbnail stored in the background shows: the card's picture time moves.
    const page = (await f.logic.loadBlock(f.logic.state.blockList[0]))!;
    // Moves the clock on, so the time of the new picture differs from any earlier one.
    await f.rig.clock.advance(1000);
    await f.notes.saveBlockRenderedImage(new Uint8Array([1, 2, 3]), page);
    await settle(f, 10);
    // The picture is saved first and the clock then runs 10 ms further, so the time of saving is
    // the present time less 10.
    expect(f.logic.state.blockList[0].renderedImageTime?.getTime()).toBe(f.rig.clock.now() - 10);

    const listeners = f.bus.listenerCount;
    f.logic.onClose();
    // Compared as a difference, since other parts of the fixture may listen on the same bus:
    // closing takes away the controller's four listeners.
    expect(f.bus.listenerCount).toBe(listeners - 4);
    f.bus.fire(new OfflineTrailSyncedEvent([]));
    // This event would open a page if the controller still listened, so the empty list of pushes
    // below proves that it has stopped.
    f.bus.fire(new DeviceOnWritingEvent(true, makeBlock('late')));
    await settle(f);
    expect(f.navigator.pushes).toEqual([]);
  });
});
