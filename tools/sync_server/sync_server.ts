// One sync server process: Hocuspocus on 127.0.0.1, persisting into the shared database and,
// with a Redis address, passing every change on to the other processes serving the notebooks.
import { Database as DatabaseExtension } from '@hocuspocus/extension-database';
import { Redis } from '@hocuspocus/extension-redis';
import { Server, type Extension } from '@hocuspocus/server';
import { notebookOf, SyncStore } from './sync_store';

export interface SyncServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** The database file every process on the machine shares. */
  database: string;
  /** "host:port" of the Redis server the processes share; absent for a single process. */
  redis?: string;
  /** How long a changed document waits before it is stored (ms). */
  storeDebounceMs?: number;
}

export interface RunningSyncServer {
  port: number;
  url: string;
  stop(): Promise<void>;
}

export function parseRedisAddress(address: string): { host: string; port: number } {
  const match = /^([A-Za-z0-9.-]+|\[[0-9a-fA-F:]+\]):([0-9]{1,5})$/.exec(address.trim());
  const port = match === null ? NaN : Number(match[2]);
  if (match === null || port < 1 || port > 65535) {
    throw new Error(`Redis address "${address}" is not host:port`);
  }
  return { host: match[1].replace(/^\[|\]$/g, ''), port };
}

export async function startSyncServer(options: SyncServerOptions): Promise<RunningSyncServer> {
  const store = new SyncStore(options.database);
  const extensions: Extension[] = [
    new DatabaseExtension({
      fetch: ({ documentName }) => Promise.resolve(store.fetch(documentName)),
      store: ({ documentName, state }) => Promise.resolve(store.store(documentName, state)),
    }),
  ];
  if (options.redis !== undefined) extensions.unshift(new Redis(parseRedisAddress(options.redis)));
  const server = new Server({
    port: options.port,
    address: '127.0.0.1',
    quiet: true,
    stopOnSignals: false,
    debounce: options.storeDebounceMs ?? 2000,
    maxDebounce: 10_000,
    // Deleted content (a page's removed strokes) is freed, not kept for undo.
    yDocOptions: { gc: true, gcFilter: () => true },
    extensions,
    // Runs for every document a connection asks for, before it is loaded or written.
    onAuthenticate: ({ documentName, token }) => {
      store.authenticate(notebookOf(documentName), token);
      return Promise.resolve();
    },
  });
  await server.listen();
  const port = server.address.port;
  return {
    port,
    url: `ws://127.0.0.1:${port}`,
    stop: async () => {
      await server.destroy();
      store.close();
    },
  };
}
