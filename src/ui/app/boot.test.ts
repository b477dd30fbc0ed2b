// Start-up on a real SQLite store (better-sqlite3) with the app's real welcome pictures.
import { describe, expect, test } from 'vitest';
import { MapPreferences } from '../../../test/fixtures/note_rig';
import { G } from '../../core/app/global';
import { setupNoteDB } from '../../core/database/setup';
import type { Preferences, SqlConnection } from '../../core/ports';
import { FileAssets } from '../../platform/node/file_assets';
import { BetterSqliteConnection } from '../../platform/node/better_sqlite_connection';
import { StoreLockedError } from '../../platform/capacitor/sqlite_wasm/wasm_connection';
import { MessengerPair } from '../../core/pen_sdk/messenger_pair';
import { ManualClock } from '../../pen_simulator/manual_clock';
import { PenSimulator } from '../../pen_simulator/pen_simulator';
import { firstUseKey } from '../../core/app/preference_keys';
import { boot, BootError, welcomeFailedNotice, type BootDeps } from './boot';

/** The pen channels with the simulator at their far end, on a manual clock. */
function penChannels() {
  // The two ends of one messenger pair: the simulator holds the native end, and depsFor hands the
  // app end to boot. Both sides share the one clock.
  const pair = new MessengerPair();
  const clock = new ManualClock();
  const simulator = new PenSimulator({ messenger: pair.native, clock, sampleRateHz: 0 }).start();
  return { pair, clock, simulator };
}

/**
 * The caller supplies the store and the preferences, so calling this twice with the same two acts
 * as a restart of the app on kept data. The pen channels are new on each call.
 */
function depsFor(conn: SqlConnection, prefs: Preferences): BootDeps {
  const { pair, clock } = penChannels();
  return {
    openConnection: async () => conn,
    // The same object comes back on each opening, which lets a test look into the preferences
    // after boot.
    openPreferences: async () => prefs,
    assets: new FileAssets(),
    pen: { messenger: pair.app, device: { platform: () => 'web' }, clock },
    // Replaces boot's default log, which writes to console.warn.
    log: () => {},
  };
}

/**
 * Three subselects give one row with the three totals, so a single toEqual can check the whole
 * store.
 */
async function counts(conn: SqlConnection) {
  const [row] = await conn.query(
    'SELECT (SELECT count(*) FROM note) AS note, (SELECT count(*) FROM block) AS block, ' +
      '(SELECT count(*) FROM trail) AS trail',
  );
  return row;
}

describe('boot', () => {
  // boot asks whether the key exists and never reads its value. That is why a stored true also
  // prevents seeding and is still true afterwards; only a missing key leads to seeding and a
  // stored false.
  test.each([
    { stored: undefined, seeded: true, flagAfter: false },
    { stored: false, seeded: false, flagAfter: false },
    { stored: true, seeded: false, flagAfter: true },
  ])(
    'first-run flag $stored: welcome page seeded $seeded',
    async ({ stored, seeded, flagAfter }) => {
      const conn = new BetterSqliteConnection(':memory:');
      const prefs = new MapPreferences();
      // An undefined case must leave the key out altogether, since a key that is present, whatever
      // its value, counts as already started.
      if (stored !== undefined) prefs.values.set(firstUseKey, stored);
      const app = await boot(depsFor(conn, prefs));
      expect(G.prefs).toBe(prefs);
      expect(prefs.values.get(firstUseKey)).toBe(flagAfter);
      // The note is there in all three cases, so it doesn't depend on the welcome content; only
      // the block and the trail do.
      expect(await counts(conn)).toEqual({ note: 1, block: seeded ? 1 : 0, trail: seeded ? 1 : 0 });
      const welcome = await app.db.blockDao.findBlockByKey('first_use_block');
      expect(welcome !== null).toBe(seeded);
      await conn.close();
    },
  );

  // The flag decides, not the content: the first boot stores it, so the second one finds the key
  // and leaves the emptied store alone. The trail count of 0 also shows that no strokes outlive
  // their deleted page.
  test('a second start seeds nothing, even after the welcome page was deleted', async () => {
    const conn = new BetterSqliteConnection(':memory:');
    const prefs = new MapPreferences();
    const app = await boot(depsFor(conn, prefs));
    await app.db.blockDao.deleteBlock((await app.db.blockDao.findBlockByKey('first_use_block'))!);
    await boot(depsFor(conn, prefs));
    expect(await counts(conn)).toEqual({ note: 1, block: 0, trail: 0 });
    await conn.close();
  });

  // Each case spoils one side of the seeding, either the pictures it reads or the table it writes
  // to. Both must end in the same notice, with no flag stored.
  test.each<[string, (deps: BootDeps, conn: SqlConnection) => Promise<void>]>([
    [
      'a picture that cannot be read',
      async (deps) => {
        // Changes the deps object in place, so it has to run before boot receives it.
        deps.assets = { load: () => Promise.reject(new Error('asset read failed')) };
      },
    ],
    [
      'a store that refuses the page',
      async (_deps, conn) => {
        // The trigger aborts each insert into block. It can only be created once that table
        // exists.
        await conn.execute(
          "CREATE TRIGGER refuse_page BEFORE INSERT ON block BEGIN SELECT RAISE(ABORT, 'disk full'); END",
        );
      },
    ],
  ])(
    'welcome content not stored (%s): the app starts, says so, and seeds on the next start',
    async (_case, spoil) => {
      const conn = new BetterSqliteConnection(':memory:');
      const prefs = new MapPreferences();
      const deps = depsFor(conn, prefs);
      const logged: unknown[][] = [];
      // Collects the arguments of each log call as one array; the check further down looks at the
      // first item, the text.
      deps.log = (...items) => logged.push(items);
      // Opened once first, so the store's tables exist for the spoiling step.
      await setupNoteDB(conn, { now: () => Date.now() });
      await spoil(deps, conn);
      const first = await boot(deps);
      // boot resolves here instead of rejecting: a seeding failure is caught inside it and
      // reported through notice.
      expect(first.notice).toBe(welcomeFailedNotice);
      expect(logged.map(([text]) => text)).toContain('the welcome content could not be stored');
      // The flag is written after the content, so a failed seeding leaves the key absent and the
      // next start tries again.
      expect(prefs.values.has(firstUseKey)).toBe(false);
      expect(await counts(conn)).toMatchObject({ block: 0, trail: 0 });

      // IF EXISTS is needed because only the second case made the trigger. The first case is
      // repaired by the new deps on the next line, which bring back the real pictures.
      await conn.execute('DROP TRIGGER IF EXISTS refuse_page');
      const second = await boot(depsFor(conn, prefs));
      expect(second.notice).toBeNull();
      expect(prefs.values.get(firstUseKey)).toBe(false);
      expect(await counts(conn)).toEqual({ note: 1, block: 1, trail: 1 });
      await conn.close();
    },
  );

  // The message of a StoreLockedError reaches the user unchanged, and the error itself is kept as
  // the reason. No connection was opened, so boot has none to close.
  test('a store held by another window fails with its own message', async () => {
    const deps = depsFor(new BetterSqliteConnection(':memory:'), new MapPreferences());
    deps.openConnection = () => Promise.reject(new StoreLockedError());
    const failure = await boot(deps).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BootError);
    expect((failure as BootError).message).toBe('笔记已在另一个窗口中打开，请关闭其他窗口后重试');
    expect((failure as BootError).reason).toBeInstanceOf(StoreLockedError);
  });

  test('a store that cannot be opened fails with the reason and closes the connection', async () => {
    const conn = new BetterSqliteConnection(':memory:');
    // Gives the store a schema version that setup is expected to refuse, so the failure comes
    // after the connection was opened.
    await conn.execute('PRAGMA user_version = 99');
    const prefs = new MapPreferences();
    const failure = await boot(depsFor(conn, prefs)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BootError);
    // Errors other than the four known store errors get this prefix, followed by their own
    // message.
    expect((failure as BootError).message).toMatch(/^笔记无法打开：/);
    // The store is set up before the preferences are opened, so a failure there cannot touch the
    // flag.
    expect(prefs.values.has(firstUseKey)).toBe(false);
    // A query on a closed connection rejects, which shows that boot closed it; left open, it would
    // keep the lock a retry needs.
    await expect(conn.query('SELECT 1')).rejects.toThrow();
  });
  test('runs its steps in order; the connection service is the first pen listener', async () => {
    const conn = new BetterSqliteConnection(':memory:');
    const prefs = new MapPreferences();
    const steps: string[] = [];
    const deps = depsFor(conn, prefs);
    // Kept before Object.assign replaces the function, so that the recording version can still
    // call the original.
    const open = deps.openConnection;
    const crashIds: string[] = [];
    Object.assign(deps, {
      lockPortrait: async () => void steps.push('portrait'),
      // Neither background step holds start-up up: these never complete.
      hwr: { register: () => (steps.push('hwr'), new Promise<void>(() => {})) },
      crashReporter: {
        // The comma expression records the id and the step, then returns its last item, a promise
        // that never settles. If boot awaited it, the test would hang.
        init: (id: string) => (crashIds.push(id), steps.push('crash'), new Promise(() => {})),
      },
      crashAppId: '0a1b2c3d4e',
      openConnection: () => (steps.push('store'), open()),
      openPreferences: async () => (steps.push('prefs'), prefs),
    });
    const app = await boot(deps);
    expect(steps).toEqual(['portrait', 'hwr', 'crash', 'store', 'prefs']);
    expect(crashIds).toEqual(['0a1b2c3d4e']);
    // Listeners are called up in the order they were registered, so this pins
    // deviceManageService.setup running before noteDataService.setup.
    expect(app.registry.callbacks[0]).toBe(app.deviceManageService._callback);
    expect(app.registry.callbacks[1]).toBe(app.noteDataService.penListener);
    await conn.close();
  });

  // boot handles the two failures separately: it awaits the lock and catches its refusal, while
  // the key request runs unawaited with a catch of its own. Without that catch the rejection would
  // go unhandled.
  test('a refused portrait lock or a failing key request does not stop start-up', async () => {
    const conn = new BetterSqliteConnection(':memory:');
    const deps = depsFor(conn, new MapPreferences());
    deps.lockPortrait = () => Promise.reject(new Error('not supported'));
    deps.hwr = { register: () => Promise.reject(new Error('offline')) };
    const app = await boot(deps);
    // Seeding is the last step of boot, so finding the welcome block shows that start-up ran to
    // its end.
    expect(await app.db.blockDao.findBlockByKey('first_use_block')).not.toBeNull();
    await conn.close();
  });
});
