// Devices syncing a notebook through two sync server processes that share a Redis server and
// one database, all on loopback. Each case ends with every store holding the same strokes,
// none lost, none doubled, and the stores whole.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { BetterSqliteConnection } from '../../platform/node/better_sqlite_connection';
import {
  freePort,
  integrity,
  newNotebook,
  openSyncDevice,
  redisInstalled,
  startRedis,
  startServerProcess,
  storedStrokes,
  strokeBatch,
  strokeCount,
  waitFor,
  writeBatch,
  writeLiveStroke,
  type Running,
  type ServerProcess,
  type SyncDevice,
} from '../../../test/fixtures/sync_rig';
import { memoryPreferences } from '../../../test/fixtures/note_rig';
import { RealClock } from '../../platform/capacitor/clock';
import { hocuspocusTransport } from '../../platform/capacitor/hocuspocus_transport';
import { RandomIds } from '../../platform/capacitor/ids';
import WebSocket from 'ws';
import type { SyncMembership } from './sync_engine';
import { joinCodeOf, SyncService, syncMembershipKey } from './sync_service';

/**
 * Holds the servers' shared database and the device stores, so removing it at the end clears both.
 */
const dir = mkdtempSync(join(tmpdir(), 'inkora-sync-'));
const database = join(dir, 'server.db');
let redis: Running;
let servers: ServerProcess[] = [];
/**
 * Devices still open. A case that fails halfway leaves its devices here, and afterEach closes
 * them.
 */
const devices = new Set<SyncDevice>();
let files = 0;

// Redis comes first because both servers need its port. They also share one database file, so a
// device may use either.
beforeAll(async () => {
  redis = await startRedis();
  servers = await Promise.all([
    startServerProcess({ database, redisPort: redis.port }),
    startServerProcess({ database, redisPort: redis.port }),
  ]);
}, 30_000);

afterEach(async () => {
  for (const device of devices) await device.close();
  devices.clear();
});

// Must cope with a failed start: `servers` is then still empty and `redis` may be unset.
afterAll(async () => {
  for (const server of servers) await server.kill();
  await redis?.kill();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call names a new file, so a case that reopens a device has to keep the path it got.
 */
const newPath = () => join(dir, `device-${++files}.db`);

// Every other device opened has the browser store's transactions.
let opens = 0;
/**
 * Passing an earlier `path` reopens that device's store. The transaction kind alternates over the
 * whole file, not per case: the first device opened gets false, the second true.
 */
async function open(membership: SyncMembership, path = newPath()): Promise<SyncDevice> {
  const opened = await openSyncDevice(path, membership, undefined, ++opens % 2 === 0);
  devices.add(opened);
  return opened;
}

/**
 * Taken out of the set first, so that afterEach does not close it a second time.
 */
async function close(device: SyncDevice): Promise<void> {
  devices.delete(device);
  await device.close();
}

const strokesOfSheet = async (d: SyncDevice, page: number) =>
  (await storedStrokes(d)).filter((s) => s.includes(`@2/${page}:`));

/** Every device holds `n` strokes and the same ones, and every store is whole. */
async function expectConverged(list: readonly SyncDevice[], n: number): Promise<void> {
  // Syncing goes on in the background, so the counts are polled. Only once they all fit are the
  // strokes themselves compared.
  await waitFor(async () => {
    for (const d of list) if ((await strokeCount(d)) !== n) return false;
    return true;
  }, `${n} strokes on every device`).catch(async (error: unknown) => {
    // A timeout alone would not tell which device lags, so the error is given each one's status
    // and its strokes per page, such as "7:30 8:10".
    const counts = await Promise.all(
      list.map(async (d) => {
        const rows = await d.conn.query(
          'SELECT b.pageNumber AS p, COUNT(*) AS n FROM trail t JOIN block b USING (blockKey) GROUP BY b.pageNumber',
        );
        return `${JSON.stringify(d.engine.status)} ${rows.map((r) => `${String(r.p)}:${String(r.n)}`).join(' ')}`;
      }),
    );
    throw new Error(`${String(error)}: the devices hold ${counts.join(', ')}`);
  });
  const first = await storedStrokes(list[0]);
  // A right count could still hide one stroke stored twice and another lost; the part before "@"
  // must therefore take n different values.
  expect(new Set(first.map((s) => s.split('@')[0])).size).toBe(n);
  for (const d of list.slice(1)) expect(await storedStrokes(d)).toEqual(first);
  for (const d of list) expect(await integrity(d)).toBe('ok');
}

describe.skipIf(!redisInstalled())('syncing a notebook', () => {
  test('the same sheet written on two devices at once, each on its own server process', async () => {
    const as = newNotebook();
    const a = await open(as([servers[0].url]));
    const b = await open(as([servers[1].url]));
    // All four writers run at once, so batches and live strokes of both devices meet on sheet 5
    // while syncing is under way.
    await Promise.all([
      writeBatch(a, strokeBatch(5, 300, 1000)),
      writeBatch(b, strokeBatch(5, 300, 9000)),
      (async () => {
        for (let i = 0; i < 10; i++) await writeLiveStroke(a, 5, 20_000 + i * 40);
      })(),
      (async () => {
        for (let i = 0; i < 10; i++) await writeLiveStroke(b, 5, 30_000 + i * 40);
      })(),
    ]);
    // Two batches of 300 and twice 10 live strokes: 620.
    await expectConverged([a, b], 620);
    // One page for the sheet on each device, tagged alike once a tag is set on one.
    const [page] = await a.service.queryAllBlocks();
    // Set only after both agree, so B can get the tag only through the page fields A sends.
    page.tag = '周会';
    await a.service.updateBlock(page);
    for (const d of [a, b]) {
      await waitFor(async () => {
        const pages = await d.db.blockDao.findBlocksByNoteKey('single_note');
        // Each device made its own page row for the sheet; a second row here would mean remote
        // strokes were filed on a page of their own.
        const sheet5 = pages.filter((p) => p.pageNumber === 5);
        return sheet5.length === 1 && sheet5[0].tag === '周会';
      }, 'the tag on one page of sheet 5');
    }
  }, 30_000);

  test('a device offline for a day of writing catches up, and a third joins later', async () => {
    const as = newNotebook();
    const a = await open(as([servers[0].url]));
    // A port on which nothing listens: the address is well formed, but no connection comes about.
    const nowhere = `ws://127.0.0.1:${await freePort()}`;
    const cMembership = as([nowhere]);
    const cPath = newPath();
    let c = await open(cMembership, cPath);
    // The engine reports offline only after its link was lost, so the writing below is surely done
    // without a server.
    await waitFor(() => c.engine.status.kind === 'offline', 'offline status');
    // A day away: many pages, both while A writes too.
    for (let page = 1; page <= 8; page++) await writeBatch(c, strokeBatch(page, 150, page * 100));
    for (let i = 0; i < 5; i++) await writeLiveStroke(c, 9, i * 50);
    // Sheet 1 is written on both sides, so catching up has to merge it, not just copy it.
    await writeBatch(a, strokeBatch(1, 100, 50_000));
    await close(c);
    // Back online: the restart rebuilds its documents from the store and sends what the
    // server lacks.
    c = await open({ ...cMembership, addresses: [servers[1].url] }, cPath);
    // Starts with an empty store, so everything it ends up with came through the servers.
    const late = await open(as([servers[0].url, servers[1].url]));
    // C's 8 batches of 150 and 5 live strokes, and A's 100: 1305.
    await expectConverged([a, c, late], 8 * 150 + 5 + 100);
    // Equal rows are not enough for this status: each document must also be in step with the
    // server, with no change unsent or waiting to be stored.
    await waitFor(() => c.engine.status.kind === 'synced', 'synced status');
  }, 30_000);

  test('a server process killed mid-sync and restarted: devices move to the other', async () => {
    const as = newNotebook();
    const a = await open(as([servers[0].url, servers[1].url]));
    const b = await open(as([servers[1].url]));
    // Not awaited yet: A goes on writing while its server is killed below.
    const writing = (async () => {
      for (let round = 0; round < 10; round++) {
        // The ten rounds go over sheets 20, 21 and 22 in turn, so later rounds add to sheets
        // already synced.
        await writeBatch(a, strokeBatch(20 + (round % 3), 200, round * 2000));
      }
    })();
    // Shows that strokes are flowing before the kill; otherwise the server might die before
    // syncing began.
    await waitFor(async () => (await strokeCount(b)) > 0, 'the first strokes on B');
    const port = servers[0].port;
    await servers[0].kill();
    // Local writes must succeed whether or not a server can be reached.
    await writing;
    // The same port again, because A's membership holds the old address.
    servers[0] = await startServerProcess({ database, redisPort: redis.port, port });
    // A device that only knows the restarted process gets everything from it.
    const c = await open(as([servers[0].url]));
    await expectConverged([a, b, c], 2000);
  }, 30_000);

  test('a device killed mid-sync resumes and ends equal', async () => {
    const as = newNotebook();
    const a = await open(as([servers[0].url]));
    // 4800 strokes over 12 sheets give the device below enough to fetch that it can be killed
    // partway.
    for (let page = 0; page < 12; page++) await writeBatch(a, strokeBatch(40 + page, 400, 0));
    const bMembership = as([servers[1].url]);
    const bPath = newPath();
    // B runs as a process of its own, since only that can be killed without any closing code
    // running. It gets the path and membership that are used again below.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'test/fixtures/sync_device_main.ts', bPath, JSON.stringify(bMembership)],
      { stdio: 'ignore' },
    );
    // Listened for before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Killed as soon as the first strokes are stored: later sheets are still on their way.
    await waitFor(async () => {
      // Looks into the child's store from outside, with a new connection for each try that is
      // closed again whatever happens.
      const conn = new BetterSqliteConnection(bPath);
      try {
        const [row] = await conn.query(
          "SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'trail'",
        );
        // The child may not have made its tables yet, and counting the rows of a missing table
        // would throw.
        if (Number(row.n) === 0) return false;
        const [count] = await conn.query('SELECT COUNT(*) AS n FROM trail');
        return Number(count.n) > 0;
      } finally {
        await conn.close();
      }
    }, 'strokes on the device about to be killed');
    child.kill('SIGKILL');
    // The store is reopened only when the killed process is gone, so the two never use it
    // together.
    await exited;
    const b = await open(bMembership, bPath);
    // Looks at what the kill left behind, before waiting for the remaining strokes.
    expect(await integrity(b)).toBe('ok');
    await expectConverged([a, b], 12 * 400);
  }, 30_000);

  test('a page deleted on one device while written on another', async () => {
    const as = newNotebook();
    const a = await open(as([servers[0].url]));
    const bMembership = as([servers[1].url]);
    const bPath = newPath();
    let b = await open(bMembership, bPath);
    await writeBatch(a, strokeBatch(7, 100, 0));
    // Sheet 8 is not deleted; its 10 strokes show that the deletion touches nothing else.
    await writeBatch(a, strokeBatch(8, 10, 0));
    // B must hold A's 100 strokes first, so that the deletion has something to remove on B too.
    await expectConverged([a, b], 110);
    // B writes on the sheet while it cannot hear of the deletion; A deletes the page.
    await close(b);
    // Same store and device name, but an address nobody answers: B's next strokes stay unknown to
    // A.
    b = await open({ ...bMembership, addresses: [`ws://127.0.0.1:${await freePort()}`] }, bPath);
    await writeBatch(b, strokeBatch(7, 30, 70_000));
    const page = await a.db.blockDao.findBlockByGroupAndPage(2, 7);
    // The deletion removes the stroke keys A's document holds at this moment, not the sheet as
    // such, so keys added elsewhere survive it.
    await a.service.deleteBlock(page!);
    await close(b);
    b = await open(bMembership, bPath);
    // The strokes A knew of are gone everywhere; B's new ones stay, on one page each.
    await expectConverged([a, b], 40);
    // The 40 are B's 30 on sheet 7 and the 10 on sheet 8.
    for (const d of [a, b]) {
      const kept = await strokesOfSheet(d, 7);
      expect(kept).toHaveLength(30);
      // The survivors must come from B's batch, begun at 70000, and not from A's, begun at 0.
      expect(kept.every((s) => s.includes('"x":7'))).toBe(true);
    }
  }, 30_000);

  test('a device with a wrong secret is refused and gets nothing', async () => {
    const as = newNotebook();
    const a = await open(as([servers[0].url]));
    await writeBatch(a, strokeBatch(3, 5, 0));
    // Everything but the secret is right, so the refusal can only come from that.
    const intruder = await open({ ...as([servers[1].url]), secret: 'not-the-notebook-secret' });
    // A refusal is looked at before the link's state and is not reset, so this status stays once
    // reached.
    await waitFor(() => intruder.engine.status.kind === 'failed', 'a refusal');
    expect(intruder.engine.status).toMatchObject({ reason: expect.any(String) });
    expect(await strokeCount(intruder)).toBe(0);
  }, 30_000);

  test('a notebook made on one device, joined from its code on another, then left', async () => {
    const as = newNotebook();
    // Two plain devices whose engines the service will run instead.
    const a = await open({ ...as([]), addresses: [`ws://127.0.0.1:${await freePort()}`] });
    const b = await open({ ...as([]), addresses: [`ws://127.0.0.1:${await freePort()}`] });
    for (const d of [a, b]) {
      // With the engine stopped and the journal unset, the next strokes reach the tables alone, as
      // on a device in no notebook.
      d.engine.stop();
      d.service.setWriteJournal(null);
    }
    // Written before there is a notebook, so these strokes get to B only if creating one shares
    // the existing pages.
    await writeBatch(a, strokeBatch(11, 20, 0));
    const service = (d: SyncDevice, prefs = memoryPreferences()) =>
      new SyncService({
        db: d.db,
        notes: d.service,
        prefs,
        transport: hocuspocusTransport(WebSocket as unknown as typeof globalThis.WebSocket),
        clock: new RealClock(),
        ids: new RandomIds(),
        hosts: [servers[0].url],
        allowHttp: true,
        log: () => undefined,
      });
    const onA = service(a);
    await onA.createNotebook();
    // Kept in a variable so that the case can look at what leaving erases from it.
    const bPrefs = memoryPreferences();
    const onB = service(b, bPrefs);
    await onB.join(joinCodeOf(onA.membership!));
    // The pages each held before joining go into the notebook.
    await writeBatch(b, strokeBatch(12, 5, 0));
    // A's 20 from before the notebook and B's 5 from after joining.
    await expectConverged([a, b], 25);
    await waitFor(() => onB.state.kind === 'synced', 'synced');

    await onB.leave();
    expect(onB.state.kind).toBe('off');
    expect(await bPrefs.getString(syncMembershipKey)).toBeNull();
    // Leaving drops the stored documents as well as the membership, so nothing is left to resume
    // from.
    expect(await b.db.syncStateDao.size()).toBe(0);
    // Left: its pages stay, and what it writes now stays on it.
    await writeBatch(b, strokeBatch(13, 3, 0));
    await writeBatch(a, strokeBatch(14, 2, 0));
    // 20 + 5 + 2 = 27 on A and 20 + 5 + 3 = 28 on B; had the strokes still crossed, both would
    // hold 30.
    await waitFor(async () => (await strokeCount(a)) === 27, 'A writing on');
    expect(await strokeCount(b)).toBe(28);
    await onA.leave();
  }, 30_000);
});
