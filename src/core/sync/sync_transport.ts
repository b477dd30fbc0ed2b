// The way out to a sync server, as the sync engine sees it: one link per notebook over which
// the notebook's documents travel. Implemented over a WebSocket provider in platform/.
import type * as Y from 'yjs';

export type LinkState = 'connecting' | 'connected' | 'disconnected';

export interface DocLinkEvents {
  /** The server's state is in the document and it holds every local change sent so far. */
  onSynced(): void;
  /** Local changes the server has not confirmed yet. */
  onUnsyncedChanges(count: number): void;
  /** The server refused the document (a wrong secret): the reason, as it gave it. */
  onRefused(reason: string): void;
}

export interface DocLink {
  detach(): void;
}

export interface SyncLink {
  /** Syncs `doc` under `name` while attached; changes travel both ways as they happen. */
  attach(name: string, doc: Y.Doc, events: DocLinkEvents): DocLink;
  close(): void;
}

export interface SyncLinkOptions {
  /** Server addresses; the link moves on to the next when one cannot be reached. */
  addresses: readonly string[];
  /** The notebook secret, sent to the server for every document. */
  token: string;
  onState: (state: LinkState) => void;
}

export interface SyncTransport {
  open(options: SyncLinkOptions): SyncLink;
}
