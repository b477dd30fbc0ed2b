// What syncing hears of the service's own writes, inside the transaction that writes the rows,
// so the document change and the rows are stored together or not at all.
import type { BlockEntity, TrailEntity } from '../database/entity';

export interface WriteJournal {
  /** A transaction that may call the journal begins; what it records belongs to `mark`. */
  begin(): JournalMark;
  /** Strokes or pictures were written (new or again). */
  trailsStored(trails: readonly TrailEntity[]): Promise<void>;
  /** Before a page row is rewritten: it takes in what other devices set (tag, bounds, time). */
  adoptPage(block: BlockEntity, tagEdited: boolean): void;
  /** A page row was rewritten; `tagEdited` when its user set the tag. */
  pageStored(block: BlockEntity, tagEdited: boolean): Promise<void>;
  /** A page is being deleted with its strokes. */
  pageDeleting(block: BlockEntity): Promise<void>;
}

/** Settles what one transaction recorded: kept when it committed, kept for later when not. */
export interface JournalMark {
  settle(committed: boolean): void;
}
