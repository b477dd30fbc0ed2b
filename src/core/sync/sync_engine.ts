// Keeps this device's tables and its notebook's documents in step. Local writes reach the
// documents through the write journal, inside the transaction that writes their rows; remote
// changes reach the tables through SyncedFiling, one transaction each. Every document update
// is stored in the sync state as it is taken in, so a restart rebuilds the documents from the
// store and sends the server only what it lacks.
import * as Y from 'yjs';
import type { AppDatabase } from '../database/app_database';
import type { BlockEntity, TrailEntity } from '../database/entity';
import { singleNoteKey, welcomeBlockKey } from '../database/welcome';
import type { Clock, TimerId } from '../ports';
import { retryDelay } from '../service/kept_writes';
import type { JournalMark, WriteJournal } from '../service/write_journal';
import {
  adoptFields,
  compactUpdates,
  fieldsMapName,
  newDoc,
  resolveFields,
  sameFields,
  sheetDocName,
  sheetOfSuffix,
  sheetsMapName,
  sheetSuffix,
  strokesMapName,
  strokeValueOf,
  type PageFields,
  type SheetId,
} from './sheet_doc';
import type { RemoteSheetChange } from './synced_filing';
import type { DocLink, LinkState, SyncLink, SyncTransport } from './sync_transport';

/** The notebook this device syncs, as it is kept between runs. */
export interface SyncMembership {
  notebook: string;
  secret: string;
  addresses: readonly string[];
  /** This device's name in the page fields; made when it joined. */
  deviceId: string;
}

export type SyncStatus =
  | {
      kind: 'syncing';
      /** Documents in step with the server, of all. */
      done: number;
      total: number;
      /** Strokes from other devices stored since start. */
      received: number;
    }
  | { kind: 'synced' }
  | { kind: 'offline' }
  | { kind: 'failed'; reason: string };

export interface SyncEngineDeps {
  db: AppDatabase;
  transport: SyncTransport;
  /** Files remote changes (SyncedFiling); resolves with the strokes stored. */
  apply: (change: RemoteSheetChange) => Promise<number>;
  clock: Clock;
  membership: SyncMembership;
  log: (...items: unknown[]) => void;
}

/** Updates of a document after which its stored state is compacted. */
const compactAfterUpdates = 400;

// Update origins: ours, replayed from the store, or (anything else) from the server.
const localOrigin = Symbol('local');
const storedOrigin = Symbol('stored');

interface DocState {
  name: string;
  doc: Y.Doc;
  /** Null for the notebook's own document. */
  sheet: SheetId | null;
  link: DocLink | null;
  synced: boolean;
  unsynced: number;
  /** Updates appended since the state was last compacted. */
  appended: number;
  /** Local updates whose transaction did not commit: stored with the next one. */
  unstored: Uint8Array[];
  /** This device's page fields as last recorded. */
  ownFields: PageFields | undefined;
}

interface PendingRemote {
  puts: Map<string, unknown>;
  removed: Set<string>;
  fields: boolean;
  updates: Uint8Array[];
}

export class SyncEngine implements WriteJournal {
  private readonly _docs = new Map<string, DocState>();
  private readonly _sheetOfBlock = new Map<string, SheetId | null>();
  private readonly _pending = new Map<string, PendingRemote>();
  private readonly _listeners = new Set<(status: SyncStatus) => void>();
  private _link: SyncLink | null = null;
  private _linkState: LinkState = 'connecting';
  // Whether the link has failed or dropped since it last connected: "offline" from then on.
  private _linkLost = false;
  private _refused: string | null = null;
  private _applyError: string | null = null;
  private _working = false;
  private _retry: TimerId | null = null;
  private _attempt = 0;
  private _recording: { doc: DocState; update: Uint8Array }[] | null = null;
  private _status: SyncStatus = { kind: 'syncing', done: 0, total: 0, received: 0 };
  private _stopped = false;
  private _index!: DocState;
  /** Strokes stored from other devices since start. */
  received = 0;

  constructor(private readonly _deps: SyncEngineDeps) {}

  get membership(): SyncMembership {
    return this._deps.membership;
  }

  get status(): SyncStatus {
    return this._status;
  }

  /** Calls `listener` on every status change; returns its remover. */
  onStatus(listener: (status: SyncStatus) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Rebuilds the documents from the store and connects them. */
  async start(): Promise<void> {
    const { notebook, secret, addresses } = this._deps.membership;
    this._index = await this._load(notebook, null);
    const sheets = this._index.doc.getMap(sheetsMapName);
    for (const suffix of sheets.keys()) {
      const sheet = sheetOfSuffix(suffix);
      if (sheet !== null) await this._load(sheetDocName(notebook, sheet), sheet);
    }
    this._link = this._deps.transport.open({
      addresses,
      token: secret,
      onState: (state) => {
        this._linkState = state;
        if (state === 'connected') this._linkLost = false;
        if (state === 'disconnected') this._linkLost = true;
        if (state !== 'connected') for (const doc of this._docs.values()) doc.synced = false;
        this._update();
      },
    });
    for (const state of this._docs.values()) this._attach(state);
    this._update();
  }

  /** Disconnects; the documents' stored state stays (a later start resumes from it). */
  stop(): void {
    this._stopped = true;
    if (this._retry !== null) this._deps.clock.clearTimeout(this._retry);
    for (const state of this._docs.values()) {
      state.link?.detach();
      state.doc.destroy();
    }
    this._docs.clear();
    this._link?.close();
    this._link = null;
  }

  /**
   * Puts every page this device holds into the notebook (on joining it), a page per
   * transaction; `onPage` hears how far it is.
   */
  async shareExisting(onPage?: (done: number, total: number) => void): Promise<void> {
    const { db } = this._deps;
    const pages = await db.blockDao.findBlockListByNoteKey(singleNoteKey);
    let done = 0;
    for (const { blockKey } of pages) {
      if (blockKey !== welcomeBlockKey) {
        const block = await db.blockDao.findBlockByKey(blockKey);
        if (block !== null) {
          const trails = await db.trailDao.findTrailsByBlockKey(blockKey);
          await this._inTransaction(async () => {
            await this.trailsStored(trails);
            await this.pageStored(block, block.tag !== null);
          });
        }
      }
      onPage?.(++done, pages.length);
    }
  }

  /**
   * Puts in the strokes stored since `time` that no document holds: those written while the
   * sync state was still being read at start-up, before the journal heard of writes.
   */
  async shareSince(time: number): Promise<void> {
    const { db } = this._deps;
    const missing: string[] = [];
    for (const { trailKey, blockKey } of await db.syncStateDao.trailsSince(time)) {
      const state = await this._stateOfBlock(blockKey);
      if (state !== null && !state.doc.getMap(strokesMapName).has(trailKey)) missing.push(blockKey);
    }
    for (const blockKey of new Set(missing)) {
      const trails = await db.trailDao.findTrailsByBlockKey(blockKey);
      const known = (await this._stateOfBlock(blockKey))?.doc.getMap(strokesMapName);
      const unshared = trails.filter((trail) => known !== undefined && !known.has(trail.trailKey));
      await this._inTransaction(() => this.trailsStored(unshared));
    }
  }

  private async _inTransaction(work: () => Promise<void>): Promise<void> {
    let mark: JournalMark | undefined;
    try {
      await this._deps.db.connection.transaction(() => {
        mark = this.begin();
        return work();
      });
      mark?.settle(true);
    } catch (error) {
      mark?.settle(false);
      throw error;
    }
  }

  // ---- the write journal ----

  begin(): JournalMark {
    const recorded: { doc: DocState; update: Uint8Array }[] = [];
    this._recording = recorded;
    return {
      settle: (committed) => {
        if (this._recording === recorded) this._recording = null;
        if (committed) return;
        // The live document has them and may have sent them: they are stored with the
        // document's next update, so the stored state never misses a step of this device.
        for (const { doc, update } of recorded) doc.unstored.push(update);
      },
    };
  }

  async trailsStored(trails: readonly TrailEntity[]): Promise<void> {
    const bySheet = new Map<DocState, TrailEntity[]>();
    for (const trail of trails) {
      const state = await this._stateOfBlock(trail.blockKey);
      if (state === null) continue;
      let list = bySheet.get(state);
      if (list === undefined) bySheet.set(state, (list = []));
      list.push(trail);
    }
    for (const [state, list] of bySheet) {
      const strokes = state.doc.getMap(strokesMapName);
      await this._record(state, () => {
        for (const trail of list) strokes.set(trail.trailKey, strokeValueOf(trail));
      });
    }
  }

  adoptPage(block: BlockEntity, tagEdited: boolean): void {
    const sheet = this._knownSheet(block);
    if (sheet === null) return;
    const state = this._docs.get(sheetDocName(this.membership.notebook, sheet));
    if (state === undefined) return;
    const fields = resolveFields(state.doc.getMap(fieldsMapName));
    if (fields === null) return;
    const tag = block.tag;
    adoptFields(block, fields);
    if (tagEdited) block.tag = tag;
  }

  async pageStored(block: BlockEntity, tagEdited: boolean): Promise<void> {
    const state = await this._stateOfBlock(block.blockKey);
    if (state === null) return;
    const own = state.ownFields;
    const fields: PageFields = {
      tag: block.tag,
      tagTime: tagEdited ? this._deps.clock.now() : (own?.tagTime ?? 0),
      createTime: block.createTime.getTime(),
      minX: block.contentMinX,
      minY: block.contentMinY,
      maxX: block.contentMaxX,
      maxY: block.contentMaxY,
    };
    // A thumbnail's rewrite changes none of the synced fields: nothing to send.
    if (sameFields(own, fields)) return;
    state.ownFields = fields;
    const map = state.doc.getMap(fieldsMapName);
    await this._record(state, () => map.set(this.membership.deviceId, fields));
  }

  async pageDeleting(block: BlockEntity): Promise<void> {
    const state = await this._stateOfBlock(block.blockKey);
    if (state === null) return;
    const strokes = state.doc.getMap(strokesMapName);
    const fields = state.doc.getMap(fieldsMapName);
    state.ownFields = undefined;
    // The strokes this device knows go; any written elsewhere meanwhile stay and keep the page.
    await this._record(state, () => {
      for (const key of [...strokes.keys()]) strokes.delete(key);
      for (const key of [...fields.keys()]) fields.delete(key);
    });
  }

  /** The sheet of a page record, remembered: a page never changes its sheet. */
  private _knownSheet(block: BlockEntity): SheetId | null {
    if (block.blockKey === welcomeBlockKey) return null;
    const sheet = { pageGroup: block.pageGroup, pageNumber: block.pageNumber };
    this._sheetOfBlock.set(block.blockKey, sheet);
    return sheet;
  }

  private async _stateOfBlock(blockKey: string): Promise<DocState | null> {
    if (blockKey === welcomeBlockKey) return null;
    let sheet = this._sheetOfBlock.get(blockKey);
    if (sheet === undefined) {
      sheet = await this._deps.db.syncStateDao.sheetOfBlock(blockKey);
      if (sheet !== null) this._sheetOfBlock.set(blockKey, sheet);
    }
    if (sheet === null) return null;
    return this._sheetState(sheet);
  }

  /** The document of a sheet; a sheet new to the notebook is listed in its document too. */
  private async _sheetState(sheet: SheetId): Promise<DocState> {
    const name = sheetDocName(this.membership.notebook, sheet);
    const known = this._docs.get(name);
    if (known !== undefined) return known;
    const state = this._add(name, sheet);
    const sheets = this._index.doc.getMap(sheetsMapName);
    const suffix = sheetSuffix(sheet);
    if (!sheets.has(suffix)) await this._record(this._index, () => sheets.set(suffix, 1));
    this._attach(state);
    this._update();
    return state;
  }

  /** Makes a local change and stores its update in the running transaction. */
  private async _record(state: DocState, change: () => void): Promise<void> {
    const updates: Uint8Array[] = [];
    const take = (update: Uint8Array, origin: unknown) => {
      if (origin === localOrigin) updates.push(update);
    };
    state.doc.on('update', take);
    try {
      state.doc.transact(change, localOrigin);
    } finally {
      state.doc.off('update', take);
    }
    if (updates.length === 0) return;
    const update = mergeAll([...state.unstored.splice(0), ...updates]);
    this._recording?.push({ doc: state, update });
    await this._deps.db.syncStateDao.append(state.name, update);
    // Counted only: compacting here would run inside the writer's transaction. The next
    // remote change or start compacts.
    state.appended++;
  }

  // ---- documents ----

  private _add(name: string, sheet: SheetId | null): DocState {
    const state: DocState = {
      name,
      doc: newDoc(),
      sheet,
      link: null,
      synced: false,
      unsynced: 0,
      appended: 0,
      unstored: [],
      ownFields: undefined,
    };
    // The maps are made before any update is taken in: a map first named after updates
    // reached it would be a new object, and a transaction's changes are keyed by the old.
    for (const map of sheet === null ? [sheetsMapName] : [strokesMapName, fieldsMapName]) {
      state.doc.getMap(map);
    }
    state.doc.on('update', (update: Uint8Array, origin: unknown, _doc: Y.Doc, tr: Y.Transaction) =>
      this._onUpdate(state, update, origin, tr),
    );
    this._docs.set(name, state);
    return state;
  }

  private async _load(name: string, sheet: SheetId | null): Promise<DocState> {
    const state = this._add(name, sheet);
    const stored = await this._deps.db.syncStateDao.read(name);
    for (const update of stored.updates) Y.applyUpdate(state.doc, update, storedOrigin);
    const own = state.doc.getMap(fieldsMapName).get(this.membership.deviceId);
    state.ownFields = own as PageFields | undefined;
    if (stored.updates.length > 1) await this._compact(state);
    return state;
  }

  private _attach(state: DocState): void {
    if (this._link === null || state.link !== null) return;
    state.link = this._link.attach(state.name, state.doc, {
      onSynced: () => {
        state.synced = true;
        this._update();
      },
      onUnsyncedChanges: (count) => {
        state.unsynced = count;
        this._update();
      },
      onRefused: (reason) => {
        this._deps.log(`sync: ${state.name} refused: ${reason}`);
        this._refused = `服务器不接受这个笔记本的密钥（${reason}）`;
        this._update();
      },
    });
  }

  private _onUpdate(state: DocState, update: Uint8Array, origin: unknown, tr: Y.Transaction): void {
    if (origin === localOrigin || origin === storedOrigin || this._stopped) return;
    let pending = this._pending.get(state.name);
    if (pending === undefined) {
      pending = { puts: new Map(), removed: new Set(), fields: false, updates: [] };
      this._pending.set(state.name, pending);
    }
    pending.updates.push(update);
    if (state.sheet === null) {
      this._onIndexChange(tr);
    } else {
      const strokes = state.doc.getMap(strokesMapName);
      const keys = changedKeys(tr, strokes);
      for (const key of keys ?? []) {
        if (key === null) continue;
        const value = strokes.get(key);
        if (value === undefined) {
          pending.puts.delete(key);
          pending.removed.add(key);
        } else {
          pending.removed.delete(key);
          pending.puts.set(key, value);
        }
      }
      if (changedKeys(tr, state.doc.getMap(fieldsMapName)) !== undefined) pending.fields = true;
    }
    this._update();
    void this._work();
  }

  /** Sheets another device listed: their documents join this device's. */
  private _onIndexChange(tr: Y.Transaction): void {
    const sheets = this._index.doc.getMap(sheetsMapName);
    for (const suffix of changedKeys(tr, sheets) ?? []) {
      const sheet = suffix === null ? null : sheetOfSuffix(suffix);
      if (sheet === null) continue;
      const name = sheetDocName(this.membership.notebook, sheet);
      if (this._docs.has(name)) continue;
      this._attach(this._add(name, sheet));
    }
  }

  // ---- remote changes, one document at a time ----

  private async _work(): Promise<void> {
    if (this._working || this._retry !== null) return;
    this._working = true;
    try {
      while (!this._stopped && this._pending.size > 0) {
        const [name, pending] = this._pending.entries().next().value as [string, PendingRemote];
        this._pending.delete(name);
        const state = this._docs.get(name);
        if (state === undefined) continue;
        try {
          await this._applyRemote(state, pending);
          this._attempt = 0;
          this._applyError = null;
        } catch (error) {
          this._requeue(name, pending);
          this._applyError = error instanceof Error ? error.message : String(error);
          this._deps.log('sync: remote change not stored; trying again', error);
          const delay = retryDelay(this._attempt++);
          this._retry = this._deps.clock.setTimeout(() => {
            this._retry = null;
            void this._work();
          }, delay);
          break;
        }
      }
    } finally {
      this._working = false;
      this._update();
    }
  }

  private async _applyRemote(state: DocState, pending: PendingRemote): Promise<void> {
    const record = async () => {
      // Stored as they came, not merged: merging megabytes costs more than a few rows.
      const updates = [...state.unstored.splice(0), ...pending.updates];
      await this._deps.db.syncStateDao.appendAll(state.name, updates);
    };
    if (state.sheet === null) {
      await this._deps.db.connection.transaction(record);
    } else {
      this.received += await this._deps.apply({
        sheet: state.sheet,
        puts: pending.puts,
        removed: [...pending.removed],
        fields: pending.fields ? resolveFields(state.doc.getMap(fieldsMapName)) : null,
        record,
      });
    }
    state.appended += pending.updates.length - 1;
    this._appended(state);
  }

  private _requeue(name: string, failed: PendingRemote): void {
    const later = this._pending.get(name);
    if (later === undefined) {
      this._pending.set(name, failed);
      return;
    }
    // What came meanwhile is newer: it wins over the failed change for the same key.
    for (const [key, value] of failed.puts)
      if (!later.removed.has(key) && !later.puts.has(key)) later.puts.set(key, value);
    for (const key of failed.removed) if (!later.puts.has(key)) later.removed.add(key);
    later.fields ||= failed.fields;
    later.updates.unshift(...failed.updates);
  }

  private _appended(state: DocState): void {
    if (++state.appended < compactAfterUpdates) return;
    state.appended = 0;
    this._compact(state).catch((error: unknown) => {
      this._deps.log(`sync: state of ${state.name} not compacted`, error);
    });
  }

  /** Replaces a document's stored updates with one, built from those updates alone. */
  private async _compact(state: DocState): Promise<void> {
    await this._deps.db.syncStateDao.compact(state.name, compactUpdates);
  }

  // ---- status ----

  private _update(): void {
    const next = this._computeStatus();
    const same =
      next.kind === this._status.kind && JSON.stringify(next) === JSON.stringify(this._status);
    if (same) return;
    this._status = next;
    for (const listener of this._listeners) listener(next);
  }

  private _computeStatus(): SyncStatus {
    if (this._refused !== null) return { kind: 'failed', reason: this._refused };
    if (this._applyError !== null) return { kind: 'failed', reason: this._applyError };
    if (this._linkState !== 'connected' && this._linkLost) return { kind: 'offline' };
    let done = 0;
    let busy = this._pending.size > 0 || this._working;
    for (const state of this._docs.values()) {
      if (state.synced) done++;
      if (state.unsynced > 0) busy = true;
    }
    const total = this._docs.size;
    if (done === total && !busy) return { kind: 'synced' };
    return { kind: 'syncing', done, total, received: this.received };
  }
}

/** The keys of `map` a transaction changed; undefined when it changed none. */
function changedKeys(tr: Y.Transaction, map: Y.Map<unknown>): Set<string | null> | undefined {
  return tr.changed.get(map as unknown as Y.AbstractType<Y.YEvent<Y.Map<unknown>>>);
}

function mergeAll(updates: Uint8Array[]): Uint8Array {
  return updates.length === 1 ? updates[0] : Y.mergeUpdates(updates);
}
