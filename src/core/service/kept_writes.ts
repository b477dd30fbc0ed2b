// The note data service's writes that must not be lost: a failed stroke insert or page
// rewrite is reported and tried again after a back-off, and every write waits behind an
// offline batch being filed.
import type { AppDatabase } from '../database/app_database';
import type { BlockEntity, TrailEntity } from '../database/entity';
import type { Clock, TimerId } from '../ports';
import { NoteSaveError, NoteSaveFailedEvent, type NoteSaveOperation } from './note_save_error';
import type { WriteJournal } from './write_journal';

/** First wait before a failed write or page lookup is tried again; it doubles up to the cap. */
export const retryFirstDelayMs = 250;
export const retryMaxDelayMs = 30_000;

/** The wait before try `attempt` + 1 (0 for the first retry). */
export function retryDelay(attempt: number): number {
  return Math.min(retryFirstDelayMs * 2 ** attempt, retryMaxDelayMs);
}

/** Where an event goes: the app's event bus. */
export interface EventPoster {
  fire(event: object): void;
}

export type Bounds = Pick<
  BlockEntity,
  'contentMinX' | 'contentMinY' | 'contentMaxX' | 'contentMaxY'
>;

export interface KeptWritesDeps {
  db: AppDatabase;
  eventBus: EventPoster;
  clock: Clock;
}

export class KeptWrites {
  /** Who hears about failed writes besides the event bus (tests, the debug console). */
  readonly onSaveError: ((error: NoteSaveError) => void)[] = [];
  /** Hears of every write while the notebook syncs; none otherwise. */
  journal: WriteJournal | null = null;

  private readonly _db: AppDatabase;
  private readonly _eventBus: EventPoster;
  private readonly _clock: Clock;
  // Pages deleted through the service: their kept writes are dropped, not retried.
  private readonly _deletedBlockKeys = new Set<string>();
  private readonly _retryTimers = new Set<TimerId>();
  // The page records of the last offline batch: later writes of other records of those pages
  // take in their bounds.
  private readonly _filedPages = new Map<string, Bounds>();
  // Open while an offline batch is filed in its transaction. Other writes wait behind it:
  // a store whose transactions take in every statement issued meanwhile would otherwise
  // undo live strokes together with a failed batch.
  private _batchGate: Promise<void> | undefined;

  constructor(deps: KeptWritesDeps) {
    this._db = deps.db;
    this._eventBus = deps.eventBus;
    this._clock = deps.clock;
  }

  /** Stops the retry timers; nothing is written again afterwards. */
  dispose(): void {
    for (const id of this._retryTimers) this._clock.clearTimeout(id);
    this._retryTimers.clear();
  }

  /** Whether an offline batch is being filed (other writes wait). */
  get isFiling(): boolean {
    return this._batchGate !== undefined;
  }

  /** Starts a stroke insert; a failed one is reported and written again later. */
  storeTrail(trail: TrailEntity, attempt = 0): void {
    this.insertTrailOnce(trail).catch((error: unknown) => {
      if (this._deletedBlockKeys.has(trail.blockKey)) return;
      const delay = retryDelay(attempt);
      this.reportSaveError('insertTrail', trail.trailKey, error, delay);
      // The same key again: an insert that did land after all is replaced, not doubled.
      this.later(delay, () => this.storeTrail(trail, attempt + 1));
    });
  }

  /** Inserts a stroke or picture row once: the caller hears of a failure, nothing retries. */
  insertTrailOnce(trail: TrailEntity): Promise<void> {
    return this.write(() =>
      this.journaled(async (journal) => {
        await this._db.trailDao.insertTrail(trail);
        await journal?.trailsStored([trail]);
      }),
    );
  }

  /** Starts a rewrite of a page row (content bounds); a failed one is written again later. */
  storeBlock(block: BlockEntity, attempt = 0): void {
    this.writeBlock(block).catch((error: unknown) => {
      if (this._deletedBlockKeys.has(block.blockKey)) return;
      const delay = retryDelay(attempt);
      this.reportSaveError('updateBlock', block.blockKey, error, delay);
      this.later(delay, () => this.storeBlock(block, attempt + 1));
    });
  }

  /**
   * Rewrites a page row; its bounds take in what offline filing stored on the page, and its
   * fields what other devices set, but the tag when `tagEdited` (its user just set it).
   */
  writeBlock(block: BlockEntity, tagEdited = false): Promise<void> {
    return this.write(() =>
      this.journaled(async (journal) => {
        this.widenFromFiled(block);
        journal?.adoptPage(block, tagEdited);
        await this._db.blockDao.updateBlock(block);
        await journal?.pageStored(block, tagEdited);
      }),
    );
  }

  /**
   * Runs `work` with the journal, in one transaction with what it records; without a journal
   * it runs as it is, outside any transaction.
   */
  journaled<T>(work: (journal: WriteJournal | null) => Promise<T>): Promise<T> {
    return this.journal === null ? work(null) : this.transaction(work);
  }

  /**
   * Runs `work` in one transaction, with the journal when there is one. The one transaction:
   * the browser's store cannot open one inside another.
   */
  async transaction<T>(work: (journal: WriteJournal | null) => Promise<T>): Promise<T> {
    const journal = this.journal;
    if (journal === null) return this._db.connection.transaction(() => work(null));
    let mark: ReturnType<WriteJournal['begin']> | undefined;
    try {
      const result = await this._db.connection.transaction(() => {
        mark = journal.begin();
        return work(journal);
      });
      mark?.settle(true);
      return result;
    } catch (error) {
      mark?.settle(false);
      throw error;
    }
  }

  /** Issues `write` now, or in issue order right after the offline batch being filed. */
  write(write: () => Promise<void>): Promise<void> {
    const gate = this._batchGate;
    return gate === undefined ? write() : gate.then(write);
  }

  /** Deletes a page row; the kept writes of its strokes and row are not retried. */
  async deleteBlock(block: BlockEntity): Promise<void> {
    await this.write(() =>
      this.journaled(async (journal) => {
        await journal?.pageDeleting(block);
        await this._db.blockDao.deleteBlock(block);
      }),
    );
    this._deletedBlockKeys.add(block.blockKey);
  }

  /** A page was deleted elsewhere (another device): its kept writes are not retried. */
  forgetDeleted(blockKey: string): void {
    this._deletedBlockKeys.add(blockKey);
  }

  /** Runs `action` after `delay` unless the writes are disposed first. */
  later(delay: number, action: () => void): void {
    const id = this._clock.setTimeout(() => {
      this._retryTimers.delete(id);
      action();
    }, delay);
    this._retryTimers.add(id);
  }

  reportSaveError(
    operation: NoteSaveOperation,
    subject: string,
    cause: unknown,
    retryInMs: number | null,
  ): void {
    const error = new NoteSaveError(operation, subject, cause, retryInMs);
    for (const listener of this.onSaveError) listener(error);
    this._eventBus.fire(new NoteSaveFailedEvent(error));
  }

  /**
   * Runs `filing` with the other writes held until it settles. `filed` runs on its result
   * before they are let go, so that what they write includes the batch.
   */
  async whileFiling<T>(filing: () => Promise<T>, filed: (result: T) => void): Promise<T> {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this._batchGate = gate;
    try {
      const result = await filing();
      filed(result);
      return result;
    } finally {
      release();
      // Writes held meanwhile are issued first, in their order; only then do new writes go
      // straight to the store.
      void gate.then(() => {
        if (this._batchGate === gate) this._batchGate = undefined;
      });
    }
  }

  /** Keeps the bounds offline filing gave these pages, for later writes of their records. */
  takeFiledBounds(pages: readonly BlockEntity[]): void {
    for (const page of pages) {
      const { contentMinX, contentMinY, contentMaxX, contentMaxY } = page;
      this._filedPages.set(page.blockKey, { contentMinX, contentMinY, contentMaxX, contentMaxY });
    }
  }

  /** Widens a page record with the bounds offline filing gave that page; true if it is one. */
  widenFromFiled(block: BlockEntity): boolean {
    const filed = this._filedPages.get(block.blockKey);
    if (filed === undefined) return false;
    block.contentMinX = Math.min(block.contentMinX, filed.contentMinX);
    block.contentMinY = Math.min(block.contentMinY, filed.contentMinY);
    block.contentMaxX = Math.max(block.contentMaxX, filed.contentMaxX);
    block.contentMaxY = Math.max(block.contentMaxY, filed.contentMaxY);
    return true;
  }
}
