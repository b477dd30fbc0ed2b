// The home screen's state record: the page list, the user's default tags, the installed
// version and what the update check found.
import { defaultTagList } from '../../../core/app/preference_keys';
import type { BlockListItem } from '../../../core/database/block_list';

export { defaultTagList };

/**
 * Drives the list's pull-to-refresh indicator. The view listens and closes its spinner when
 * refreshing is reported complete.
 */
export class RefreshController {
  loadCompletions = 0;
  refreshCompletions = 0;
  private readonly _listeners = new Set<() => void>();

  loadComplete(): void {
    this.loadCompletions++;
  }

  refreshCompleted(): void {
    this.refreshCompletions++;
    for (const listener of [...this._listeners]) listener();
  }

  /** Calls `listener` at every `refreshCompleted`; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Resolves at the next `refreshCompleted`. */
  nextRefreshCompleted(): Promise<void> {
    return new Promise((done) => {
      const listener = () => {
        this._listeners.delete(listener);
        done();
      };
      this._listeners.add(listener);
    });
  }
}

/** Found by the update check: a newer release exists. Only its presence matters here. */
export type AppInfo = object;

export class HomePageState {
  /** The pages without thumbnails: the cards read those as they come into view. */
  blockList: BlockListItem[] = [];
  /** The previous load, to see whether the cards changed. */
  lastBlockList: BlockListItem[] = [];
  tagList: string[] = [...defaultTagList];
  writingEventSub: (() => void) | undefined;
  insertTrailEventSub: (() => void) | undefined;
  syncedDone: (() => void) | undefined;
  pageInfoSub: (() => void) | undefined;
  version = '1.0.0';
  buildNumber = '1';
  readonly homeRefreshController = new RefreshController();
  isEmpty = false;
  appInfo: AppInfo | null = null;
  newVersion = false;
}
