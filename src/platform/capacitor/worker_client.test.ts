import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { FillWorkers } from './fill_workers';
import { WorkerClient, type WorkerClientOptions } from './worker_client';
import type { ReplyOf, RequestOf } from './worker_protocol';

// Node has no Web Worker: this stand-in follows the Worker interface (postMessage with a
// transfer list, onmessage, onerror with an ErrorEvent, terminate) over a real message
// channel, so messages are cloned and buffers moved as a browser would. The worker's side is
// a function answering each message on the other port.
type Serve = (message: { id: number; op: string } & Record<string, unknown>, port: Port) => void;
type Port = { post(message: unknown, transfer?: ArrayBuffer[]): void };

class StandInWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  terminated = false;
  readonly received: unknown[] = [];
  private readonly _page: MessagePort;

  /**
   * The two ports are the two ends: what the client posts into port1 comes out at port2, where
   * serve runs, and what serve posts into port2 comes out at port1.
   */
  constructor(serve: Serve) {
    const { port1, port2 } = new MessageChannel();
    this._page = port1;
    // The handler is looked up at each delivery, because the client sets onmessage only after the
    // constructor has returned.
    port1.on('message', (data: unknown) => this.onmessage?.({ data }));
    const port: Port = { post: (message, transfer) => port2.postMessage(message, transfer) };
    port2.on('message', (message: Parameters<Serve>[0]) => {
      // Recorded before serving, so messages that get no answer, or whose answer the client drops,
      // are listed too.
      this.received.push(message);
      serve(message, port);
    });
  }

  postMessage(message: unknown, transfer: ArrayBuffer[] = []): void {
    this._page.postMessage(message, transfer);
  }

  /** The worker's script failed, as a browser reports it. */
  crash(message: string): void {
    this.onerror?.({ message, preventDefault() {} });
  }

  terminate(): void {
    this.terminated = true;
    // Closing one end shuts the whole channel. An open port with a listener would keep the Node
    // process alive.
    this._page.close();
  }
}

/**
 * Only sum declares a part, so only its onPart receives typed pieces. The reply of note is never,
 * as it is sent with post, which returns no promise.
 */
type TestProtocol = {
  echo: { request: { text: string }; reply: string };
  sum: { request: { numbers: Float64Array }; reply: number; part: number };
  never: { request: { tag: string }; reply: null };
  note: { request: { tag: string }; reply: never };
};
type Request = RequestOf<TestProtocol>;
type Reply = ReplyOf<TestProtocol>;

class TestError extends Error {}

// Answers echo after a turn (so answers can overtake), sums with a piece per number, fails
// an empty echo, and never answers `never` or `note`.
const serve: Serve = (message, port) => {
  const request = message as Request;
  const reply = (answer: Reply) => port.post(answer);
  if (request.op === 'echo') {
    const answer: Reply =
      request.text === ''
        ? { id: request.id, type: 'error', error: { name: 'Error', message: 'nothing to echo' } }
        : { id: request.id, type: 'reply', value: request.text.toUpperCase() };
    setImmediate(() => reply(answer));
  } else if (request.op === 'sum') {
    // Each piece is the running total, not the number itself: 1, 2, 3 gives the pieces 1, 3, 6 and
    // then the reply 6.
    let total = 0;
    for (const n of request.numbers) {
      total += n;
      reply({ id: request.id, type: 'part', part: total });
    }
    reply({ id: request.id, type: 'reply', value: total });
  }
};

const workers: StandInWorker[] = [];
function standIn(): Worker {
  const worker = new StandInWorker(serve);
  workers.push(worker);
  return worker as unknown as Worker;
}

/**
 * The given options are spread last, so a test can replace any default, create included.
 */
function client(options: Partial<WorkerClientOptions<{ name: string; message: string }>> = {}) {
  return new WorkerClient<TestProtocol>({
    create: standIn,
    toError: (error) => new TestError(error.message),
    // The prefix tells the two paths apart: a bare message was reported by the worker for one
    // request, while "failed: " means the worker itself broke.
    failed: (message) => new TestError(`failed: ${message}`),
    ...options,
  });
}

afterEach(() => {
  // splice(0) empties the shared list while handing over its workers, so the next test finds its
  // first worker at index 0.
  for (const worker of workers.splice(0)) worker.terminate();
  vi.useRealTimers();
});

describe('WorkerClient', () => {
  it('matches answers to requests by id, with pieces, errors and moved buffers', async () => {
    const c = client();
    const numbers = new Float64Array([1, 2, 3]);
    const parts: number[] = [];
    const sum = c.request(
      'sum',
      { numbers },
      { transfer: [numbers.buffer], onPart: (p) => parts.push(p) },
    );
    // Handed over, not copied.
    expect(numbers.byteLength).toBe(0);
    const [a, b] = [c.request('echo', { text: 'a' }), c.request('echo', { text: 'b' })];
    // The promises are awaited in another order than they were sent, with ids 3, 2 and 1, so each
    // value must have found its own request. The channel keeps order, so all pieces of the sum
    // have arrived before its reply.
    expect(await Promise.all([b, a, sum])).toEqual(['B', 'A', 6]);
    expect(parts).toEqual([1, 3, 6]);
    await expect(c.request('echo', { text: '' })).rejects.toThrow(new TestError('nothing to echo'));
    // One worker, started by the first request.
    expect(workers).toHaveLength(1);
  });

  it('sends unanswered messages and forgets a request on demand', async () => {
    const c = client();
    c.post('note', { tag: 'n' });
    const forgotten = c.send('echo', { text: 'x' });
    // No answer can have arrived yet, since nothing was awaited after sending. The second call
    // finds the entry gone and returns false.
    expect(c.forget(forgotten.id)).toBe(true);
    expect(c.forget(forgotten.id)).toBe(false);
    // Answered in order after the forgotten one, which settles never.
    expect(await c.request('echo', { text: 'y' })).toBe('Y');
    let settled = false;
    // Both outcomes set the flag, so a rejection would be noticed as well as a value.
    forgotten.reply.then(
      () => (settled = true),
      () => (settled = true),
    );
    await new Promise((resume) => setImmediate(resume));
    expect(settled).toBe(false);
    // Forgetting is the client's matter alone: the worker still received the forgotten echo.
    expect(workers[0]!.received.map((m) => (m as Request).op)).toEqual(['note', 'echo', 'echo']);
  });

  it.each([
    { restartAfterFailure: false, later: 'fails at once' },
    { restartAfterFailure: true, later: 'starts a new worker' },
  ])('fails what waits when the worker fails; a later request $later', async (t) => {
    const failures: Error[] = [];
    const c = client({
      restartAfterFailure: t.restartAfterFailure,
      onFailure: (error) => failures.push(error),
    });
    const waiting = [c.request('never', { tag: '1' }), c.request('never', { tag: '2' })];
    // Delivery through the channel takes a turn, so this waits until the worker holds both
    // requests before it breaks.
    await vi.waitFor(() => expect(workers[0]!.received).toHaveLength(2));
    workers[0]!.crash('script error');
    for (const request of waiting) await expect(request).rejects.toThrow('failed: script error');
    // Two requests were rejected, but onFailure is told once per failure of the worker.
    expect(failures.map((e) => e.message)).toEqual(['failed: script error']);
    expect(workers[0]!.terminated).toBe(true);
    // With restart, the client dropped its worker but kept no failure, so this request creates a
    // second one. Without it, the stored error rejects the request before any worker is created.
    const later = c.request('echo', { text: 'z' });
    if (t.restartAfterFailure) {
      expect(await later).toBe('Z');
      expect(workers).toHaveLength(2);
      expect(c.failure).toBeNull();
    } else {
      await expect(later).rejects.toThrow('failed: script error');
      expect(workers).toHaveLength(1);
      expect(c.failure?.message).toBe('failed: script error');
    }
  });

  it('fails a request not answered in time, and drops its late answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const c = client({ timeoutMs: 1000, timedOut: (op) => new TestError(`${op} took too long`) });
    const slow = c.request('never', { tag: 't' });
    const quick = c.request('echo', { text: 'q' });
    expect(await quick).toBe('Q');
    // The answer to the quick request cleared its timer, so only the slow one is left to run out
    // at 1000 ms.
    vi.advanceTimersByTime(1000);
    await expect(slow).rejects.toThrow('never took too long');
    // The client goes on.
    expect(await c.request('echo', { text: 'r' })).toBe('R');
  });

  it('stops the worker on fail, and refuses requests after', async () => {
    const c = client();
    const waiting = c.request('never', { tag: 'w' });
    // The error given is used as it is, without the "failed: " prefix, both for the waiting
    // request and for later ones.
    c.fail(new TestError('closed'));
    await expect(waiting).rejects.toThrow('closed');
    await expect(c.request('echo', { text: 'a' })).rejects.toThrow('closed');
    expect(workers[0]!.terminated).toBe(true);
  });
});

describe('FillWorkers', () => {
  it('takes the pool down when one worker fails: waiting and later jobs fail, none starts', async () => {
    // A stand-in fill worker that takes jobs and never answers.
    const pool = new FillWorkers(2, standIn);
    // The serve function has no branch for the pool's operations, so these jobs stay open until
    // the crash.
    const job = { width: 1, height: 1, scale: 1 };
    const fills = [[{ color: '#000', points: new Float32Array(3) }]];
    const jobs = [
      ...pool.fill({ ...job, fills: [] }, fills),
      ...pool.fill({ ...job, fills: [] }, fills),
    ];
    expect(workers).toHaveLength(2);
    workers[1]!.crash('no canvas');
    for (const filled of jobs)
      await expect(filled).rejects.toThrow('a fill worker failed: no canvas');
    expect(pool.usable).toBe(false);
    expect(workers.every((w) => w.terminated)).toBe(true);
    await expect(pool.replay(replayPart()).counts).rejects.toThrow('no canvas');
    // After the failure, start must not create workers: the count stays at 2.
    pool.start();
    expect(workers).toHaveLength(2);
  });
});

// A stand-in fill worker answering as fill_worker.ts does: counts, a part filled with no ink
// on the canvas, and a job's bitmap (a plain value here: Node has no ImageBitmap).
function fillStandIn(): Worker {
  const worker = new StandInWorker((message, port) => {
    const { id, op } = message;
    if (op === 'replay') port.post({ id, type: 'reply', value: new Int32Array([1]) });
    if (op === 'fillPart') {
      port.post({ id, type: 'reply', value: { bitmap: null, left: 0, top: 0, open: null } });
    }
    if (op === 'fill') port.post({ id, type: 'reply', value: 'bitmap' });
  });
  workers.push(worker);
  return worker as unknown as Worker;
}

describe('FillWorkers let go', () => {
  it('ends idle workers, one holding a part once its fill is in, and starts anew for the next job', async () => {
    const pool = new FillWorkers(2, fillStandIn);
    const [a, b] = [pool.replay(replayPart()), pool.replay(replayPart())];
    await Promise.all([a.counts, b.counts]);
    a.drop();
    pool.release();
    // The first worker's part was dropped, so release ends it. The second still holds the part of
    // b and must live until that is filled.
    expect(workers.map((w) => w.terminated)).toEqual([true, false]);
    const canvas = { width: 1, height: 1, scale: 1 };
    await b.fill({ segmentCount: 0, colour: 0xff000000 }, canvas);
    // The worker may end a little after the fill has resolved, hence the wait.
    await vi.waitFor(() => expect(workers[1]!.terminated).toBe(true));
    const fills = [[{ color: '#000', points: new Float32Array(4) }]];
    await expect(pool.fill({ ...canvas, fills: [] }, fills)[0]).resolves.toBe('bitmap');
    // A single list of fills starts one new worker, not the two the pool may have.
    expect(workers.map((w) => w.terminated)).toEqual([true, true, false]);
  });
});

/**
 * Makes new arrays on each call, so two jobs never share a buffer.
 */
function replayPart() {
  return {
    samples: new Float64Array(3),
    ends: new Int32Array([3]),
    colours: new Uint32Array([0xff000000]),
    own: 1,
    mapping: { sx: 1, sy: 1, ox: 0, oy: 0, sw: 1 },
  };
}
