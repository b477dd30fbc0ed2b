// What every worker's messages share. A protocol names each operation with what its request
// carries and what its reply holds (and, for an operation that answers in pieces, what each
// piece holds). A request is tagged by `op` and numbered by `id`; the worker answers it under
// the same id, with the value or with the error it met, after any pieces.

export interface Operation {
  request: object;
  reply: unknown;
  /** What each piece holds, for an operation answered in pieces. */
  part?: unknown;
}

export type Protocol = Record<string, Operation>;

/** A request of operation `K`, as posted. */
export type RequestOf<P extends Protocol, K extends keyof P = keyof P> = K extends keyof P
  ? { id: number; op: K } & P[K]['request']
  : never;

/** What a request of operation `K` carries besides its id and tag. */
export type BodyOf<P extends Protocol, K extends keyof P> = P[K]['request'];

/** An error as it crosses to the page: an Error's name and message, and what a protocol adds. */
export interface WireError {
  name: string;
  message: string;
}

/** An answer, as posted by the worker: the value, one piece of it, or the error. */
export type ReplyOf<P extends Protocol, E extends WireError = WireError> =
  | { id: number; type: 'reply'; value: P[keyof P]['reply'] }
  | { id: number; type: 'part'; part: NonNullable<P[keyof P]['part']> }
  | { id: number; type: 'error'; error: E };

/** The name and message of whatever was thrown. */
export function wireError(error: unknown): WireError {
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: 'Error', message: String(error) };
}
