// Fills of recorded ink spread over a few workers: a page's paths are split into consecutive
// runs, each run is outlined and filled on its own canvas, and the canvases are laid over each
// other in order, which paints what one canvas filled in that order would show.
import { traceStrokes } from '../../core/ink/geometry/trace_strokes';
import type { PathFillJob } from '../../core/ports';
import type { PartStart, RecordedPart, ReplayPart } from '../../core/ink/stroke_replay';

export interface ReplayCanvas {
  width: number;
  height: number;
  scale: number;
}

/**
 * A job, or a step of a stored page's part: `replay` hands the part over and is answered with
 * its counts, `fillPart` records and fills a part handed over before, `drop` forgets one.
 */
export type FillRequest =
  | { id: number; job: PathFillJob }
  | { id: number; replay: ReplayPart }
  | { id: number; fillPart: number; start: PartStart; canvas: ReplayCanvas }
  | { id: number; drop: number };

export interface PartFilled {
  bitmap: ImageBitmap | null;
  left: number;
  top: number;
  open: RecordedPart['open'];
}

export type FillResponse =
  | { id: number; bitmap: ImageBitmap }
  | { id: number; counts: Int32Array }
  | { id: number; filled: PartFilled }
  | { id: number; error: string };

/** A part of a stored page held by one worker: counted as it is sent, filled when asked. */
export interface WorkerReplay {
  counts: Promise<Int32Array>;
  fill(start: PartStart, canvas: ReplayCanvas): Promise<PartFilled>;
  drop(): void;
}

/** A fill job no worker could carry out. */
export class FillWorkerError extends Error {
  override name = 'FillWorkerError';
}

/**
 * Outlines the job's recorded ink and paints it onto `ctx`, in order; also the fallback on
 * the page's own thread.
 */
export function fillOnto(
  ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D,
  job: PathFillJob,
): void {
  ctx.scale(job.scale, job.scale);
  for (const fill of job.fills) {
    const path = new Path2D();
    traceStrokes(path, fill.points);
    ctx.fillStyle = fill.color;
    ctx.fill(path, 'nonzero');
  }
}

/** Recorded numbers below which a share is not worth a canvas of its own (a full-size layer). */
export const minNumbersPerWorker = 200_000;

/** How many workers a job of `numbers` recorded numbers is worth, with `size` of them. */
export function workersFor(numbers: number, size: number): number {
  return Math.max(1, Math.min(size, Math.floor(numbers / minNumbersPerWorker)));
}

/** Splits fills into at most `parts` consecutive runs of about equal numbers of samples. */
export function splitFills<T extends { points: { length: number } }>(
  fills: readonly T[],
  parts: number,
): T[][] {
  let total = 0;
  for (const fill of fills) total += fill.points.length;
  const runs: T[][] = [];
  let run: T[] = [];
  let done = 0;
  for (const fill of fills) {
    run.push(fill);
    done += fill.points.length;
    // Cut where the running total passes the next share.
    if (runs.length < parts - 1 && done >= (total * (runs.length + 1)) / parts) {
      runs.push(run);
      run = [];
    }
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

interface Waiting {
  resolve(response: FillResponse): void;
  reject(error: Error): void;
}

export class FillWorkers {
  private readonly _workers: Worker[] = [];
  private readonly _waiting = new Map<number, Waiting>();
  private _nextId = 1;
  private _turn = 0;
  private _broken: Error | null = null;

  constructor(
    readonly size: number,
    private readonly _create: () => Worker,
  ) {}

  /** Whether the workers can still be used; after a failure the caller fills by itself. */
  get usable(): boolean {
    return this._broken === null;
  }

  /** One bitmap per run, in order; the job's sample arrays are handed to the workers. */
  fill(job: PathFillJob, runs: readonly PathFillJob['fills'][]): Promise<ImageBitmap>[] {
    // Taken in turns, so that jobs sent one after another (a page filled ahead) spread too.
    return runs.map((fills) => this._send(this._turn++ % this.size, { ...job, fills }));
  }

  /** Hands a part of a stored page to the next worker; its samples are transferred. */
  replay(part: ReplayPart): WorkerReplay {
    const index = this._turn++ % this.size;
    const partId = this._nextId++;
    const counts = this._request(index, { id: partId, replay: part }, [
      part.samples.buffer as ArrayBuffer,
    ]).then((response) => {
      if (!('counts' in response)) throw new FillWorkerError('a fill worker sent no counts');
      return response.counts;
    });
    let done = false;
    return {
      counts,
      fill: (start, canvas) => {
        done = true;
        const id = this._nextId++;
        return this._request(index, { id, fillPart: partId, start, canvas }, []).then(
          (response) => {
            if (!('filled' in response)) throw new FillWorkerError('a fill worker filled nothing');
            return response.filled;
          },
        );
      },
      drop: () => {
        if (done || this._broken) return;
        done = true;
        this._worker(index).postMessage({ id: this._nextId++, drop: partId } satisfies FillRequest);
      },
    };
  }

  /** Creates every worker now (loading a worker's script takes a while), unless broken. */
  start(): void {
    if (this._broken) return;
    for (let i = 0; i < this.size; i++) this._worker(i);
  }

  private _worker(index: number): Worker {
    let worker = this._workers[index];
    if (worker === undefined) {
      worker = this._create();
      worker.onmessage = (event: MessageEvent<FillResponse>) => this._answer(event.data);
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        this._fail(new FillWorkerError(`a fill worker failed: ${event.message || 'unknown'}`));
      };
      this._workers[index] = worker;
    }
    return worker;
  }

  private _send(index: number, job: PathFillJob): Promise<ImageBitmap> {
    const id = this._nextId++;
    const transfer = job.fills.map((f) => f.points.buffer as ArrayBuffer);
    return this._request(index, { id, job }, transfer).then((response) => {
      if (!('bitmap' in response)) throw new FillWorkerError('a fill worker sent no bitmap');
      return response.bitmap;
    });
  }

  private _request(
    index: number,
    request: FillRequest,
    transfer: Transferable[],
  ): Promise<FillResponse> {
    if (this._broken) return Promise.reject(this._broken);
    return new Promise((resolve, reject) => {
      this._waiting.set(request.id, { resolve, reject });
      this._worker(index).postMessage(request, transfer);
    });
  }

  private _answer(response: FillResponse): void {
    const waiting = this._waiting.get(response.id);
    if (!waiting) return;
    this._waiting.delete(response.id);
    if ('error' in response) waiting.reject(new FillWorkerError(response.error));
    else waiting.resolve(response);
  }

  // A worker that cannot run (its script failed) takes the pool with it: jobs still waiting
  // fail, and later ones are filled on the page's thread.
  private _fail(error: Error): void {
    if (this._broken) return;
    this._broken = error;
    for (const worker of this._workers) worker?.terminate();
    for (const waiting of this._waiting.values()) waiting.reject(error);
    this._waiting.clear();
  }
}
