// Writes the note data service starts without waiting for them (strokes, page bounds) and
// page lookups can fail. The data is kept and written again later; these tell the app, so
// the user hears that something is wrong instead of losing ink without a word.

export type NoteSaveOperation = 'insertTrail' | 'updateBlock' | 'findPage';

export class NoteSaveError extends Error {
  constructor(
    readonly operation: NoteSaveOperation,
    /** The key of the stroke or page concerned; the sheet for a page lookup. */
    readonly subject: string,
    cause: unknown,
    /** Milliseconds until the next attempt; null when the data cannot be written at all. */
    readonly retryInMs: number | null,
  ) {
    super(
      `${operation} ${subject} failed (${cause instanceof Error ? cause.message : String(cause)}); ` +
        (retryInMs === null ? 'not written' : `trying again in ${retryInMs} ms`),
      { cause },
    );
    this.name = 'NoteSaveError';
  }
}

/** Posted on the event bus for every failed attempt of a kept write. */
export class NoteSaveFailedEvent {
  constructor(readonly error: NoteSaveError) {}
}
