// The page's side of one worker: numbers the requests, keeps those waiting until their answer
// (or their pieces) comes, hands buffers over, turns the errors the worker reports into the
// caller's, fails every waiting request when the worker itself fails, and, where asked, fails a
// request that takes too long.
import type { BodyOf, Protocol, ReplyOf, RequestOf, WireError } from './worker_protocol';

export interface WorkerClientOptions<E extends WireError> {
  /** Starts the worker; called by the first request (or `start`). */
  create: () => Worker;
  /** The caller's error for one the worker reported. */
  toError: (error: E) => Error;
  /** The caller's error when the worker itself failed (its script did not load, or threw). */
  failed: (message: string) => Error;
  /**
   * After the worker failed, the next request starts a new one; otherwise the client stays
   * failed and every later request fails at once.
   */
  restartAfterFailure?: boolean;
  /** Told when the worker failed, after the requests waiting were failed. */
  onFailure?: (error: Error) => void;
  /** Fails a request its answer has not reached in this time (the worker goes on). */
  timeoutMs?: number;
  /** The caller's error for a request that took too long. */
  timedOut?: (op: string) => Error;
}

export interface RequestOptions<Part> {
  /** Buffers handed to the worker with the request: they are moved, not copied. */
  transfer?: Transferable[];
  /** Each piece of an answer that comes in pieces. */
  onPart?: (part: Part) => void;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
  onPart?(part: unknown): void;
  timer?: ReturnType<typeof setTimeout>;
}

export class WorkerClient<P extends Protocol, E extends WireError = WireError> {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _waiting = new Map<number, Waiting>();
  private _failure: Error | null = null;

  constructor(private readonly _options: WorkerClientOptions<E>) {}

  /** Why the client can take no more requests, or null while it can. */
  get failure(): Error | null {
    return this._failure;
  }

  /** Whether requests wait for their answers. */
  get busy(): boolean {
    return this._waiting.size > 0;
  }

  /** Ends the worker, and all it holds, while no request waits; the next one starts anew. */
  stopIdle(): void {
    if (this._waiting.size > 0 || this._worker === null) return;
    this._worker.terminate();
    this._worker = null;
  }

  /** Starts the worker now (loading its script takes a while), unless it failed. */
  start(): void {
    if (this._failure === null) this._started();
  }

  /** Sends a request; its promise settles with the reply. */
  request<K extends keyof P & string>(
    op: K,
    body: BodyOf<P, K>,
    options: RequestOptions<NonNullable<P[K]['part']>> = {},
  ): Promise<P[K]['reply']> {
    return this.send(op, body, options).reply;
  }

  /** As `request`, with the request's id (which `forget` and a protocol's own messages name). */
  send<K extends keyof P & string>(
    op: K,
    body: BodyOf<P, K>,
    options: RequestOptions<NonNullable<P[K]['part']>> = {},
  ): { id: number; reply: Promise<P[K]['reply']> } {
    const id = this._nextId++;
    if (this._failure !== null) return { id, reply: Promise.reject(this._failure) };
    const reply = new Promise<P[K]['reply']>((resolve, reject) => {
      const waiting: Waiting = {
        resolve: resolve as (value: unknown) => void,
        reject,
        onPart: options.onPart as ((part: unknown) => void) | undefined,
      };
      const { timeoutMs, timedOut } = this._options;
      if (timeoutMs !== undefined) {
        waiting.timer = setTimeout(() => {
          if (this._waiting.delete(id)) {
            reject(timedOut?.(op) ?? new Error(`the worker did not answer ${op} in time`));
          }
        }, timeoutMs);
      }
      this._waiting.set(id, waiting);
      this._post({ ...body, id, op } as RequestOf<P>, options.transfer ?? []);
    });
    return { id, reply };
  }

  /** Sends a message the worker does not answer. */
  post<K extends keyof P & string>(op: K, body: BodyOf<P, K>, transfer: Transferable[] = []): void {
    if (this._failure !== null) return;
    this._post({ ...body, id: this._nextId++, op } as RequestOf<P>, transfer);
  }

  /** Stops waiting for request `id`: its answer, should it come, is dropped. */
  forget(id: number): boolean {
    const waiting = this._waiting.get(id);
    if (waiting === undefined) return false;
    clearTimeout(waiting.timer);
    return this._waiting.delete(id);
  }

  /** Stops the worker and fails every request still waiting, so no caller hangs. */
  fail(error: Error): void {
    if (this._failure !== null) return;
    this._failure = error;
    this._stop(error);
  }

  private _post(request: RequestOf<P>, transfer: Transferable[]): void {
    this._started().postMessage(request, transfer);
  }

  private _started(): Worker {
    if (this._worker !== null) return this._worker;
    const worker = this._options.create();
    worker.onmessage = (event: MessageEvent<ReplyOf<P, E>>) => this._answer(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      const error = this._options.failed(event.message || 'unknown');
      if (this._options.restartAfterFailure) this._stop(error);
      else this.fail(error);
      this._options.onFailure?.(error);
    };
    this._worker = worker;
    return worker;
  }

  private _answer(answer: ReplyOf<P, E>): void {
    const waiting = this._waiting.get(answer.id);
    if (waiting === undefined) return;
    if (answer.type === 'part') {
      waiting.onPart?.(answer.part);
      return;
    }
    this.forget(answer.id);
    if (answer.type === 'reply') waiting.resolve(answer.value);
    else waiting.reject(this._options.toError(answer.error));
  }

  private _stop(error: Error): void {
    this._worker?.terminate();
    this._worker = null;
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const request of waiting) {
      clearTimeout(request.timer);
      request.reject(error);
    }
  }
}
