// `npm run sync-server`: one sync server process on 127.0.0.1. Settings (environment):
//   SYNC_PORT      port to listen on (8790; 0 picks a free one)
//   SYNC_DATABASE  the SQLite file every process on this machine shares (sync-server.db)
//   SYNC_REDIS     host:port of a Redis server, to run two or more processes side by side
import { startSyncServer } from './sync_server/sync_server';

if (process.argv.includes('--help')) {
  console.log(
    'npm run sync-server: SYNC_PORT (8790), SYNC_DATABASE (sync-server.db), SYNC_REDIS (host:port, optional)',
  );
  process.exit(0);
}
const port = Number(process.env.SYNC_PORT ?? 8790);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`npm run sync-server: SYNC_PORT "${process.env.SYNC_PORT}" is not a port`);
  process.exit(2);
}
const redis =
  process.env.SYNC_REDIS === undefined || process.env.SYNC_REDIS === ''
    ? undefined
    : process.env.SYNC_REDIS;
try {
  const server = await startSyncServer({
    port,
    database: process.env.SYNC_DATABASE ?? 'sync-server.db',
    redis,
  });
  // The line tests and scripts wait for.
  console.log(
    `sync server listening on ${server.url}${redis === undefined ? '' : ` (Redis ${redis})`}`,
  );
  const stop = (): void => {
    server.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('sync server did not stop cleanly', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(`npm run sync-server: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
