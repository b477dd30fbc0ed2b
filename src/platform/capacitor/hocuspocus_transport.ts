// The sync engine's way to the server: Hocuspocus's provider, every document of a notebook
// over one WebSocket. The provider retries only the address it was given, so the socket class
// it is handed takes the next of the notebook's addresses each time it is made.
import { HocuspocusProvider, HocuspocusProviderWebsocket } from '@hocuspocus/provider';
import type { LinkState, SyncTransport } from '../../core/sync/sync_transport';

type SocketClass = new (url: string | URL, protocols?: string | string[]) => WebSocket;

/** `socketClass`: the browser's WebSocket, or the `ws` package's in Node. */
export function hocuspocusTransport(socketClass: SocketClass = WebSocket): SyncTransport {
  return {
    open({ addresses, token, onState }) {
      if (addresses.length === 0) throw new Error('no sync server address');
      let next = 0;
      class RotatingSocket extends socketClass {
        constructor(_url: string | URL, protocols?: string | string[]) {
          super(addresses[next++ % addresses.length], protocols);
          // The provider drops its listeners before it closes a socket still connecting;
          // Node's `ws` would then throw that error as unhandled. Retrying is the provider's.
          this.addEventListener('error', () => undefined);
        }
      }
      const socket = new HocuspocusProviderWebsocket({
        url: addresses[0],
        WebSocketPolyfill: RotatingSocket,
        // Back soon after a server process goes: the next address is tried at once.
        delay: 200,
        factor: 1.5,
        minDelay: 100,
        maxDelay: 5000,
        maxAttempts: 0,
        messageReconnectTimeout: 30_000,
      });
      socket.on('status', ({ status }: { status: string }) => {
        const state: LinkState =
          status === 'connected'
            ? 'connected'
            : status === 'connecting'
              ? 'connecting'
              : 'disconnected';
        onState(state);
      });
      return {
        attach(name, doc, events) {
          const provider = new HocuspocusProvider({
            websocketProvider: socket,
            name,
            document: doc,
            token,
            onSynced: ({ state }) => {
              if (state) events.onSynced();
            },
            onUnsyncedChanges: ({ number }) => events.onUnsyncedChanges(number),
            onAuthenticationFailed: ({ reason }) => events.onRefused(reason),
          });
          provider.attach();
          return { detach: () => provider.destroy() };
        },
        close: () => socket.destroy(),
      };
    },
  };
}
