// Devices syncing a notebook through two sync server processes that share a Redis server and
// one database, all on loopback. Each case ends with every store holding the same strokes,
// none lost, none doubled, and the stores whole.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  integrity,
  newMembership,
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

const dir = mkdtempSync(join(tmpdir(), 'inkora-sync-'));
let redis: Running;
let servers: ServerProcess[] = [];
const devices: SyncDevice[] = [];
let files = 0;

beforeAll(async () => {
  redis = await startRedis();
  const database = join(dir, 'server.db');
  servers = await Promise.all([
    startServerProcess({ database, redisPort: redis.port }),
    startServerProcess({ database, redisPort: redis.port }),
  ]);
}, 30_000);

afterEach(async () => {
  for (const device of devices.splice(0)) await device.close();
});

afterAll(async () => {
  for (const server of servers) await server.kill();
  await redis?.kill();
  rmSync(dir, { recursive: true, force: true });
});

async function device(membership: ReturnType<typeof newMembership>, path?: string) {
  const opened = await openSyncDevice(path ?? join(dir, `device-${++files}.db`), membership);
  devices.push(opened);
  return opened;
}

/** Every device holds `n` strokes and the same ones, and every store is whole. */
async function expectConverged(list: readonly SyncDevice[], n: number): Promise<void> {
  await waitFor(async () => {
    for (const d of list) if ((await strokeCount(d)) !== n) return false;
    return true;
  }, `${n} strokes on every device`);
  const first = await storedStrokes(list[0]);
  expect(new Set(first.map((s) => s.split('@')[0])).size).toBe(n);
  for (const d of list.slice(1)) expect(await storedStrokes(d)).toEqual(first);
  for (const d of list) expect(await integrity(d)).toBe('ok');
}

describe.skipIf(!redisInstalled())('syncing a notebook', () => {
  test('the same sheet written on two devices at once, each on its own server process', async () => {
    const membership = newMembership([]);
    const a = await device({ ...membership, addresses: [servers[0].url] });
    const b = await device({ ...membership, addresses: [servers[1].url] });
    await Promise.all([
      writeBatch(a, strokeBatch(5, 300, 1000)),
      writeBatch(b, strokeBatch(5, 300, 9000)),
      (async () => {
        for (let i = 0; i < 10; i++) await writeLiveStroke(a, 5, 20_000 + i * 40);
      })(),
    ]);
    await expectConverged([a, b], 610);
    // One page for the sheet on each device.
    for (const d of [a, b]) {
      expect(
        await d.conn.query('SELECT pageGroup, pageNumber FROM block WHERE pageNumber = 5'),
      ).toHaveLength(1);
    }
  }, 30_000);
});
