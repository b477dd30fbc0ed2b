// The notebook this device syncs, if any: joining one (a new one, or another device's from its
// join code), leaving it, and its status, for the screens. The membership is kept in the
// preferences; the documents' state in the store (sync_state.ts).
import type { AppDatabase } from '../database/app_database';
import type { Clock, IdSource, Preferences } from '../ports';
import type { NoteDataService } from '../service/note_data_service';
import { syncAddress, syncAddresses } from './sync_address';
import { SyncEngine, type SyncMembership, type SyncStatus } from './sync_engine';
import type { SyncTransport } from './sync_transport';

export const syncMembershipKey = 'sync_notebook';
const joinCodeScheme = 'inkora-sync:';

export type SyncState =
  | { kind: 'unconfigured' }
  | { kind: 'off' }
  | { kind: 'sharing'; done: number; total: number }
  | SyncStatus;

export class SyncJoinError extends Error {
  override name = 'SyncJoinError';
}

/** What another device needs to join: the addresses, the notebook and its secret, as text. */
export function joinCodeOf(membership: SyncMembership): string {
  const query = new URLSearchParams({
    server: membership.addresses.join(','),
    notebook: membership.notebook,
    secret: membership.secret,
  });
  return `${joinCodeScheme}?${query.toString()}`;
}

export function parseJoinCode(code: string, allowHttp: boolean): Omit<SyncMembership, 'deviceId'> {
  const text = code.trim();
  if (!text.startsWith(`${joinCodeScheme}?`)) throw new SyncJoinError('这不是同步码');
  const query = new URLSearchParams(text.slice(joinCodeScheme.length + 1));
  const notebook = query.get('notebook') ?? '';
  const secret = query.get('secret') ?? '';
  if (!/^[A-Za-z0-9_-]{16,64}$/.test(notebook) || secret.length < 16) {
    throw new SyncJoinError('同步码不完整');
  }
  const addresses = syncAddresses(query.get('server') ?? '', { name: '同步服务器', allowHttp });
  if (addresses.length === 0) throw new SyncJoinError('同步码没有服务器地址');
  return { notebook, secret, addresses };
}

function readMembership(text: string | null): SyncMembership | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<SyncMembership>;
    if (
      typeof value.notebook === 'string' &&
      typeof value.secret === 'string' &&
      typeof value.deviceId === 'string' &&
      Array.isArray(value.addresses)
    ) {
      return value as SyncMembership;
    }
  } catch {
    // A damaged setting is no membership; the user joins again.
  }
  return null;
}

export interface SyncServiceDeps {
  db: AppDatabase;
  notes: Pick<NoteDataService, 'synced' | 'setWriteJournal'>;
  prefs: Preferences;
  transport: SyncTransport;
  clock: Clock;
  ids: IdSource;
  /** The build's sync server addresses (VITE_SYNC_HOST); empty when none is configured. */
  hosts: readonly string[];
  allowHttp: boolean;
  log: (...items: unknown[]) => void;
}

export class SyncService {
  private _engine: SyncEngine | null = null;
  private _state: SyncState;
  private readonly _listeners = new Set<() => void>();
  private _unlisten: (() => void) | null = null;
  // Writes from here on that come before the journal is attached are shared on starting.
  private readonly _madeAt: number;

  constructor(private readonly _deps: SyncServiceDeps) {
    this._madeAt = _deps.clock.now();
    this._state = _deps.hosts.length === 0 ? { kind: 'unconfigured' } : { kind: 'off' };
  }

  get state(): SyncState {
    return this._state;
  }

  get membership(): SyncMembership | null {
    return this._engine?.membership ?? null;
  }

  /** For `useSyncExternalStore`: calls `listener` on every change; returns the remover. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Resumes the notebook this device joined before, if any. */
  async start(): Promise<void> {
    const membership = readMembership(await this._deps.prefs.getString(syncMembershipKey));
    if (membership === null) return;
    const engine = await this._run(membership);
    await engine.shareSince(this._madeAt);
  }

  /** Makes a new notebook on the build's server and puts this device's pages in it. */
  async createNotebook(): Promise<void> {
    if (this._deps.hosts.length === 0) {
      throw new SyncJoinError('这个版本没有设置同步服务器（VITE_SYNC_HOST）');
    }
    const hex = () => this._deps.ids.newId().replace(/-/g, '');
    await this._join({ notebook: hex(), secret: hex() + hex(), addresses: this._deps.hosts });
  }

  /** Joins another device's notebook from its join code. */
  async join(code: string): Promise<void> {
    await this._join(parseJoinCode(code, this._deps.allowHttp));
  }

  /** Stops syncing and forgets the notebook; the pages stay on this device. */
  async leave(): Promise<void> {
    this._stopEngine();
    await this._deps.prefs.remove(syncMembershipKey);
    await this._deps.db.syncStateDao.clear();
    this._set(this._deps.hosts.length === 0 ? { kind: 'unconfigured' } : { kind: 'off' });
  }

  private async _join(membership: Omit<SyncMembership, 'deviceId'>): Promise<void> {
    if (this._engine !== null) throw new SyncJoinError('已在同步一个笔记本，请先退出');
    for (const address of membership.addresses) {
      syncAddress(address, { name: '同步服务器', allowHttp: this._deps.allowHttp });
    }
    const full: SyncMembership = { ...membership, deviceId: this._deps.ids.newId() };
    await this._deps.prefs.setString(syncMembershipKey, JSON.stringify(full));
    const engine = await this._run(full);
    // The pages written before joining go into the notebook too, a page at a time.
    this._set({ kind: 'sharing', done: 0, total: 0 });
    try {
      await engine.shareExisting((done, total) => this._set({ kind: 'sharing', done, total }));
    } finally {
      this._set(engine.status);
    }
  }

  private async _run(membership: SyncMembership): Promise<SyncEngine> {
    const engine = new SyncEngine({
      db: this._deps.db,
      transport: this._deps.transport,
      apply: (change) => this._deps.notes.synced.apply(change),
      clock: this._deps.clock,
      membership,
      log: this._deps.log,
    });
    await engine.start();
    this._deps.notes.setWriteJournal(engine);
    this._engine = engine;
    this._unlisten = engine.onStatus((status) => {
      if (this._state.kind !== 'sharing') this._set(status);
    });
    this._set(engine.status);
    return engine;
  }

  private _stopEngine(): void {
    this._unlisten?.();
    this._unlisten = null;
    this._deps.notes.setWriteJournal(null);
    this._engine?.stop();
    this._engine = null;
  }

  private _set(state: SyncState): void {
    this._state = state;
    for (const listener of this._listeners) listener();
  }
}

/** The status as the home title bar shows it. */
export function syncStatusText(state: SyncState): string | null {
  switch (state.kind) {
    case 'unconfigured':
    case 'off':
      return null;
    case 'sharing':
      return state.total === 0 ? '同步中' : `同步中 ${state.done}/${state.total}`;
    case 'syncing': {
      // The first sync of a large notebook: how many sheets and strokes have come in.
      const parts = ['同步中'];
      if (state.total > 1 && state.done < state.total)
        parts.push(`${state.done}/${state.total} 页`);
      if (state.received > 0) parts.push(`${state.received} 笔`);
      return parts.join(' ');
    }
    case 'synced':
      return '已同步';
    case 'offline':
      return '离线';
    case 'failed':
      return `同步失败：${state.reason}`;
  }
}
