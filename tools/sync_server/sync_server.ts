// One sync server process: Hocuspocus on 127.0.0.1, persisting into the shared database and,
// with a Redis address, passing every change on to the other processes serving the notebooks.
import { Redis } from '@hocuspocus/extension-redis';
import { Server, type Extension } from '@hocuspocus/server';
import * as Y from 'yjs';
import { notebookOf, SyncStore } from './sync_store';

export interface SyncServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** The database file every process on the machine shares. */
  database: string;
  /** "host:port" of the Redis server the processes share; absent for a single process. */
  redis?: string;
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
  // A wrong setting is refused before the database file is made.
  const redis = options.redis === undefined ? undefined : parseRedisAddress(options.redis);
  const store = new SyncStore(options.database);
  const load = (documentName: string, document: Y.Doc) => {
    const stored = store.fetch(documentName);
    if (stored !== null) Y.applyUpdate(document, stored);
    return Promise.resolve();
  };
  const extensions: Extension[] = [
    {
      // A generic store of our own rather than the database extension's: that one rewrites the
      // whole document, debounced, by whichever process its client wrote to, so a document
      // another process loads meanwhile misses what was not stored yet.
      onLoadDocument: ({ documentName, document }) => load(documentName, document),
      // Again once Redis listens for the document: what another process stored between the
      // first read and the subscription is taken in too.
      afterLoadDocument: ({ documentName, document }) => load(documentName, document),
      onChange: ({ documentName, update, socketId }) => {
        // A client's update is stored by the process it came to; ones passed on by Redis or
        // read from the store already are.
        if (socketId !== '') store.append(documentName, update);
        return Promise.resolve();
      },
    },
  ];
  if (redis !== undefined) extensions.unshift(new Redis(redis));
  const server = new Server({
    port: options.port,
    address: '127.0.0.1',
    quiet: true,
    stopOnSignals: false,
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
