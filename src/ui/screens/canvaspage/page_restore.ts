// Restoring the writing page from the store: the replay when a page opens (under the
// overlay, then its thumbnail), the redraw at a new canvas size, and the merge of offline
// strokes that arrive for the page shown. The strokes are fed by `replayTrails`.
import { TrailType, type TrailEntity } from '../../../core/database/entity';
import { welcomeBlockKey } from '../../../core/database/welcome';
import type { Rect } from '../../../core/ink/picture_painter';
import type { IKRPointConvertTool } from '../../../core/pen_sdk/point_convert';
import type { Bitmap, Clock, Raster } from '../../../core/ports';
import type { ReplayMapping } from '../../../core/ink/stroke_replay';
import type { StoredReplay, StoredStroke } from '../../../core/ink/stroke_canvas_painter';
import type { CanvasPageNotes, LoadingOverlay } from './page_deps';
import { replayTrails } from './page_replay';
import type { CanvasPageState } from './state';

export const restoreDelayMs = 300;
export const restoringText = '还原笔记中';
/**
 * The user-timing mark set once a replay on the fill threads has every stroke of its page
 * recorded and filled, shown or not (its detail is the page's key): the replay's own work,
 * apart from the fixed waits before the page shows it.
 */
export const pageFilledMark = 'page-filled';

function markWhenFilled(replay: StoredReplay, key: string): StoredReplay {
  void replay.filled.then((all) => {
    if (all) performance.mark(pageFilledMark, { detail: key });
  });
  return replay;
}

interface DrawMark {
  readonly key: string;
  readonly session: number;
  readonly generation: number;
}

/** A page's store read begun ahead of its replay: whole, or in chunks handed over as read. */
interface PageRead {
  readonly key: string;
  readonly session: number;
  /** The whole page, once read. */
  readonly trails: Promise<TrailEntity[]>;
  /** Read in chunks: every chunk in so far. */
  readonly chunks: TrailEntity[][] | null;
  /** The replay the chunks go to as they come in: begun hidden with the read, shown later. */
  feeding: Feeding | null;
  /** Left behind (the page changed or closed): the rest of it is not read. */
  dropped: boolean;
}

/** A replay on the raster's threads fed a page's chunks, and what it was begun on. */
interface Feeding {
  readonly replay: StoredReplay;
  readonly mark: DrawMark;
  stale: boolean;
}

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
  /** Work started and not awaited, that the page's `idle` waits for. */
  inBackground(work: Promise<unknown>): void;
  log(...items: unknown[]): void;
}

export class PageRestore {
  // Replays under way; the overlay goes when the last one ends.
  private _restoring = 0;
  // Replays begun; a newer one supersedes one still waiting.
  private _replay = 0;
  // The store read of the replay waiting last, begun with its wait.
  private _read: PageRead | null = null;

  constructor(
    private readonly _state: CanvasPageState,
    private readonly _deps: PageRestoreDeps,
    private readonly _screen: PageRestoreScreen,
  ) {}

  /** Whether the page's replay has begun at least once. */
  get started(): boolean {
    return this._replay > 0;
  }

  /** What a replay or merge started on: the page, the open session and the canvas's cleaning. */
  private _mark(key: string): DrawMark {
    return { key, session: this._screen.session(), generation: this._state.painter.generation };
  }

  /** The page changed, the screen closed, or the canvas was cleaned since `mark`. */
  private _stale(mark: DrawMark): boolean {
    return (
      mark.session !== this._screen.session() ||
      mark.key !== this._state.currentBlock.blockKey ||
      mark.generation !== this._state.painter.generation
    );
  }

  /**
   * Starts the store read of the current page now, ahead of its replay: the replay's fixed
   * waits then hide that much of the read. The replay of this page in this session takes it.
   */
  readAhead(): void {
    const key = this._state.currentBlock.blockKey;
    const session = this._screen.session();
    const read = this._read;
    if (read !== null && read.key === key && read.session === session) return;
    this._beginRead(key, session);
  }

  /**
   * Begins the read of page `key` as the replay to come can take it: in chunks where the
   * painter replays on the raster's threads (it draws the first rows at once), else whole.
   * A read it supersedes stops.
   */
  private _beginRead(key: string, session: number): PageRead {
    if (this._read !== null) this._drop(this._read);
    const { notes } = this._deps;
    const { painter } = this._state;
    let read: PageRead;
    if (painter.canReplayElsewhere(key)) {
      const chunks: TrailEntity[][] = [];
      const trails = notes.queryTrailsInChunks(key, (chunk) => {
        if (read.dropped) return false;
        chunks.push(chunk);
        if (read.feeding !== null) this._feed(read.feeding, chunk);
      });
      read = { key, session, trails, chunks, feeding: null, dropped: false };
      // The strokes are recorded and filled as they are read, during the fixed waits too; the
      // page shows them once its replay begins (`show`), as it always has.
      const convert = this._screen.converter();
      if (convert !== undefined) {
        const replay = markWhenFilled(painter.beginReplay(key, mappingOf(convert), true), key);
        read.feeding = { replay, mark: this._mark(key), stale: false };
        // Once the whole page is in, no strokes follow: its last part is filled during the
        // waits too, so a page read within them is all filled when its replay begins.
        trails.then(
          () => {
            const feeding = read.feeding;
            if (read.dropped || feeding === null || feeding.stale) return;
            feeding.replay.end().catch(() => {}); // reported where the replay awaits it
          },
          () => {}, // reported where it is awaited
        );
      }
    } else {
      const trails = notes.queryAllTrails(key);
      read = { key, session, trails, chunks: null, feeding: null, dropped: false };
    }
    read.trails.catch(() => {}); // reported where it is awaited
    this._read = read;
    return read;
  }

  /** Replays the current page under the overlay "还原笔记中", then renews its thumbnail. */
  async trailRestore(): Promise<void> {
    // Until the page is drawn, fills included, it is work the user waits for: background
    // work (the page-text reader's reads and recognition) holds back meanwhile.
    let release!: () => void;
    this._deps.notes.foreground.hold(new Promise<void>((done) => (release = done)));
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
    const { loading } = this._deps;
    loading.show(restoringText);
    this._restoring++;
    // The store read runs in its worker during the wait: on a large page it is most of the
    // replay. A replay that supersedes one still waiting on the same page takes its read; a
    // read left behind (the page changed or closed) is dropped unused.
    let read = this._read;
    if (read === null || read.key !== key || read.session !== session) {
      read = this._beginRead(key, session);
    }
    const early = read;
    try {
      if (!(await this._screen.delay(restoreDelayMs)) || replay !== this._replay) {
        // A read no replay will take stops (a newer replay of the same page takes it).
        if (this._read !== read || session !== this._screen.session()) this._drop(read);
        return {};
      }
      if (this._read === read) this._read = null;
      try {
        await this.restoreDBTrails(key, early);
      } catch (error) {
        this._screen.log('page not replayed', error);
      }
    } finally {
      if (--this._restoring === 0) loading.hide();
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

  /** True while the overlay of a replay is up. */
  get isRestoring(): boolean {
    return this._restoring > 0;
  }

  /**
   * Replays the stored strokes and images of the page `key`; false when it drew nothing.
   * `read` is the page's read when it was begun already.
   */
  async restoreDBTrails(key: string, read?: PageRead): Promise<boolean> {
    const convert = this._screen.converter();
    if (convert === undefined) {
      if (read !== undefined) this._drop(read);
      return false;
    }
    const mark = this._mark(key);
    if (
      read?.chunks != null &&
      (read.feeding !== null || this._state.painter.canReplayElsewhere(key))
    ) {
      return this._replayAsRead(read, key, convert, mark);
    }
    const trails = await (read?.trails ??
      this._deps.notes.queryAllTrails(this._state.currentBlock.blockKey));
    if (this._stale(mark)) return false;
    this._state.trails = trails;
    const { painter } = this._state;
    if (painter.canReplayElsewhere(key)) {
      const replayed = await this._replayElsewhere(trails, key, convert, mark);
      if (replayed !== 'failed') return replayed === 'drawn';
    }
    const drawn = await this._feedHere(trails, key, convert, mark, (trail) => {
      this._state.isImage = true;
      return this._drawImageTrail(trail, key, convert, mark);
    });
    return drawn === 'drawn';
  }

  /**
   * Feeds the strokes to the painter on this thread, in slices, and each picture to
   * `drawImage`. The page is flattened once, as a whole: a frame of thousands of outlines
   * would cost more than the rest of the replay together; the flattening goes on after this
   * resolves (painter flush).
   */
  private async _feedHere(
    trails: readonly TrailEntity[],
    key: string,
    convert: IKRPointConvertTool,
    mark: DrawMark,
    drawImage: (trail: TrailEntity) => Promise<'drawn' | 'skipped' | 'stale'>,
  ): Promise<'drawn' | 'stale'> {
    const { painter } = this._state;
    const release = painter.holdFlattening();
    let fed: boolean;
    try {
      fed = await replayTrails(trails, {
        painter,
        key,
        convert,
        now: () => this._deps.clock.now(),
        pause: async () => (await this._screen.delay(0)) && !this._stale(mark),
        drawImage,
        log: (...items) => this._screen.log(...items),
      });
    } finally {
      release();
    }
    if (!fed || this._stale(mark)) return 'stale';
    painter.shouldPaint();
    return 'drawn';
  }

  /**
   * The page's strokes recorded and filled on the raster's threads while its pictures are
   * decoded here; 'failed' when the strokes could not be replayed there (nothing of them is
   * shown then, the pictures are).
   */
  private async _replayElsewhere(
    trails: readonly TrailEntity[],
    key: string,
    convert: IKRPointConvertTool,
    mark: DrawMark,
  ): Promise<'drawn' | 'stale' | 'failed'> {
    const { painter } = this._state;
    const strokes = trails.map((trail) => this._strokeOf(trail));
    const replay = painter.replayStored(strokes, key, mappingOf(convert));
    replay.catch(() => {}); // awaited below, after the pictures
    const stale = await this._drawPictures(trails, key, convert, mark);
    try {
      await replay;
    } catch (error) {
      if (this._stale(mark)) return 'stale';
      this._screen.log('page not replayed on the fill threads; drawn here', error);
      return this._feedStrokesHere(trails, key, convert, mark);
    }
    if (stale || this._stale(mark)) return 'stale';
    painter.shouldPaint();
    return 'drawn';
  }

  /**
   * The page replayed on the raster's threads chunk by chunk as its read hands them over: the
   * first rows are drawn while the rest is read. Pictures are decoded here in order.
   */
  private async _replayAsRead(
    read: PageRead,
    key: string,
    convert: IKRPointConvertTool,
    mark: DrawMark,
  ): Promise<boolean> {
    const { painter } = this._state;
    let feeding = read.feeding;
    if (
      feeding === null ||
      feeding.stale ||
      feeding.replay.cancelled ||
      feeding.mark.generation !== mark.generation ||
      feeding.mark.session !== mark.session ||
      feeding.mark.key !== mark.key
    ) {
      // The replay begun with the read ended (the canvas was cleaned meanwhile): anew.
      feeding?.replay.cancel();
      const replay = markWhenFilled(painter.beginReplay(key, mappingOf(convert)), key);
      feeding = { replay, mark, stale: false };
      for (const chunk of read.chunks!) this._feed(feeding, chunk);
      read.feeding = feeding;
    }
    const { replay } = feeding;
    replay.show();
    let trails: TrailEntity[];
    try {
      trails = await read.trails;
    } catch (error) {
      replay.cancel();
      throw error;
    }
    if (feeding.stale || this._stale(mark)) {
      replay.cancel();
      return false;
    }
    this._state.trails = trails;
    replay.end().catch(() => {}); // awaited below, after the pictures
    const stale = await this._drawPictures(trails, key, convert, mark);
    let fed = true;
    try {
      await replay.end();
    } catch (error) {
      if (this._stale(mark)) return false;
      this._screen.log('page not replayed on the fill threads; drawn here', error);
      fed = (await this._feedStrokesHere(trails, key, convert, mark)) === 'drawn';
    }
    if (stale || !fed || this._stale(mark)) return false;
    painter.shouldPaint();
    return true;
  }

  /** Hands a chunk's strokes to the replay; a replay gone stale stops taking them. */
  private _feed(feeding: Feeding, chunk: readonly TrailEntity[]): void {
    if (feeding.stale) return;
    if (this._stale(feeding.mark)) {
      feeding.stale = true;
      feeding.replay.cancel();
      return;
    }
    feeding.replay.push(chunk.map((trail) => this._strokeOf(trail)));
  }

  /** A read no replay takes: the rest is not read and its replay ends. */
  private _drop(read: PageRead): void {
    read.dropped = true;
    read.feeding?.replay.cancel();
  }

  private _strokeOf(trail: TrailEntity): StoredStroke {
    return {
      colour: trail.color,
      samples: trail.trailType === TrailType.image ? null : this._samplesOf(trail),
    };
  }

  /** Draws the page's pictures in order; true when one found the replay stale. */
  private async _drawPictures(
    trails: readonly TrailEntity[],
    key: string,
    convert: IKRPointConvertTool,
    mark: DrawMark,
  ): Promise<boolean> {
    for (const trail of trails) {
      if (trail.trailType !== TrailType.image) continue;
      this._state.isImage = true;
      if ((await this._drawImageTrail(trail, key, convert, mark)) === 'stale') return true;
    }
    return false;
  }

  /** The fallback of a failed replay elsewhere: the strokes fed here, the pictures left. */
  private async _feedStrokesHere(
    trails: readonly TrailEntity[],
    key: string,
    convert: IKRPointConvertTool,
    mark: DrawMark,
  ): Promise<'drawn' | 'stale'> {
    return this._feedHere(trails, key, convert, mark, () =>
      Promise.resolve(this._stale(mark) ? 'stale' : 'skipped'),
    );
  }

  /** A stroke's samples; null (nothing drawn, the colour still set) when they are damaged. */
  private _samplesOf(trail: TrailEntity): Float64Array | null {
    try {
      return trail.getPackedPoints();
    } catch (error) {
      this._screen.log(`stroke ${trail.trailKey} not drawn`, error);
      return null;
    }
  }

  private async _drawImageTrail(
    trail: TrailEntity,
    key: string,
    convert: IKRPointConvertTool,
    mark: DrawMark,
  ): Promise<'drawn' | 'skipped' | 'stale'> {
    let rect: Rect;
    let frame: Bitmap;
    try {
      const placement = trail.getPlacement();
      if (placement === null || trail.pointsData === null) throw new Error('image trail is empty');
      const at = convert.convert({ dx: placement.x, dy: placement.y });
      rect = {
        left: at.dx,
        top: at.dy,
        width: convert.convertWidth(placement.width),
        height: convert.convertWidth(placement.height),
      };
      frame = await this._deps.raster.decodeImage(trail.pointsData);
    } catch (error) {
      // One unreadable image must not keep the rest of the page off the screen.
      this._screen.log(`image ${trail.trailKey} not drawn`, error);
      return this._stale(mark) ? 'stale' : 'skipped';
    }
    if (this._stale(mark)) {
      this._deps.raster.release(frame);
      return 'stale';
    }
    this._state.painter.drawImage(frame, rect);
    this._state.painter.newLine(key);
    return 'drawn';
  }

  private _drawPointTrail(trail: TrailEntity, key: string, convert: IKRPointConvertTool): void {
    const { painter } = this._state;
    let points;
    try {
      points = trail.getPoints();
    } catch (error) {
      this._screen.log(`stroke ${trail.trailKey} not drawn`, error);
      return;
    }
    for (const point of points) {
      const at = convert.convert({ dx: point.x, dy: point.y });
      painter._addPoint(at.dx, at.dy, key, convert.convertWidth(point.width));
    }
    painter.newLine(key);
  }

  /** Draws the strokes added to the page `key` since the last merge. */
  async offlinerestoreDBTrails(key: string): Promise<boolean> {
    const notes = this._deps.notes;
    const convert = this._screen.converter();
    if (convert === undefined) return false;
    const mark = this._mark(key);
    const pageKey = this._state.currentBlock.blockKey;
    const trails = await notes.queryAllTrails(pageKey);
    const fresh = trails.slice(Math.min(this._state.offlineTrails.length, trails.length));
    this._state.trails = fresh;
    this._state.offlineTrails = await notes.queryAllTrails(pageKey);
    if (this._stale(mark)) return false;
    const { painter } = this._state;
    for (const trail of fresh) {
      painter.setLineColor(trail.color, key);
      if (trail.trailType === TrailType.image) continue;
      this._drawPointTrail(trail, key, convert);
    }
    painter.shouldPaint();
    return true;
  }
}

/** The convert tool's mapping, as the replay takes it: x·sx + ox, y·sy + oy, width·sw. */
function mappingOf(convert: IKRPointConvertTool): ReplayMapping {
  const { width: sx, height: sy } = convert.scale;
  const { dx: ox, dy: oy } = convert.origin;
  return { sx, sy, ox, oy, sw: convert.needConvert ? sx : 1 };
}
