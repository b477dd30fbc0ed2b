// What the note data service announces on the global event bus. Events carry the very page
// objects the service works with, not copies.

import type { BlockEntity } from '../database/entity';

/** A stroke or an image was added to `block`. */
export class InsertTrailEvent {
  constructor(readonly block: BlockEntity) {}
}

/**
 * The pen went down (`isWriting` true) or up on the current page; `block` is absent while the
 * page of a new sheet is still being looked up.
 */
export class DeviceOnWritingEvent {
  constructor(
    readonly isWriting: boolean,
    readonly block?: BlockEntity | null,
  ) {}
}

/** The service's current page is now `currentBlock`. */
export class NoteBlockChangedEvent {
  constructor(readonly currentBlock: BlockEntity) {}
}

/** The stored data of a page (thumbnail or content bounds) was rewritten. */
export class NoteBlockInfoUpdateEvent {}

/** A page was deleted. */
export class NoteBlockDeletedEvent {}

/**
 * A batch of offline strokes was filed; `blocks` holds a page each time the batch switched to
 * it, in switching order, so a page may appear more than once.
 */
export class OfflineTrailSyncedEvent {
  constructor(readonly blocks: readonly BlockEntity[]) {}
}

/**
 * Where the pen's offline notes are: on their way from the pen ('transferring', `strokes` as
 * the pen announced them), being stored ('filing'), or no longer under way ('done', `strokes`
 * newly stored; 0 when nothing new was filed or the transfer failed).
 */
export class OfflineSyncProgressEvent {
  constructor(
    readonly phase: 'transferring' | 'filing' | 'done',
    readonly strokes: number,
  ) {}
}

/**
 * Why offline notes were left on the pen: some could not be read, what was filed does not
 * account for what the pen announced, or filing failed (the store, a batch time no date holds).
 */
export type OfflineKeptReason = 'unreadable' | 'incomplete' | 'failed';

/**
 * Offline notes were left on the pen. Posted at most once per connection; the pen sends the
 * notes again on a later one, and what was filed is not filed twice.
 */
export class OfflineNotesKeptEvent {
  constructor(
    readonly reason: OfflineKeptReason,
    /** Strokes the pen announced (its report or the batch's count). */
    readonly announced: number,
    /** Elements of the batch read: filed, or skipped by the filing rules. */
    readonly accounted: number,
    /** Elements that could not be read; 1 for a batch whose text could not be. */
    readonly unreadable: number,
  ) {}
}
