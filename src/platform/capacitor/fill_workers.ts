// Fills of recorded ink spread over a few workers: a page's paths are split into consecutive
// runs, each run is outlined and filled on its own canvas, and the canvases are laid over each
// other in order, which paints what one canvas filled in that order would show.
import { traceStrokes } from '../../core/ink/geometry/trace_strokes';
import type { PartStart, PathFillJob, ReplayPart } from '../../core/ports';
import type { FillProtocol, PartFilled, ReplayCanvas } from './fill_protocol';
import { WorkerClient } from './worker_client';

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

export class FillWorkers {
  private readonly _clients: WorkerClient<FillProtocol>[] = [];
  // Parts each worker holds, handed over and not yet filled or dropped.
  private readonly _held: number[] = [];
  private _turn = 0;
  private _broken: Error | null = null;
  private _releasing = false;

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
    this._releasing = false;
    return runs.map((fills) => {
      const transfer = fills.map((f) => f.points.buffer as ArrayBuffer);
      const index = this._nextIndex();
      const filled = this._client(index).request('fill', { job: { ...job, fills } }, { transfer });
      this._whenSettled(filled, index);
      return filled;
    });
  }

  /** Hands a part of a stored page to the next worker; its samples are transferred. */
  replay(part: ReplayPart): WorkerReplay {
    this._releasing = false;
    const index = this._nextIndex();
    const client = this._client(index);
    const sent = client.send(
      'replay',
      { part },
      { transfer: [part.samples.buffer as ArrayBuffer] },
    );
    this._held[index] = (this._held[index] ?? 0) + 1;
    this._whenSettled(sent.reply, index);
    let done = false;
    const letGo = () => {
      done = true;
      this._held[index] -= 1;
    };
    return {
      counts: sent.reply,
      fill: (start, canvas) => {
        letGo();
        const filled = client.request('fillPart', { part: sent.id, start, canvas });
        this._whenSettled(filled, index);
        return filled;
      },
      drop: () => {
        if (done) return;
        letGo();
        client.post('drop', { part: sent.id });
        this._stopIfIdle(index);
      },
    };
  }

  /**
   * No fill is expected soon: each worker ends once it holds no work, and with it all its
   * thread kept (the garbage of a page's fills is tens of MB until its next collection). The
   * next job starts workers anew.
   */
  release(): void {
    this._releasing = true;
    for (let i = 0; i < this._clients.length; i++) this._stopIfIdle(i);
  }

  private _whenSettled(reply: Promise<unknown>, index: number): void {
    const settled = () => this._stopIfIdle(index);
    reply.then(settled, settled);
  }

  private _stopIfIdle(index: number): void {
    const client = this._clients[index];
    if (!this._releasing || client === undefined || client.busy) return;
    if ((this._held[index] ?? 0) > 0) return;
    client.stopIdle();
  }

  /** Creates every worker now (loading a worker's script takes a while), unless broken. */
  start(): void {
    if (this._broken) return;
    for (let i = 0; i < this.size; i++) this._client(i).start();
  }

  private _nextIndex(): number {
    return this._turn++ % this.size;
  }

  private _client(index: number): WorkerClient<FillProtocol> {
    let client = this._clients[index];
    if (client === undefined) {
      client = new WorkerClient<FillProtocol>({
        create: this._create,
        toError: (error) => new FillWorkerError(error.message),
        failed: (message) => new FillWorkerError(`a fill worker failed: ${message}`),
        onFailure: (error) => this._fail(error),
      });
      if (this._broken) client.fail(this._broken);
      this._clients[index] = client;
    }
    return client;
  }

  // A worker that cannot run (its script failed) takes the pool with it: jobs still waiting
  // fail, and later ones are filled on the page's thread.
  private _fail(error: Error): void {
    if (this._broken) return;
    this._broken = error;
    for (const client of this._clients) client?.fail(error);
  }
}
