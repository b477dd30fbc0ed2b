// Restoring the writing page from the store: the replay when a page opens (its card's
// thumbnail at once, then the ink, under the overlay when the page has strokes), the redraw at
// a new canvas size, and the merge of offline strokes that arrive for the page shown. All three
// go through one replay session (replay_session.ts).
import { TrailEntity, type BlockEntity } from '../../../core/database/entity';
import { welcomeBlockKey } from '../../../core/database/welcome';
import type { IKRPointConvertTool } from '../../../core/pen_sdk/point_convert';
import type { Clock, Raster } from '../../../core/ports';
import type { CanvasPageNotes, LoadingOverlay } from './page_deps';
import { ReplaySession, type ReplayTicket, type ReplayTools } from './replay_session';
import type { CanvasPageState } from './state';

/**
 * The writing page waits this long twice before a stored page shows: once as it opens, and
 * once more under the overlay "还原笔记中". Both are the page's own rhythm, kept as users know
 * it; the store read and the fills run during them, so they cost nothing up to their length.
 */
export const restoreDelayMs = 300;
export const restoringText = '还原笔记中';
/**
 * The user-timing mark set once a replay on the fill threads has every stroke of its page
 * recorded and filled, shown or not (its detail is the page's key): the replay's own work,
 * apart from the fixed waits before the page shows it.
 */
export const pageFilledMark = 'page-filled';

export interface PageRestoreDeps {
  notes: Pick<CanvasPageNotes, 'queryAllTrails' | 'queryTrailsInChunks' | 'foreground'>;
  raster: Raster;
  clock: Clock;
  loading: LoadingOverlay;
}

/** What restoring asks of the writing page around it. */
export interface PageRestoreScreen {
  /** Paper to canvas, once the canvas is set up. */
  converter(): IKRPointConvertTool | undefined;
  /** Resolves true after `ms`, or false when the page closes first. */
  delay(ms: number): Promise<boolean>;
  /** The open session: raised by every start and stop of the page. */
  session(): number;
  /** Renews the page's thumbnail in the background. */
  thumbnailLater(): void;
  /** The page's ink is drawn (or found to be nothing): the thumbnail shown meanwhile goes. */
  inkShown(): void;
  /** Work started and not awaited, that the page's `idle` waits for. */
  inBackground(work: Promise<unknown>): void;
  log(...items: unknown[]): void;
}

export class PageRestore {
  // Replays under way; `isRestoring` while there is one.
  private _restoring = 0;
  // Replays begun; a newer one supersedes one still waiting.
  private _replay = 0;
  // The session of the replay waiting last, begun with its wait, and the screen session it
  // was begun in.
  private _waiting: { replay: ReplaySession; session: number } | null = null;
  // The overlay is up for the replay under way; the pen wrote on the page shown; the pen is
  // on the paper.
  private _overlay = false;
  private _live = false;
  private _penDown = false;

  constructor(
    private readonly _state: CanvasPageState,
    private readonly _deps: PageRestoreDeps,
    private readonly _screen: PageRestoreScreen,
  ) {}

  /** Whether the page's replay has begun at least once. */
  get started(): boolean {
    return this._replay > 0;
  }

  /** True while a replay is under way. */
  get isRestoring(): boolean {
    return this._restoring > 0;
  }

  /**
   * Opens the page shown: its read and fills begin now, and after the first wait its replay
   * (`trailRestore`).
   */
  open(): void {
    this._live = false;
    this._readAhead();
    void this._screen.delay(restoreDelayMs).then((due) => {
      if (due) void this.trailRestore();
    });
  }

  /**
   * Starts the store read of the current page now, ahead of its replay: the replay's fixed
   * waits then hide that much of the read. The replay of this page in this session takes it.
   */
  private _readAhead(): void {
    const key = this._state.currentBlock.blockKey;
    const waiting = this._waiting;
    if (waiting?.replay.key === key && waiting.session === this._screen.session()) return;
    this._begin(key);
  }

  /** The pen touched the paper (`down`) or left it: no overlay covers live writing. */
  liveInk(down: boolean): void {
    this._penDown = down;
    if (!down) return;
    this._live = true;
    this._hideOverlay();
  }

  /** The pen went on to another sheet: its page's overlay shows unless the pen is down. */
  pageChanged(): void {
    this._live = this._penDown;
  }

  /** What a replay or merge begun now is drawn for; stale once any of them changed. */
  private _ticket(key: string): ReplayTicket {
    const session = this._screen.session();
    const { generation } = this._state.painter;
    const state = this._state;
    const screen = this._screen;
    return {
      key,
      get stale() {
        return (
          session !== screen.session() ||
          key !== state.currentBlock.blockKey ||
          generation !== state.painter.generation
        );
      },
    };
  }

  private _tools(convert: IKRPointConvertTool): ReplayTools {
    return {
      painter: this._state.painter,
      raster: this._deps.raster,
      convert,
      now: () => this._deps.clock.now(),
      pause: async () => {
        await this._screen.delay(0);
      },
      log: (...items) => this._screen.log(...items),
      filled: (key) => performance.mark(pageFilledMark, { detail: key }),
      picture: () => (this._state.isImage = true),
    };
  }

  /**
   * Begins the replay of page `key`, hidden, with its read: the strokes are recorded and
   * filled as they are read, during the fixed waits too, and show once its wait is over. A
   * replay still waiting is superseded. Null before the canvas is set up.
   */
  private _begin(key: string): ReplaySession | null {
    this._waiting?.replay.cancel();
    this._waiting = null;
    const convert = this._screen.converter();
    if (convert === undefined) return null;
    const replay = new ReplaySession(this._ticket(key), this._tools(convert), this._deps.notes, {
      pictures: true,
    });
    this._waiting = { replay, session: this._screen.session() };
    return replay;
  }

  /** Replays the current page under the overlay "还原笔记中", then renews its thumbnail. */
  async trailRestore(): Promise<void> {
    // Until the page is drawn, fills included, it is work the user waits for: background
    // work (the page-text reader's reads and recognition) holds back meanwhile.
    let release!: () => void;
    void this._deps.notes.foreground.hold(new Promise<void>((done) => (release = done)));
    let drawing: Promise<unknown> | undefined;
    try {
      drawing = (await this._trailRestore()).drawing;
    } finally {
      void (drawing ?? Promise.resolve()).then(release, release);
    }
  }

  private async _trailRestore(): Promise<{ drawing?: Promise<unknown> }> {
    const key = this._state.currentBlock.blockKey;
    const session = this._screen.session();
    // A newer replay (the page changed while this one waited) supersedes this one.
    const replay = ++this._replay;
    this._restoring++;
    // The store read runs in its worker during the wait: on a large page it is most of the
    // replay. A replay that supersedes one still waiting on the same page takes its session.
    let waiting = this._waiting;
    if (waiting?.replay.key !== key || waiting.session !== session) {
      const begun = this._begin(key);
      waiting = begun === null ? null : this._waiting;
    }
    const pending = waiting?.replay ?? null;
    // The overlay is for a page with stored strokes: at once when the page's record says it
    // has content, else once the read finds a row, so a new sheet opens without it. Once the
    // pen writes on the page it no longer comes up for it.
    const overlay = (any: boolean) => {
      if (any && replay === this._replay && this._restoring > 0 && !this._live) {
        this._showOverlay();
      }
    };
    if (hasContent(this._state.currentBlock)) overlay(true);
    else pending?.whenRowsKnown(overlay);
    try {
      if (!(await this._screen.delay(restoreDelayMs)) || replay !== this._replay) {
        // A session no replay will take stops (a newer replay of the same page takes it).
        if (this._waiting?.replay !== pending || session !== this._screen.session()) {
          pending?.cancel();
        }
        return {};
      }
      if (this._waiting?.replay === pending) this._waiting = null;
      try {
        await this._restore(key, pending ?? undefined);
      } catch (error) {
        this._screen.log('page not replayed', error);
      }
      if (session === this._screen.session() && key === this._state.currentBlock.blockKey) {
        this._screen.inkShown();
      }
    } finally {
      if (--this._restoring === 0) this._hideOverlay();
    }
    if (session !== this._screen.session()) return {};
    if (this._state.currentBlock.blockKey === welcomeBlockKey) return {};
    // Once the replayed ink is flattened the strip is cut from one bitmap, not re-drawn
    // from every outline while the first frame of the page waits.
    const drawing = this._state.painter
      .flush()
      .catch((error: unknown) => this._screen.log('replayed ink not flattened', error))
      .then(() => {
        if (session === this._screen.session()) this._screen.thumbnailLater();
      });
    this._screen.inBackground(drawing);
    return { drawing };
  }

  private _showOverlay(): void {
    if (this._overlay) return;
    this._overlay = true;
    this._deps.loading.show(restoringText);
  }

  private _hideOverlay(): void {
    if (!this._overlay) return;
    this._overlay = false;
    this._deps.loading.hide();
  }

  /** Replays the stored strokes and images of the page `key`; false when it drew nothing. */
  restoreDBTrails(key: string): Promise<boolean> {
    return this._restore(key);
  }

  private async _restore(key: string, begun?: ReplaySession): Promise<boolean> {
    const convert = this._screen.converter();
    if (convert === undefined) {
      begun?.cancel();
      return false;
    }
    const ticket = this._ticket(key);
    const replay =
      begun ??
      new ReplaySession(ticket, this._tools(convert), this._deps.notes, { pictures: true });
    return replay.finish(ticket, (trails) => (this._state.trails = trails.map(withoutPoints)));
  }

  /**
   * Draws the strokes added to the page `key` since the last merge: the page is read once,
   * and what is new goes through the same replay as a page opened.
   */
  async restoreOfflineTrails(key: string): Promise<boolean> {
    const convert = this._screen.converter();
    if (convert === undefined) return false;
    const ticket = this._ticket(key);
    const trails = await this._deps.notes.queryAllTrails(this._state.currentBlock.blockKey);
    const fresh = trails.slice(Math.min(this._state.offlineTrails.length, trails.length));
    this._state.trails = fresh.map(withoutPoints);
    this._state.offlineTrails = trails.map(withoutPoints);
    if (ticket.stale) return false;
    const merge = new ReplaySession(ticket, this._tools(convert), this._deps.notes, {
      trails: fresh,
      pictures: false,
    });
    return merge.finish(ticket, () => {});
  }
}

/** Whether a page's record tells of content: bounds of its ink, or a thumbnail. */
function hasContent(block: BlockEntity): boolean {
  return Number.isFinite(block.contentMinY) || (block.renderedImage?.length ?? 0) > 0;
}

/**
 * A row as the page keeps it once drawn: everything but its points and their decoded copies,
 * which the canvas holds as ink (a 6,000-stroke page's points are some 85 MB in the renderer).
 */
function withoutPoints(trail: TrailEntity): TrailEntity {
  return new TrailEntity({
    trailKey: trail.trailKey,
    blockKey: trail.blockKey,
    trailType: trail.trailType,
    color: trail.color,
    extInfo: trail.extInfo,
    createTime: trail.createTime,
    updateTime: trail.updateTime,
  });
}
