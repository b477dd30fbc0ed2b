// Strokes between two devices through two sync server processes that share a Redis server and
// one database, on loopback. Each device is the note data service on a store file.
//   sync-10k-ms           10,000 strokes of 60 samples written on one device (ten offline
//       batches over five sheets) until all are stored on the other, which runs in a process
//       of its own as another phone would: median of 3 notebooks
//   sync-live-p95-ms      a live stroke through the pen channels, from its pen-up on one device
//       to its row stored on the other (the sheet holds 10,000 strokes already): 95th
//       percentile over 200 strokes
//   sync-state-vs-points  sync state kept on a device over the point text it covers, after the
//       10,000 strokes (the larger of the two devices)
// Skipped, with a line saying so, where redis-server is not installed.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OfflineTrailSyncedEvent } from '../src/core/service/events';
import type { SyncMembership } from '../src/core/sync/sync_engine';
import { BetterSqliteConnection } from '../src/platform/node/better_sqlite_connection';
import {
  newNotebook,
  openSyncDevice,
  redisInstalled,
  startRedis,
  startServerProcess,
  strokeBatch,
  strokeCount,
  waitFor,
  writeBatch,
  writeLiveStroke,
  type SyncDevice,
} from '../test/fixtures/sync_rig';
import { median, type Print } from './bench_util';

const strokes = 10_000;
const liveStrokes = 200;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function pointBytes(device: SyncDevice): Promise<number> {
  const [row] = await device.conn.query(
    'SELECT COALESCE(SUM(LENGTH(pointsData)), 0) AS bytes FROM trail',
  );
  return Number(row.bytes);
}

/** Strokes in a store file another process writes (read through a connection of its own). */
async function countIn(path: string): Promise<number> {
  const conn = new BetterSqliteConnection(path);
  try {
    const [table] = await conn.query(
      "SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'trail'",
    );
    if (Number(table.n) === 0) return 0;
    const [row] = await conn.query('SELECT COUNT(*) AS n FROM trail');
    return Number(row.n);
  } finally {
    await conn.close();
  }
}

async function startDeviceProcess(
  path: string,
  membership: SyncMembership,
): Promise<{ synced: () => boolean; kill: () => Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'test/fixtures/sync_device_main.ts', path, JSON.stringify(membership)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let status = '';
  child.stdout.on('data', (chunk: Buffer) => {
    const lines = chunk.toString().trim().split('\n');
    status = lines[lines.length - 1];
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    synced: () => status === 'device synced',
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

export async function run(print: Print): Promise<void> {
  if (!redisInstalled()) {
    console.log(
      'bench sync: skipped, redis-server is not installed (apt-get install redis-server)',
    );
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'sync-bench-'));
  const redis = await startRedis();
  const database = join(dir, 'server.db');
  const servers = await Promise.all([
    startServerProcess({ database, redisPort: redis.port }),
    startServerProcess({ database, redisPort: redis.port }),
  ]);
  const opened: SyncDevice[] = [];
  let files = 0;
  const open = async (
    membership: Parameters<typeof openSyncDevice>[1],
    path = join(dir, `device-${++files}.db`),
  ) => {
    const device = await openSyncDevice(path, membership);
    opened.push(device);
    return device;
  };
  try {
    const times: number[] = [];
    let ratio = 0;
    let last: [SyncDevice, SyncDevice] | undefined;
    for (let round = 0; round < 3; round++) {
      const as = newNotebook();
      const a = await open(as([servers[0].url]));
      // The receiving device runs in a process of its own, as another phone does.
      const bPath = join(dir, `device-${++files}.db`);
      const b = await startDeviceProcess(bPath, as([servers[1].url]));
      await waitFor(() => a.engine.status.kind === 'synced' && b.synced(), 'both online');
      const start = performance.now();
      for (let batch = 0; batch < 10; batch++) {
        await writeBatch(a, strokeBatch(1 + (batch % 5), strokes / 10, batch * 10_000, 60));
      }
      await waitFor(async () => (await countIn(bPath)) === strokes, 'every stroke on B', 120_000);
      times.push(performance.now() - start);
      await b.kill();
      const other = await open(as([servers[1].url]), bPath);
      await waitFor(() => other.engine.status.kind === 'synced', 'B synced again');
      const states = await Promise.all(
        [a, other].map(async (d) => (await d.db.syncStateDao.size()) / (await pointBytes(d))),
      );
      ratio = Math.max(...states);
      last = [a, other];
    }
    print('sync-10k-ms', median(times), 'ms');
    print('sync-state-vs-points', ratio, 'x');

    const [a, b] = last!;
    const latencies: number[] = [];
    let arrived: (() => void) | null = null;
    b.bus.on(OfflineTrailSyncedEvent, () => arrived?.());
    for (let i = 0; i < liveStrokes; i++) {
      const stored = new Promise<void>((resolve) => (arrived = resolve));
      const before = await strokeCount(b);
      // From the moment the pen-up sample is sent.
      let penUp = 0;
      await writeLiveStroke(a, 1, 200_000 + i * 30, 12, () => (penUp = performance.now()));
      await stored;
      const at = performance.now();
      if ((await strokeCount(b)) !== before + 1) throw new Error('live stroke not stored once');
      latencies.push(at - penUp);
    }
    print('sync-live-p95-ms', percentile(latencies, 95), 'ms');
  } finally {
    for (const device of opened) await device.close();
    for (const server of servers) await server.kill();
    await redis.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
