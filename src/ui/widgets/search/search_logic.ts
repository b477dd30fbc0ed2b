// Search by tag or written text: what is searched for, the shared result list, opening a
// result, the recent tags offered before anything is typed, and what the overlay answers when
// it closes. No React here, so it is tested in Node.
import { BlockListItem } from '../../../core/database/block_list';
import type { BlockEntity } from '../../../core/database/entity';
import type { PageMatch } from '../../../core/database/page_text';
import type { Clock } from '../../../core/ports';
import { Routes } from '../../shell/routes';

/**
 * The pages found by the most recent search, for the whole process: a new search shows them
 * until its own query completes.
 */
export const searchResults: { items: PageMatch[] } = { items: [] };

/** How long typing must pause before the search runs. */
export const searchDelayMs = 300;

/** How many recent tags the empty search offers. */
export const recentTagCount = 10;

/**
 * What a typed query searches for: without the surrounding blanks and one leading "#" (cards
 * show tags as "#会议", so people type them so).
 */
export function searchKeyword(typed: string): string {
  return typed.trim().replace(/^[#＃]\s*/, '');
}

/** The remembered tags, most recent first, each once. */
export function recentTags(stored: readonly string[] | null): string[] {
  const seen = new Set<string>();
  const recent: string[] = [];
  for (let i = (stored ?? []).length - 1; i >= 0 && recent.length < recentTagCount; i--) {
    const tag = stored![i];
    if (tag === '' || seen.has(tag)) continue;
    seen.add(tag);
    recent.push(tag);
  }
  return recent;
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
  /** Pages whose tag or written text holds the keyword, newest first. */
  search(keyword: string): Promise<PageMatch[]>;
  /** The whole page, read afresh before it is opened or tagged; null when it is gone. */
  loadPage(blockKey: string): Promise<BlockEntity | null>;
  navigator: { push(name: string, arg?: unknown): Promise<unknown> };
  clock: Pick<Clock, 'setTimeout'>;
  onError?: (error: unknown) => void;
}

/** What the results say when the query failed. */
export const searchFailedText = '搜索失败，请重试';

/** The results of one query. */
export class SearchContentLogic {
  isPushing = false;
  /** The query has completed (or failed): "nothing found" may be said. */
  answered = false;
  /** The query failed: nothing is shown for it, and the screen says so. */
  failed = false;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  constructor(private readonly _deps: SearchContentDeps) {}

  get keyword(): string {
    return this._deps.keyword;
  }

  get items(): readonly PageMatch[] {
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
    return new Promise((done) => {
      this._deps.clock.setTimeout(() => {
        this._deps.search(this._deps.keyword).then(
          (items) => {
            searchResults.items = items;
            this.failed = false;
            this.answered = true;
            this.rebuild();
            done();
          },
          (error: unknown) => {
            // The previous query's results would stand under this keyword: none are shown.
            (this._deps.onError ?? console.error)(error);
            searchResults.items = [];
            this.failed = true;
            this.answered = true;
            this.rebuild();
            done();
          },
        );
      }, 0);
    });
  }

  /** The whole page of a result; a page deleted meanwhile leaves the results. */
  async loadPage(match: PageMatch): Promise<BlockEntity | null> {
    const page = await this._deps.loadPage(match.page.blockKey);
    if (page === null) {
      searchResults.items = searchResults.items.filter((m) => m !== match);
      this.rebuild();
    }
    return page;
  }

  /** Opens a result's writing page, once at a time; a closed page counts as a change. */
  async push(match: PageMatch): Promise<void> {
    if (this.isPushing) return;
    this.isPushing = true;
    try {
      const page = await this.loadPage(match);
      if (page === null) return;
      await this._deps.navigator.push(Routes.canvasPage, page);
      this._deps.onChanged();
    } finally {
      this.isPushing = false;
    }
  }

  /**
   * A result was tagged: its card shows the new tag. The list is not queried again, so the
   * page stays where it was even if its new tag no longer matches.
   */
  tagChanged(match: PageMatch, tag: string | null): void {
    const page = new BlockListItem({ ...match.page, tag });
    searchResults.items = searchResults.items.map((m) => (m === match ? { ...m, page } : m));
    this.rebuild();
    this._deps.onChanged();
  }

  rebuild(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
