// The process-wide event bus. Posting returns at once; listeners run later, on a microtask,
// in posting order, so a poster never runs a listener inside its own step.

/** Any class of events; a listener receives the events that are instances of it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventType<T> = abstract new (...args: any[]) => T;

interface Subscription {
  readonly type: EventType<object>;
  readonly listener: (event: never) => void;
  active: boolean;
}

interface Delivery {
  readonly event: object;
  readonly to: readonly Subscription[];
}

export class EventBus {
  private _subscriptions: Subscription[] = [];
  private readonly _queue: Delivery[] = [];
  private _draining = false;

  /** Where a listener's error goes; the others still get the event. */
  onListenerError: (error: unknown, event: object) => void = (error, event) => {
    console.error(`Event listener for ${event.constructor.name} failed`, error);
  };

  constructor(
    private readonly _schedule: (task: () => void) => void = (task) => queueMicrotask(task),
  ) {}

  /** Posts `event` to the listeners subscribed to its type at this moment. */
  fire(event: object): void {
    const to = this._subscriptions.filter((s) => event instanceof s.type);
    if (to.length === 0) return;
    this._queue.push({ event, to });
    if (!this._draining && this._queue.length === 1) this._schedule(() => this._drain());
  }

  /** Calls `listener` with every event of `type` posted from now on; returns the unsubscribe. */
  on<T extends object>(type: EventType<T>, listener: (event: T) => void): () => void {
    const subscription: Subscription = { type, listener, active: true };
    this._subscriptions = [...this._subscriptions, subscription];
    return () => {
      if (!subscription.active) return;
      subscription.active = false;
      this._subscriptions = this._subscriptions.filter((s) => s !== subscription);
    };
  }

  /** Number of listeners, for checks that screens let go of theirs. */
  get listenerCount(): number {
    return this._subscriptions.length;
  }

  /** Drops every listener and every event not yet delivered. */
  destroy(): void {
    for (const s of this._subscriptions) s.active = false;
    this._subscriptions = [];
    this._queue.length = 0;
  }

  private _drain(): void {
    this._draining = true;
    try {
      // Events posted by listeners join the end of the queue and are delivered in this pass.
      for (let i = 0; i < this._queue.length; i++) {
        const { event, to } = this._queue[i];
        for (const s of to) {
          if (!s.active) continue;
          try {
            (s.listener as (event: object) => void)(event);
          } catch (error) {
            this.onListenerError(error, event);
          }
        }
      }
    } finally {
      this._queue.length = 0;
      this._draining = false;
    }
  }
}
