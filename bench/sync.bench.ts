// Strokes between two devices through two sync server processes that share a Redis server and
// one database, on loopback. Each device is the note data service on a store file.
//   sync-10k-ms           10,000 strokes of 60 samples written on one device (ten offline
//       batches over five sheets) until all are stored on the other: median of 3 notebooks
//   sync-live-p95-ms      a live stroke through the pen channels, from its pen-up on one device
//       to its row stored on the other (the sheet holds 10,000 strokes already): 95th
//       percentile over 200 strokes
//   sync-state-vs-points  sync state kept on a device over the point text it covers, after the
//       10,000 strokes (the larger of the two devices)
// Skipped, with a line saying so, where redis-server is not installed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OfflineTrailSyncedEvent } from '../src/core/service/events';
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
  const open = async (membership: Parameters<typeof openSyncDevice>[1]) => {
    const device = await openSyncDevice(join(dir, `device-${++files}.db`), membership);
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
      const b = await open(as([servers[1].url]));
      await waitFor(
        () => a.engine.status.kind === 'synced' && b.engine.status.kind === 'synced',
        'both online',
      );
      const start = performance.now();
      for (let batch = 0; batch < 10; batch++) {
        await writeBatch(a, strokeBatch(1 + (batch % 5), strokes / 10, batch * 10_000, 60));
      }
      await waitFor(async () => (await strokeCount(b)) === strokes, 'every stroke on B', 120_000);
      times.push(performance.now() - start);
      const states = await Promise.all(
        [a, b].map(async (d) => (await d.db.syncStateDao.size()) / (await pointBytes(d))),
      );
      ratio = Math.max(...states);
      last = [a, b];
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
