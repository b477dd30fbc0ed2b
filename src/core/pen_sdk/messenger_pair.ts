import type { BinaryMessenger } from '../ports';

type Handler = (message: Uint8Array | null) => Promise<Uint8Array | null>;

/** Reports a handler that failed; the sender then receives a null reply. */
export type HandlerErrorListener = (error: unknown, channel: string) => void;

// Each end copies the bytes it hands over, so neither side can alias the other's buffers,
// and delivers on a later microtask, never inside the sender's step.
class MessengerEnd implements BinaryMessenger {
  readonly _handlers = new Map<string, Handler>();
  _peer!: MessengerEnd;

  constructor(private readonly _onHandlerError: HandlerErrorListener) {}

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const bytes = copyBytes(message);
    return new Promise((resolve) => {
      queueMicrotask(() => {
        const handler = this._peer._handlers.get(channel);
        if (handler === undefined) {
          resolve(null);
          return;
        }
        let reply: Promise<Uint8Array | null>;
        try {
          reply = handler(bytes);
        } catch (error) {
          this._onHandlerError(error, channel);
          resolve(null);
          return;
        }
        reply.then(
          (value) => resolve(copyBytes(value)),
          (error: unknown) => {
            this._onHandlerError(error, channel);
            resolve(null);
          },
        );
      });
    });
  }

  setMessageHandler(channel: string, handler: Handler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
  }

  hasHandler(channel: string): boolean {
    return this._handlers.has(channel);
  }
}

function copyBytes(message: Uint8Array | null): Uint8Array | null {
  return message === null ? null : message.slice();
}

/**
 * Two connected in-memory messengers: what one sends, the other's handlers receive.
 * `app` is the application's end, `native` the pen side (the simulator in the browser and tests).
 */
export class MessengerPair {
  readonly app: MessengerEnd;
  readonly native: MessengerEnd;

  constructor(
    onHandlerError: HandlerErrorListener = (error, channel) => {
      console.error(`pen channel handler failed on ${channel}`, error);
    },
  ) {
    this.app = new MessengerEnd(onHandlerError);
    this.native = new MessengerEnd(onHandlerError);
    this.app._peer = this.native;
    this.native._peer = this.app;
  }
}

export type { MessengerEnd };
