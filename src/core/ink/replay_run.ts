// One replay of a stored page on the raster's own threads: strokes come in as they are read,
// are cut into parts, counted and filled there, and laid on the canvas part by part through a
// narrow sink; this thread only plans the parts and lays their bitmaps.
import type { Raster, ReplayFilled, ReplayTask } from '../ports';
import type { RestoredLayerSink } from './restored_layers';
import { MAX_PATH_ADDITIONS, type StrokeCanvasPen } from './stroke_canvas_pen';
import { advanceStart, type PartStart, type ReplayMapping, type ReplayPart } from './stroke_replay';

/** Samples a replay part holds at least (a part costs a message and a bitmap of its own). */
export const REPLAY_PART_MIN_SAMPLES = 10_000;

/** Samples a replay part holds at most, so that parts spread over the threads. */
export const REPLAY_PART_MAX_SAMPLES = 24_000;

/** The first part of a replay: small, so that its ink shows soon. */
export const REPLAY_FIRST_PART_SAMPLES = 4_000;

/** A stored stroke to replay: its colour and its samples in paper units (none for a picture). */
export interface StoredStroke {
  readonly colour: number;
  /** x, y, width triples; null for a trail that only sets the colour. */
  readonly samples: Float64Array | null;
}

/** What a run asks of the canvas it replays onto. */
export interface ReplayCanvas {
  /** Raised by every cleaning: a run begun before it stops. */
  readonly generation: number;
  readonly pixelWidth: number;
  readonly pixelHeight: number;
  readonly pixelRatio: number;
  /** The pen the page is replayed onto; it ends as feeding the strokes would leave it. */
  readonly pen: StrokeCanvasPen;
  /** The run's layers, taking the place of whatever a run before showed. */
  beginLayers(): RestoredLayerSink;
  /** The pen's open path or colour changed as a whole: a repaint in full. */
  penReplaced(): void;
  /** A repaint is wanted. */
  repaint(): void;
}

/** Stored strokes handed to the painter as they are read (see the painter's `beginReplay`). */
export interface StoredReplay {
  /** Strokes after those pushed before. */
  push(strokes: readonly StoredStroke[]): void;
  /** No strokes follow: settles once every part is in (see `replayStored`). */
  end(): Promise<void>;
  /** Stops the run: nothing of it stays shown and the pen is left as it was. */
  cancel(): void;
  /** A run begun hidden shows from now on; it ends only once shown. */
  show(): void;
  /** Ended without drawing: cancelled, failed, or the canvas was cleaned. */
  readonly cancelled: boolean;
  /**
   * True once every stroke is recorded and filled, shown or not (a hidden run fills as it
   * is read); false when the run ends before that. The work of the replay, apart from when
   * it is shown.
   */
  readonly filled: Promise<boolean>;
}

interface RunPart {
  readonly task: ReplayTask;
  readonly colours: Uint32Array;
  readonly toEnd: boolean;
  counts: Int32Array | null;
  filled: Promise<ReplayFilled> | null;
  result: ReplayFilled | null;
}

/**
 * One replay of stored strokes on the raster's threads. Strokes come in order; a part is cut
 * once it holds its share of samples and the strokes after it that complete its last path are
 * in (or no more come). Each part is counted where it is sent; a part's fill goes out once
 * the counts of all parts before it are in, which tells its pen state. Per stroke, never per
 * point: the samples are copied (or sliced, where they lie one after another) into one array
 * a part.
 */
export class ReplayRun implements StoredReplay {
  readonly done: Promise<void>;
  readonly filled: Promise<boolean>;
  private _settleFilled!: (all: boolean) => void;
  private _resolve!: () => void;
  private _reject!: (error: unknown) => void;
  private readonly _strokes: StoredStroke[] = [];
  private readonly _sizes: number[] = [];
  private _received = 0;
  // Strokes before this one are in parts.
  private _cut = 0;
  private _ended = false;
  private _finished = false;
  // Finished with the page shown (not cancelled, failed or cleaned away).
  private _drawn = false;
  private readonly _parts: RunPart[] = [];
  // Parts before this one have their pen state planned and their fill sent.
  private _planned = 0;
  private _state: PartStart;
  private readonly _generation: number;
  private readonly _layers: RestoredLayerSink;
  private readonly _canvas: { width: number; height: number; scale: number };
  private readonly _pen: StrokeCanvasPen;

  constructor(
    private readonly _target: ReplayCanvas,
    private readonly _raster: Raster,
    private readonly _mapping: ReplayMapping,
    private _hidden: boolean,
  ) {
    this.done = new Promise((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    this.filled = new Promise((settle) => (this._settleFilled = settle));
    this._generation = _target.generation;
    this._pen = _target.pen;
    this._state = { segmentCount: this._pen.segmentCount, colour: this._pen.color };
    this._layers = _target.beginLayers();
    this._canvas = {
      width: _target.pixelWidth,
      height: _target.pixelHeight,
      scale: _target.pixelRatio,
    };
  }

  push(strokes: readonly StoredStroke[]): void {
    if (this._finished || this._ended) return;
    for (const stroke of strokes) {
      const size = Math.floor((stroke.samples?.length ?? 0) / 3);
      this._strokes.push(stroke);
      this._sizes.push(size);
      this._received += size;
    }
    this._cutParts();
  }

  end(): Promise<void> {
    if (!this._ended && !this._finished) {
      this._ended = true;
      this._cutParts();
      this._advance();
    }
    return this.done;
  }

  get cancelled(): boolean {
    return this._finished && !this._drawn;
  }

  show(): void {
    if (!this._hidden) return;
    this._hidden = false;
    if (this._finished) return;
    this._layers.showAll();
    this._finish();
  }

  cancel(): void {
    if (this._finished) return;
    this._stop();
    this._layers.drop();
    this._resolve();
  }

  private get _stale(): boolean {
    return this._target.generation !== this._generation;
  }

  /** The samples a part takes: the first small, so that its ink shows soon. */
  private _share(): number {
    if (this._parts.length === 0) return REPLAY_FIRST_PART_SAMPLES;
    const wanted = (this._raster.replayThreads ?? 1) * 3;
    const share = Math.ceil(this._received / wanted);
    return Math.max(REPLAY_PART_MIN_SAMPLES, Math.min(REPLAY_PART_MAX_SAMPLES, share));
  }

  private _cutParts(): void {
    if (this._finished) return;
    const strokes = this._strokes.length;
    for (;;) {
      if (this._cut >= strokes) return;
      let to = this._cut;
      let run = 0;
      const share = this._share();
      while (to < strokes && run < share) run += this._sizes[to++];
      if (run < share && !this._ended) return; // more strokes to come
      let overlap = to;
      for (let more = 0; overlap < strokes && more < MAX_PATH_ADDITIONS; overlap++) {
        more += this._sizes[overlap];
      }
      let after = 0;
      for (let s = to; s < overlap; s++) after += this._sizes[s];
      if (after < MAX_PATH_ADDITIONS && !this._ended) return; // its last path may go on
      this._send(this._cut, to, overlap);
      // The part holds its own copy: the read's buffers go as soon as nothing else needs them.
      for (let s = this._cut; s < to; s++) {
        this._strokes[s] = { colour: this._strokes[s].colour, samples: null };
      }
      this._cut = to;
    }
  }

  private _send(from: number, to: number, overlap: number): void {
    const part = packPart(this._strokes, from, overlap, to - from, this._mapping);
    let task: ReplayTask;
    try {
      task = this._raster.replayPart!(part);
    } catch (error) {
      this._fail(error);
      return;
    }
    const entry: RunPart = {
      task,
      colours: part.colours,
      toEnd: overlap === this._strokes.length && this._ended,
      counts: null,
      filled: null,
      result: null,
    };
    this._parts.push(entry);
    task.counts.then(
      (counts) => {
        entry.counts = counts;
        this._advance();
      },
      (error: unknown) => this._fail(error),
    );
    this._advance();
  }

  private _advance(): void {
    if (this._finished) return;
    if (this._stale) {
      this._stop();
      this._resolve();
      return;
    }
    while (this._planned < this._parts.length) {
      const index = this._planned;
      const part = this._parts[index];
      if (part.filled === null) {
        part.filled = part.task.fill(this._state, this._canvas);
        part.filled.then(
          (done) => this._filled(part, index, done),
          (error: unknown) => this._fail(error),
        );
      }
      if (part.counts === null) return;
      this._state = advanceStart(this._state, part.colours, part.counts);
      this._planned++;
    }
    this._finish();
  }

  private _filled(part: RunPart, index: number, done: ReplayFilled): void {
    part.result = done;
    const bitmap = done.bitmap;
    // A part with no ink on the canvas is laid too: the parts after it are laid in order.
    const taken =
      !this._finished &&
      !this._stale &&
      this._layers.lay(index, bitmap, done.left, done.top, !this._hidden);
    if (!taken && bitmap !== null) this._raster.release(bitmap);
    this._finish();
  }

  /** Once no strokes follow and every part is in: the pen as feeding leaves it. */
  private _finish(): void {
    if (this._finished || !this._ended || this._cut < this._strokes.length) return;
    if (this._hidden) {
      // `show` finishes it; the work may be done before then.
      if (!this._stale && this._planned === this._parts.length && this._allFilled()) {
        this._settleFilled(true);
      }
      return;
    }
    if (this._planned < this._parts.length) return;
    if (this._stale) {
      this._stop();
      this._resolve();
      return;
    }
    if (!this._allFilled()) return;
    this._settleFilled(true);
    let open: ReplayFilled['open'] = null;
    for (const part of this._parts) {
      if (part.result!.open !== null && part.toEnd) open = part.result!.open;
    }
    this._finished = true;
    this._drawn = true;
    this._layers.showAll();
    // The page is in: what the fill threads kept of it can go.
    this._raster.releaseFills?.();
    const last = this._strokes.at(-1);
    this._forgetStrokes();
    const pen = this._pen;
    if (!pen.path.isEmpty || pen.lastPoint !== null) {
      // The pen was fed meanwhile (strokes merged during the replay): the page's open path
      // stays under that ink, closed, and the pen goes on as it is.
      const colour = last?.colour ?? pen.color;
      if (open !== null) this._layers.close(open.fill.points, colour);
      this._target.repaint();
      this._resolve();
      return;
    }
    if (last !== undefined && last.colour >>> 0 !== pen.color) {
      pen.color = last.colour >>> 0;
      pen.newPath();
    }
    if (open !== null) {
      pen.path.addRecorded(open.fill.points);
      pen.segmentCount = open.additions;
    }
    pen.lastPoint = null;
    this._target.penReplaced();
    this._resolve();
  }

  /** An ended run keeps nothing of the page: its samples are in the layers now, or dropped. */
  private _forgetStrokes(): void {
    this._strokes.length = 0;
    this._sizes.length = 0;
  }

  private _allFilled(): boolean {
    return this._parts.every((part) => part.result !== null);
  }

  private _fail(error: unknown): void {
    if (this._finished) return;
    this._stop();
    if (this._stale) {
      this._resolve();
      return;
    }
    this._layers.drop();
    this._reject(error);
  }

  /** Ends the run: parts not filled yet are dropped, fills still to come are released. */
  private _stop(): void {
    if (this._finished) return;
    this._finished = true;
    this._forgetStrokes();
    this._settleFilled(false);
    // Fills under way release their bitmaps as they come in (`_filled`).
    for (const part of this._parts) if (part.filled === null) part.task.drop();
  }
}

function packPart(
  strokes: readonly StoredStroke[],
  from: number,
  to: number,
  own: number,
  mapping: ReplayMapping,
): ReplayPart {
  const ends = new Int32Array(to - from);
  const colours = new Uint32Array(to - from);
  let numbers = 0;
  let contiguous = true;
  let first: Float64Array | null = null;
  let previous: Float64Array | null = null;
  for (let s = from; s < to; s++) {
    const stroke = strokes[s];
    const samples = stroke.samples;
    const n = samples === null ? 0 : samples.length - (samples.length % 3);
    if (samples !== null && n > 0) {
      if (n !== samples.length) contiguous = false;
      if (
        previous !== null &&
        (samples.buffer !== previous.buffer ||
          samples.byteOffset !== previous.byteOffset + previous.byteLength)
      ) {
        contiguous = false;
      }
      first ??= samples;
      previous = samples;
    }
    numbers += n;
    ends[s - from] = numbers;
    colours[s - from] = stroke.colour >>> 0;
  }
  let samples: Float64Array;
  if (contiguous && first !== null) {
    const start = first.byteOffset;
    samples = new Float64Array(first.buffer.slice(start, start + numbers * 8) as ArrayBuffer);
  } else {
    samples = new Float64Array(numbers);
    for (let s = from; s < to; s++) {
      const stroke = strokes[s].samples;
      if (stroke === null) continue;
      const at = s === from ? 0 : ends[s - from - 1];
      samples.set(stroke.subarray(0, ends[s - from] - at), at);
    }
  }
  return { samples, ends, colours, own, mapping };
}
