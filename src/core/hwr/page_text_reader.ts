// Keeps every page's written text for the search. A page that changed is read again a while
// after its last stroke, when the app is idle and the pen rests, one page at a time: the
// recognition itself runs wherever the recogniser handed in runs (the browser's recognition
// worker), so live ink never waits for it. Pages never read (a store from before, a page
// filed offline) are read once in the background, with progress for the screens to show.
//
// Foreground first: while a screen reads or replays a page (`foreground`), the reader starts
// no store read, thinning or recognition. It reads a page's strokes in small steps, and a
// foreground read that begins meanwhile ends that read after the step under way (the store's
// worker serves one request at a time, so the page being opened waits for one step at most);
// the page is read again from its start once the foreground is done. So every page is still
// read, only later.
import type { EventBus } from '../app/event_bus';
import type { AppDatabase } from '../database/app_database';
import { TrailType, type TrailEntity } from '../database/entity';
import { singleNoteKey } from '../database/welcome';
import type { Clock, TimerId } from '../ports';
import { DeviceOnWritingEvent, InsertTrailEvent, OfflineTrailSyncedEvent } from '../service/events';
import type { InkStroke } from './ondevice/types';

export interface PageTextReaderDeps {
  db: Pick<AppDatabase, 'trailDao' | 'pageTextDao'>;
  eventBus: EventBus;
  recognize(strokes: InkStroke[]): Promise<string>;
  clock: Clock;
  /** Resolves once the app has a moment to spare (the browser's idle callback). */
  whenIdle(): Promise<void>;
  /** How long after a page's last change it is read; a burst of strokes is read once. */
  settleMs?: number;
  /** A page whose text is known without reading it (the welcome page's picture), or null. */
  knownText?(blockKey: string): string | null;
  /**
   * How long the pen must rest after a pen-up before reading goes on: between the strokes of
   * running writing the pen is up only for moments, and a read's steps would land among them.
   */
  penRestMs?: number;
  /** How long after `start` the pages never read are looked for. */
  backfillDelayMs?: number;
  /** Work the user waits for (a page opened, read, replayed): reading holds back meanwhile. */
  foreground?: { readonly busy: boolean; quiet(): Promise<void> };
  onError?(error: unknown): void;
}

/** Pages read of those queued since the queue was last empty. */
export interface ReadProgress {
  done: number;
  total: number;
  /** Pages found unread (written before, or filed while the app was closed) are among them. */
  background: boolean;
}

/**
 * A page's strokes as the recogniser takes them: each stroke's first point, then each point
 * more than 10 stored units from the last kept one along x or y. Pictures are left out.
 */
export function pageStrokes(trails: readonly TrailEntity[]): InkStroke[] {
  const strokes: InkStroke[] = [];
  for (const trail of trails) {
    if (trail.trailType !== TrailType.point) continue;
    const x: number[] = [];
    const y: number[] = [];
    let lx = NaN;
    let ly = NaN;
    // The samples as the store read them (x, y, width triples): no record per sample.
    const samples = trail.getPackedPoints();
    for (let i = 0; i < samples.length; i += 3) {
      const px = samples[i];
      const py = samples[i + 1];
      if (x.length === 0 || Math.abs(lx - px) > 10 || Math.abs(ly - py) > 10) {
        x.push((lx = px));
        y.push((ly = py));
      }
    }
    if (x.length > 0) strokes.push({ x, y });
  }
  return strokes;
}

/** Longer than any stroke: a pen-down older than this without a pen-up is taken as up. */
const penDownLimitMs = 30_000;

/** A pause in the writing long enough to read in (see `penRestMs`). */
const defaultPenRestMs = 2000;

/** Trails thinned in one go: a few milliseconds of work. */
const sliceTrails = 500;

/** Trails a page's read takes per step: what a foreground read may have to wait for. */
const readStepTrails = 200;

export class PageTextReader {
  private readonly _queue = new Set<string>();
  private readonly _timers = new Map<string, TimerId>();
  private readonly _listeners = new Set<() => void>();
  private readonly _unsubscribe: (() => void)[] = [];
  private _backfillTimer: TimerId | null = null;
  private _running: Promise<void> | null = null;
  private _writing = false;
  // Everyone waiting for the pen to be up: the look for unread pages and the reading itself.
  private readonly _resumeWriting: (() => void)[] = [];
  private _writingTimer: TimerId | null = null;
  // Runs from a pen-up until the pen has rested long enough; reading waits meanwhile.
  private _restTimer: TimerId | null = null;
  private _stopped = false;
  private _done = 0;
  private _total = 0;
  private _background = false;

  constructor(private readonly _deps: PageTextReaderDeps) {}

  private _progress: ReadProgress | null = null;

  /** Null while nothing is queued. The same object until the progress changes. */
  get progress(): ReadProgress | null {
    return this._progress;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Follows the note's changes, and soon looks for the pages never read. */
  start(): void {
    const bus = this._deps.eventBus;
    this._unsubscribe.push(
      bus.on(InsertTrailEvent, (event) => this.pageChanged(event.block.blockKey)),
      bus.on(OfflineTrailSyncedEvent, (event) => {
        for (const block of event.blocks) this.pageChanged(block.blockKey);
      }),
      bus.on(DeviceOnWritingEvent, (event) => this._penDown(event.isWriting)),
    );
    this._backfillTimer = this._deps.clock.setTimeout(() => {
      this._backfillTimer = null;
      this.readUnreadPages().catch((error: unknown) => this._report(error));
    }, this._deps.backfillDelayMs ?? 2000);
  }

  stop(): void {
    this._stopped = true;
    for (const off of this._unsubscribe.splice(0)) off();
    for (const timer of this._timers.values()) this._deps.clock.clearTimeout(timer);
    this._timers.clear();
    if (this._backfillTimer !== null) this._deps.clock.clearTimeout(this._backfillTimer);
    this._queue.clear();
    if (this._writingTimer !== null) this._deps.clock.clearTimeout(this._writingTimer);
    this._clearRest();
    for (const resume of this._resumeWriting.splice(0)) resume();
  }

  /** The page changed: it is read once it has been left alone for a while. */
  pageChanged(blockKey: string): void {
    if (this._stopped) return;
    const old = this._timers.get(blockKey);
    if (old !== undefined) this._deps.clock.clearTimeout(old);
    const timer = this._deps.clock.setTimeout(() => {
      this._timers.delete(blockKey);
      this._enqueue([blockKey]);
    }, this._deps.settleMs ?? 3000);
    this._timers.set(blockKey, timer);
  }

  /**
   * Queues every page never read or changed since; resolves when the queue has been read.
   * The store is looked through a hundred pages a step, and no step starts while
   * foreground work is under way or the pen is down: a page being opened waits for one
   * step at most.
   */
  async readUnreadPages(): Promise<void> {
    await this._penUp();
    await this._foregroundQuiet();
    await this._deps.db.pageTextDao.scanUnreadPages(singleNoteKey, async (unread) => {
      if (this._stopped) return false;
      this._enqueue(unread, true);
      await this._penUp();
      await this._foregroundQuiet();
      return !this._stopped;
    });
    await this.settled();
  }

  /** Resolves when nothing is queued or being read. */
  async settled(): Promise<void> {
    while (this._running !== null) await this._running;
  }

  private _enqueue(keys: readonly string[], background = false): void {
    let added = 0;
    for (const key of keys) {
      if (this._queue.has(key)) continue;
      this._queue.add(key);
      added++;
    }
    if (added === 0) return;
    this._total += added;
    this._background ||= background;
    this._notify();
    this._running ??= this._drain().finally(() => {
      this._running = null;
      this._done = this._total = 0;
      this._background = false;
      this._notify();
    });
  }

  private async _drain(): Promise<void> {
    for (;;) {
      if (this._stopped) return;
      await this._holdBack();
      const [key] = this._queue;
      if (key === undefined || this._stopped) return;
      this._queue.delete(key);
      try {
        await this._read(key);
      } catch (error) {
        // The page stays unread (the next start tries again); the others are still read.
        this._report(error);
      }
      this._done++;
      this._notify();
    }
  }

  private async _read(blockKey: string): Promise<void> {
    const { db, clock } = this._deps;
    // The state before the strokes are read: a stroke stored meanwhile makes the page unread.
    const stamp = await db.pageTextDao.stampOf(blockKey);
    // Read already in this state (queued twice: changed, and found unread).
    if (await db.pageTextDao.isReadAt(blockKey, stamp)) return;
    const known = this._deps.knownText?.(blockKey) ?? null;
    if (known !== null) {
      await db.pageTextDao.saveText(blockKey, known, stamp, clock.now());
      return;
    }
    const trails = await this._pageTrails(blockKey);
    // A large page is thinned in slices, each in a moment to spare with the pen up, so that
    // ink that starts meanwhile never waits behind it.
    const strokes: InkStroke[] = [];
    for (let at = 0; at < trails.length; at += sliceTrails) {
      if (at > 0) await this._holdBack();
      strokes.push(...pageStrokes(trails.slice(at, at + sliceTrails)));
    }
    await this._penUp();
    await this._foregroundQuiet();
    const text = strokes.length === 0 ? '' : (await this._deps.recognize(strokes)).trim();
    await db.pageTextDao.saveText(blockKey, text, stamp, clock.now());
  }

  /**
   * The page's trails, read in steps; a read that a foreground one or the pen comes upon is
   * ended and made again, from the start, once the foreground is done and the pen rests.
   */
  private async _pageTrails(blockKey: string): Promise<TrailEntity[]> {
    const { db, foreground } = this._deps;
    for (;;) {
      let interrupted = false;
      const trails = await db.trailDao.findTrailsByBlockKeyInChunks(
        blockKey,
        () => {
          if ((foreground?.busy !== true && !this._penBusy) || this._stopped) return true;
          interrupted = true;
          return false;
        },
        { chunkRows: readStepTrails },
      );
      if (!interrupted) return trails;
      await this._holdBack();
    }
  }

  /** Waits for the pen to be up, the foreground to be done and a moment to spare. */
  private async _holdBack(): Promise<void> {
    await this._penUp();
    await this._foregroundQuiet();
    await this._deps.whenIdle();
    // A page may have begun opening while the app was busy.
    await this._foregroundQuiet();
  }

  private _foregroundQuiet(): Promise<void> {
    const foreground = this._deps.foreground;
    return foreground === undefined || this._stopped ? Promise.resolve() : foreground.quiet();
  }

  private _penDown(writing: boolean): void {
    this._writing = writing;
    this._clearRest();
    if (writing) {
      // A pen-down whose pen-up never comes (the link lost mid-stroke) holds reading back
      // only for a while.
      if (this._writingTimer !== null) this._deps.clock.clearTimeout(this._writingTimer);
      this._writingTimer = this._deps.clock.setTimeout(() => this._penDown(false), penDownLimitMs);
      return;
    }
    if (this._writingTimer !== null) this._deps.clock.clearTimeout(this._writingTimer);
    this._writingTimer = null;
    this._restTimer = this._deps.clock.setTimeout(() => {
      this._restTimer = null;
      for (const resume of this._resumeWriting.splice(0)) resume();
    }, this._deps.penRestMs ?? defaultPenRestMs);
  }

  private _clearRest(): void {
    if (this._restTimer === null) return;
    this._deps.clock.clearTimeout(this._restTimer);
    this._restTimer = null;
  }

  /** The pen is down, or up for less than the rest time. */
  private get _penBusy(): boolean {
    return this._writing || this._restTimer !== null;
  }

  /** Waits until the pen has rested since its last pen-up (at once when it has). */
  private _penUp(): Promise<void> {
    if (!this._penBusy || this._stopped) return Promise.resolve();
    return new Promise((resume) => this._resumeWriting.push(resume));
  }

  private _notify(): void {
    this._progress =
      this._total === 0
        ? null
        : { done: this._done, total: this._total, background: this._background };
    for (const listener of [...this._listeners]) listener();
  }

  private _report(error: unknown): void {
    (this._deps.onError ?? ((e: unknown) => console.warn('page text not read', e)))(error);
  }
}
