// Search by tag: the pattern, the shared result list, opening a result, and what the
// overlay answers when it closes. No React here, so it is tested in Node.
import type { BlockEntity } from '../../../core/database/entity';
import type { Clock } from '../../../core/ports';
import { Routes } from '../../app/routes';

/**
 * The pages found by the most recent search, for the whole process: a new search shows them
 * until its own query completes.
 */
export const searchResults: { items: BlockEntity[] } = { items: [] };

/**
 * The LIKE pattern of a query. The keyword is a bound parameter, never part of the SQL;
 * "%" and "_" typed by the user act as wildcards, as the search always offered.
 */
export function tagPattern(keyword: string): string {
  return `%${keyword}%`;
}

/** One opening of the search overlay. */
export class SearchBarLogic {
  /** Something was opened or tagged from the results. */
  hasChanged = false;

  /** What the leading button closes the overlay with. */
  leadingResult(): true | undefined {
    return this.hasChanged ? true : undefined;
  }
}

export interface SearchContentDeps {
  keyword: string;
  onChanged: () => void;
  noteData: { queryAllBlocksbyTag(pattern: string): Promise<BlockEntity[]> };
  navigator: { push(name: string, arg?: unknown): Promise<unknown> };
  clock: Pick<Clock, 'setTimeout'>;
  onError?: (error: unknown) => void;
}

/** The results of one submitted query. */
export class SearchContentLogic {
  isPushing = false;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  constructor(private readonly _deps: SearchContentDeps) {}

  get items(): readonly BlockEntity[] {
    return searchResults.items;
  }

  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Runs the query on the next turn of the event loop; resolves when it has been shown. */
  start(): Promise<void> {
    const pattern = tagPattern(this._deps.keyword);
    return new Promise((done) => {
      this._deps.clock.setTimeout(() => {
        this._deps.noteData.queryAllBlocksbyTag(pattern).then(
          (items) => {
            searchResults.items = items;
            this.rebuild();
            done();
          },
          (error: unknown) => {
            // A failed query leaves the previous results in place.
            (this._deps.onError ?? console.error)(error);
            done();
          },
        );
      }, 0);
    });
  }

  /** Opens a result's writing page, once at a time; a closed page counts as a change. */
  async push(page: BlockEntity): Promise<void> {
    if (this.isPushing) return;
    this.isPushing = true;
    try {
      await this._deps.navigator.push(Routes.canvasPage, page);
      this._deps.onChanged();
    } finally {
      this.isPushing = false;
    }
  }

  /** A result was tagged: its card shows the page record's new tag. */
  tagChanged(): void {
    this.rebuild();
    this._deps.onChanged();
  }

  rebuild(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
