// The steps that bring an older store up to this build's schema. Each only adds: the three
// record tables and their rows are never touched, so a store of any earlier version opens
// with every page and stroke as it was.

import { createPageTextTable, pageTextStatements } from './page_text';
import { pageInkStatements } from './page_ink';
import { syncStateStatements } from './sync_state';

export interface Migration {
  /** The schema version the step starts from; it leaves the store at `from + 1`. */
  from: number;
  statements: readonly string[];
}

export const migrations: readonly Migration[] = [
  // Version 2: the pages' written text and its search index.
  { from: 1, statements: pageTextStatements },
  // Version 3: the state of the notebook documents this device syncs.
  { from: 2, statements: syncStateStatements },
  // Version 4: the pages' drawing copies, kept true by triggers on the stroke table.
  { from: 3, statements: pageInkStatements },
];

/**
 * The steps where this SQLite has no FTS5 trigram tokenizer: the text table without its
 * index (searches are then LIKE scans). The index is added at an opening that has it.
 */
export const migrationsWithoutTrigram: readonly Migration[] = [
  { from: 1, statements: [createPageTextTable] },
  { from: 2, statements: syncStateStatements },
  { from: 3, statements: pageInkStatements },
];
