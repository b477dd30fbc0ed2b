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
