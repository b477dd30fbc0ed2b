// One replay of a stored page onto the writing page's canvas: it reads the page, fills its
// strokes hidden while the page waits, shows them, and ends done or cancelled. Where the
// strokes are drawn (the raster's fill threads, or this thread in slices) is chosen once, when
// the session begins. The page's opening, its redraw at a new size and the merge of offline
// strokes all go through it.
import { TrailType, type TrailEntity } from '../../../core/database/entity';
import type { Rect } from '../../../core/ink/picture_painter';
import type { StoredReplay, StoredStroke } from '../../../core/ink/replay_run';
import type { StrokeCanvasPainter } from '../../../core/ink/stroke_canvas_painter';
import type { ReplayMapping } from '../../../core/ink/stroke_replay';
import type { IKRPointConvertTool } from '../../../core/pen_sdk/point_convert';
import type { Bitmap, Raster } from '../../../core/ports';
import type { NoteDataService } from '../../../core/service/note_data_service';
import { replayTrails } from './page_replay';

/**
 * What a replay began on: the page, the open session of the screen and the canvas's cleaning.
 * Once any of them changed the replay is stale and draws nothing more.
 */
export interface ReplayTicket {
  readonly key: string;
  readonly stale: boolean;
}

/**
 * Where a session is: its store read under way (strokes are filled hidden as they come in),
 * read and waiting hidden, shown (its ink goes on the canvas as it is filled), then done (it
 * drew the page, or found it stale) or cancelled (superseded, or the page went away).
 */
export type ReplayPhase = 'reading' | 'filling hidden' | 'shown' | 'done' | 'cancelled';

/** Where the session reads the page's rows. */
export type ReplaySource = Pick<NoteDataService, 'queryAllTrails' | 'queryTrailsInChunks'>;

/** What the session draws with, beside the painter. */
export interface ReplayTools {
  painter: StrokeCanvasPainter;
  raster: Raster;
  convert: IKRPointConvertTool;
  now(): number;
  /** Lets frames and input run between slices of the work on this thread. */
  pause(): Promise<void>;
  log: (...items: unknown[]) => void;
  /** Called once the fill threads have every stroke filled, shown or not. */
  filled?(key: string): void;
  /** A picture trail is about to be drawn. */
  picture?(): void;
}

export interface ReplayOptions {
  /** The rows, when the caller has them: nothing is read. */
  trails?: readonly TrailEntity[];
  /** Pictures are decoded and placed too (the merge of offline strokes has none). */
  pictures: boolean;
}

type Outcome = 'drawn' | 'stale' | 'failed';

/** Draws a session's strokes: on the fill threads, or fed on this thread. */
interface StrokeDrawer {
  /** Strokes after those before. */
  push(trails: readonly TrailEntity[]): void;
  /** What is drawn shows from now on. */
  show(): void;
  /** No strokes follow: draws the pictures among `trails` too, and settles when all is in. */
  end(trails: readonly TrailEntity[]): Promise<Outcome>;
  cancel(): void;
  /** Ended without drawing (stale, failed, or cancelled). */
  readonly cancelled: boolean;
}

export class ReplaySession {
  private _phase: ReplayPhase = 'reading';
  private _drawer: StrokeDrawer;
  // Why the fill threads failed, for the log of the fallback.
  private _failure: unknown = null;
  private readonly _trails: Promise<TrailEntity[]>;
  // The rows came in chunks, each let go of its points once handed to the fill threads: the
  // page is read again whole where they are wanted once more.
  private readonly _chunked: boolean;
  private _readAgain = false;
  private _rows: boolean | null = null;
  private readonly _rowsWaiting: ((any: boolean) => void)[] = [];

  constructor(
    private _ticket: ReplayTicket,
    private readonly _tools: ReplayTools,
    private readonly _source: ReplaySource,
    private readonly _options: ReplayOptions,
  ) {
    const key = _ticket.key;
    const source = _source;
    this._drawer = this._newDrawer(true);
    this._chunked = _options.trails === undefined && this._drawer instanceof ElsewhereDrawer;
    if (_options.trails !== undefined) {
      this._trails = Promise.resolve([..._options.trails]);
      this._drawer.push(_options.trails);
    } else if (this._chunked) {
      // The fill threads draw the first rows while the rest is read.
      this._trails = source.queryTrailsInChunks(key, (rows) => {
        if (this._phase === 'cancelled' || this._readAgain) return false;
        if (rows.length > 0) this._knowRows(true);
        this._drawer.push(rows);
        // A 6,000-stroke page's point text and samples are some 85 MB: none of it stays
        // with the rows (the parts hold their own copies; pictures are drawn from theirs).
        for (const row of rows) if (row.trailType !== TrailType.image) row.forgetPoints();
      });
    } else {
      this._trails = source.queryAllTrails(key);
    }
    this._trails.then(
      (trails) => {
        this._knowRows(trails.length > 0);
        if (this._phase !== 'reading') return;
        this._phase = 'filling hidden';
        // No strokes follow: the last part is filled during the waits too.
        if (this._drawer instanceof ElsewhereDrawer) this._drawer.close();
      },
      () => this._knowRows(false), // reported by `finish`
    );
  }

  /**
   * Calls `then` with whether the page holds any rows once that is known (at once when it
   * is): true as soon as one is read, false once the read is over and found none.
   */
  whenRowsKnown(then: (any: boolean) => void): void {
    if (this._rows !== null) then(this._rows);
    else this._rowsWaiting.push(then);
  }

  private _knowRows(any: boolean): void {
    if (this._rows !== null) return;
    this._rows = any;
    for (const then of this._rowsWaiting.splice(0)) then(any);
  }

  get phase(): ReplayPhase {
    return this._phase;
  }

  get key(): string {
    return this._ticket.key;
  }

  /**
   * Shows the page and settles once it is drawn, true when it drew; `took` receives the rows
   * read, before anything is drawn. `ticket` is the replay's own, taken when it is shown: a
   * drawer begun hidden on a canvas cleaned since begins again.
   */
  async finish(ticket: ReplayTicket, took: (trails: TrailEntity[]) => void): Promise<boolean> {
    if (this._phase === 'cancelled' || this._phase === 'done') return false;
    if (this._ticket.stale || this._drawer.cancelled) {
      if (this._failure !== null) {
        this._tools.log('page not filled while hidden; begun again', this._failure);
        this._failure = null;
      }
      this._drawer.cancel();
      this._ticket = ticket;
      this._drawer = this._newDrawer(false);
      if (this._chunked) this._readAgain = true;
      if (this._options.trails !== undefined) this._drawer.push(this._options.trails);
    }
    this._ticket = ticket;
    this._phase = 'shown';
    this._drawer.show();
    let trails: TrailEntity[];
    try {
      trails = await this._trails;
      if (this._readAgain) trails = await this._source.queryAllTrails(this.key);
    } catch (error) {
      this._end('cancelled');
      throw error;
    }
    if (ticket.stale) return this._end('cancelled');
    took(trails);
    let outcome = await this._drawer.end(trails);
    if (outcome === 'failed') {
      if (ticket.stale) return this._end('done');
      this._tools.log('page not replayed on the fill threads; drawn here', this._failure);
      // The pictures are in already: only the strokes are fed again, read again if let go.
      if (this._chunked && !this._readAgain) {
        try {
          trails = await this._source.queryAllTrails(this.key);
        } catch (error) {
          this._end('cancelled');
          throw error;
        }
        if (ticket.stale) return this._end('done');
      }
      const here = new HereDrawer(ticket, this._tools, false);
      here.show();
      outcome = await here.end(trails);
    }
    this._end('done');
    if (outcome !== 'drawn' || ticket.stale) return false;
    this._tools.painter.shouldPaint();
    return true;
  }

  /** Stops the session: the rest is not read and nothing of it stays shown. */
  cancel(): void {
    if (this._phase === 'done') return;
    this._end('cancelled');
  }

  private _end(phase: 'done' | 'cancelled'): false {
    if (phase === 'cancelled') this._drawer.cancel();
    this._phase = phase;
    return false;
  }

  /**
   * The fill threads draw a page read from the store when the page's pen is fresh and no
   * other replay holds them; strokes handed over (a merge) join the ink shown, on this thread.
   */
  private _newDrawer(hidden: boolean): StrokeDrawer {
    const { _ticket: ticket, _tools: tools } = this;
    const elsewhere =
      this._options.trails === undefined && tools.painter.canReplayElsewhere(ticket.key);
    if (!elsewhere) return new HereDrawer(ticket, tools, this._options.pictures);
    return new ElsewhereDrawer(ticket, tools, hidden, this._options.pictures, (error) => {
      this._failure = error;
    });
  }
}

/** The strokes recorded and filled on the fill threads; the pictures decoded here in order. */
class ElsewhereDrawer implements StrokeDrawer {
  private readonly _replay: StoredReplay;
  private _pushed = 0;

  constructor(
    private readonly _ticket: ReplayTicket,
    private readonly _tools: ReplayTools,
    hidden: boolean,
    private readonly _pictures: boolean,
    private readonly _failed: (error: unknown) => void,
  ) {
    const key = _ticket.key;
    this._replay = _tools.painter.beginReplay(key, mappingOf(_tools.convert), hidden);
    void this._replay.filled.then((all) => {
      if (all) _tools.filled?.(key);
    });
  }

  get cancelled(): boolean {
    return this._replay.cancelled;
  }

  push(trails: readonly TrailEntity[]): void {
    if (this._replay.cancelled) return;
    if (this._ticket.stale) {
      this._replay.cancel();
      return;
    }
    this._pushed += trails.length;
    this._replay.push(trails.map((trail) => strokeOf(trail, this._tools)));
  }

  /** No strokes follow, while still hidden. */
  close(): void {
    if (this._ticket.stale) this._replay.cancel();
    else this._replay.end().catch((error: unknown) => this._failed(error)); // logged when shown
  }

  show(): void {
    this._replay.show();
  }

  async end(trails: readonly TrailEntity[]): Promise<Outcome> {
    // Begun again after a read that came whole: the rows go in now.
    if (this._pushed === 0) this.push(trails);
    const ended = this._replay.end();
    ended.catch(() => {}); // awaited below, after the pictures
    const stale =
      this._pictures && (await drawPictures(trails, this._ticket, this._tools)) === 'stale';
    try {
      await ended;
    } catch (error) {
      if (this._ticket.stale) return 'stale';
      this._failed(error);
      return 'failed';
    }
    return stale || this._ticket.stale ? 'stale' : 'drawn';
  }

  cancel(): void {
    this._replay.cancel();
  }
}

/**
 * The strokes fed to the painter on this thread in slices, pictures among them. The page is
 * flattened once, as a whole: a frame of thousands of outlines would cost more than the rest
 * of the replay together; the flattening goes on after the end settles (painter flush).
 */
class HereDrawer implements StrokeDrawer {
  private _cancelled = false;

  constructor(
    private readonly _ticket: ReplayTicket,
    private readonly _tools: ReplayTools,
    private readonly _pictures: boolean,
  ) {}

  get cancelled(): boolean {
    return this._cancelled;
  }

  push(): void {} // fed whole at the end: the strokes are read whole

  show(): void {}

  async end(trails: readonly TrailEntity[]): Promise<Outcome> {
    if (this._cancelled) return 'stale';
    const { painter, convert } = this._tools;
    const ticket = this._ticket;
    const release = painter.holdFlattening();
    let fed: boolean;
    try {
      fed = await replayTrails(trails, {
        painter,
        key: ticket.key,
        convert,
        now: () => this._tools.now(),
        pause: async () => {
          await this._tools.pause();
          return !ticket.stale && !this._cancelled;
        },
        drawImage: (trail) =>
          this._pictures
            ? drawPicture(trail, ticket, this._tools)
            : Promise.resolve(ticket.stale ? 'stale' : 'skipped'),
        log: (...items) => this._tools.log(...items),
      });
    } finally {
      release();
    }
    if (!fed || ticket.stale || this._cancelled) {
      this._cancelled = true;
      return 'stale';
    }
    return 'drawn';
  }

  cancel(): void {
    this._cancelled = true;
  }
}

/** Draws the pictures among `trails` in order; 'stale' when one found the replay stale. */
async function drawPictures(
  trails: readonly TrailEntity[],
  ticket: ReplayTicket,
  tools: ReplayTools,
): Promise<'drawn' | 'stale'> {
  for (const trail of trails) {
    if (trail.trailType !== TrailType.image) continue;
    if ((await drawPicture(trail, ticket, tools)) === 'stale') return 'stale';
  }
  return 'drawn';
}

/** Decodes a picture trail and places it; one unreadable picture is left out, logged. */
async function drawPicture(
  trail: TrailEntity,
  ticket: ReplayTicket,
  tools: ReplayTools,
): Promise<'drawn' | 'skipped' | 'stale'> {
  const { convert, raster, painter } = tools;
  tools.picture?.();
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
    frame = await raster.decodeImage(trail.pointsData);
  } catch (error) {
    // One unreadable image must not keep the rest of the page off the screen.
    tools.log(`image ${trail.trailKey} not drawn`, error);
    return ticket.stale ? 'stale' : 'skipped';
  }
  if (ticket.stale) {
    raster.release(frame);
    return 'stale';
  }
  painter.drawImage(frame, rect);
  painter.newLine(ticket.key);
  return 'drawn';
}

function strokeOf(trail: TrailEntity, tools: ReplayTools): StoredStroke {
  if (trail.trailType === TrailType.image) return { colour: trail.color, samples: null };
  try {
    return { colour: trail.color, samples: trail.getPackedPoints() };
  } catch (error) {
    // Nothing drawn, the colour still set.
    tools.log(`stroke ${trail.trailKey} not drawn`, error);
    return { colour: trail.color, samples: null };
  }
}

/** The convert tool's mapping, as the replay takes it: x·sx + ox, y·sy + oy, width·sw. */
function mappingOf(convert: IKRPointConvertTool): ReplayMapping {
  const { width: sx, height: sy } = convert.scale;
  const { dx: ox, dy: oy } = convert.origin;
  return { sx, sy, ox, oy, sw: convert.needConvert ? sx : 1 };
}
