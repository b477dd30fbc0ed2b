// The home screen's controller: loads the page list, seeds the default tags, reads the
// installed version, asks whether a newer release exists, and opens the writing page by
// itself as soon as the pen touches a sheet.
import type { EventBus } from '../../../core/app/event_bus';
import { appVersionKey, tagListKey } from '../../../core/app/preference_keys';
import type { AppDatabase } from '../../../core/database/app_database';
import type { BlockListItem } from '../../../core/database/block_list';
import type { BlockEntity } from '../../../core/database/entity';
import type { CardFacts } from '../../../core/database/page_text';
import { singleNoteKey } from '../../../core/database/welcome';
import type { Clock, PackageInfo, Preferences } from '../../../core/ports';
import type { ForegroundWork } from '../../../core/service/foreground_work';
import {
  DeviceOnWritingEvent,
  InsertTrailEvent,
  NoteBlockInfoUpdateEvent,
  OfflineTrailSyncedEvent,
} from '../../../core/service/events';
import { Controller } from '../../shell/controller_registry';
import { Routes } from '../../shell/routes';
import { ThumbnailCache } from '../../widgets/home_card/thumbnail_cache';
import { HomePageState, type AppInfo } from './state';

/**
 * The store as the home list reads it. The list comes without thumbnails (a thousand of them
 * are tens of megabytes); the cards in view read theirs by key, and a card that is opened or
 * tagged reads its whole page first.
 */
export interface HomePages {
  /** Every page of the note without thumbnails, most recently updated first. */
  queryBlockList(): Promise<BlockListItem[]>;
  /** The first `limit` pages of that list. */
  queryNewestBlocks(limit: number): Promise<BlockListItem[]>;
  /** The whole page, or null when it is gone. */
  queryBlock(blockKey: string): Promise<BlockEntity | null>;
  /** The page's thumbnail bytes, or null. */
  queryThumbnail(blockKey: string): Promise<Uint8Array | null>;
  /** The sheet and first read line its card shows, or null. */
  queryCardFacts?(blockKey: string): Promise<CardFacts | null>;
}

/**
 * The store's reads for the home list. A card's whole page is read for a tap the user waits
 * on: it counts as `foreground` work, which background work (the page-text reader) lets go
 * first.
 */
export function homePagesOf(
  db: AppDatabase,
  foreground: Pick<ForegroundWork, 'hold'> = { hold: (work) => work },
): HomePages {
  const blocks = db.blockDao;
  return {
    queryBlockList: () => blocks.findBlockListByNoteKey(singleNoteKey),
    queryNewestBlocks: (limit) => blocks.findNewestBlockList(singleNoteKey, limit),
    queryBlock: (blockKey) => foreground.hold(blocks.findBlockByKey(blockKey)),
    queryThumbnail: (blockKey) => blocks.findRenderedImage(blockKey),
    queryCardFacts: (blockKey) => db.pageTextDao.findCardFacts(blockKey),
  };
}

/**
 * How many of the newest pages the first load reads before the whole list: a screenful of
 * cards on a tall screen, with the few the list renders beyond its edge.
 */
export const firstScreenCards = 12;

export interface HomePageDeps {
  pages: HomePages;
  device: { autoConnectPairedDevice(): void };
  prefs: Preferences;
  eventBus: EventBus;
  /** Resolves when the pushed route has been closed. */
  navigator: { push(name: string, arg?: unknown): Promise<unknown> };
  packageInfo: PackageInfo;
  /** A release newer than the installed one, or null; never fails. */
  checkVersion: () => Promise<AppInfo | null>;
  clock: Pick<Clock, 'setTimeout'>;
  /** Where failures of loads started in the background go (nothing awaits them). */
  onError?: (error: unknown) => void;
}

export class HomePageLogic extends Controller {
  readonly state = new HomePageState();
  /** True while a writing page opened by this controller is on screen. */
  isPushing = false;
  /** Thumbnails of the cards, read as they come into view. */
  readonly thumbnails: ThumbnailCache;

  private readonly _deps: HomePageDeps;
  private readonly _report: (error: unknown) => void;

  constructor(deps: HomePageDeps) {
    super();
    this._deps = deps;
    const { pages } = deps;
    this.thumbnails = new ThumbnailCache(
      (blockKey) => pages.queryThumbnail(blockKey),
      undefined,
      pages.queryCardFacts && ((blockKey) => pages.queryCardFacts!(blockKey)),
    );
    this._report = deps.onError ?? ((error) => console.error(error));
  }

  override onInit(): void {
    const state = this.state;
    this._deps.device.autoConnectPairedDevice();
    this._firstLoad().catch(this._report);
    this.loadVersionInfo().catch(this._report);
    this._seedTags().catch(this._report);
    const bus = this._deps.eventBus;
    state.writingEventSub = bus.on(DeviceOnWritingEvent, (event) => {
      // Only the pen touching paper on a known page opens it; pen-up never does.
      if (event.isWriting && event.block) this.push(event.block).catch(this._report);
    });
    state.insertTrailEventSub = bus.on(InsertTrailEvent, (event) => {
      this.push(event.block).catch(this._report);
    });
    state.syncedDone = bus.on(OfflineTrailSyncedEvent, () => {
      this.loadBlockList().catch(this._report);
    });
    // A page stored in the background (a thumbnail drawn at start-up or after offline notes)
    // shows at once; behind an open page the list waits for its return, which reloads it.
    state.pageInfoSub = bus.on(NoteBlockInfoUpdateEvent, () => {
      if (!this.isPushing) this.loadBlockList().catch(this._report);
    });
    this._deps.clock.setTimeout(() => {
      this._deps.checkVersion().then((info) => {
        state.appInfo = info;
        state.newVersion = info !== null && info !== undefined;
        this.notify();
      }, this._report);
    }, 0);
    super.onInit();
  }

  override onClose(): void {
    const state = this.state;
    state.writingEventSub?.();
    state.insertTrailEventSub?.();
    state.syncedDone?.();
    state.pageInfoSub?.();
    super.onClose();
  }

  /** Reloads every page of the note; `isTag` forces a rebuild after a tag change. */
  async loadBlockList({ isTag = false }: { isTag?: boolean } = {}): Promise<void> {
    this._show(await this._deps.pages.queryBlockList(), isTag);
  }

  /**
   * The first load: the newest pages, with the thumbnails of their cards asked for at once,
   * then the whole list. The store answers in the order asked, so the first screen of cards
   * shows with its pictures before the whole list is read: in a store of thousands of pages
   * that read takes the most (its index pages lie all over the file, between thumbnails).
   */
  private async _firstLoad(): Promise<void> {
    const state = this.state;
    const newest = await this._deps.pages.queryNewestBlocks(firstScreenCards);
    // The cards take these same reads from the cache; a failed one is read again, and
    // reported, by its card.
    for (const item of newest) this.thumbnails.get(item).catch(() => {});
    // Fewer than asked for: that is the whole list.
    if (newest.length < firstScreenCards) {
      this._show(newest, false);
      return;
    }
    // A load that ended meanwhile (a pull, say) already shows the whole list.
    if (state.homeRefreshController.refreshCompletions === 0) {
      state.blockList = newest;
      state.isEmpty = false;
      this.notify();
    }
    await this.loadBlockList();
  }

  /** Shows a whole list just read, and completes the load. */
  private _show(list: BlockListItem[], isTag: boolean): void {
    const state = this.state;
    state.blockList = list;
    if (isTag) {
      state.isEmpty = false;
      this.notify();
    }
    // Not the count alone: a page deleted and another written meanwhile, a renewed thumbnail
    // or a new tag leave the count as it was, and the cards would go on showing the old ones.
    if (!sameCards(state.blockList, state.lastBlockList)) {
      state.isEmpty = false;
      this.notify();
    }
    // What the cards were just built from is what the next load compares with. Reading the
    // list again would only hold the store while the cards wait for their thumbnails, and a
    // page stored between the two reads would make the next load think the cards show it.
    state.lastBlockList = state.blockList;
    state.homeRefreshController.loadComplete();
    state.homeRefreshController.refreshCompleted();
    if (state.blockList.length === 0) {
      state.isEmpty = true;
      this.notify();
    }
  }

  async loadVersionInfo(): Promise<void> {
    const info = this._deps.packageInfo;
    const [version, buildNumber] = await Promise.all([info.version(), info.buildNumber()]);
    this.state.version = version;
    this.state.buildNumber = buildNumber;
    await this._deps.prefs.setString(appVersionKey, `v${version}(${buildNumber})`);
    this.notify();
  }

  /**
   * The whole page behind a card, read afresh: what the writing page and the tag dialog work
   * on and write back. Null, with the list reloaded, when the page is gone.
   */
  async loadBlock(item: BlockListItem): Promise<BlockEntity | null> {
    const block = await this._deps.pages.queryBlock(item.blockKey);
    if (block === null) await this.loadBlockList();
    return block;
  }

  /** A card was tapped: opens its page as `push` does. */
  async open(item: BlockListItem): Promise<void> {
    if (this.isPushing) return;
    const block = await this.loadBlock(item);
    if (block !== null) await this.push(block);
  }

  /** Opens the writing page of `block`, unless one this controller opened is still showing. */
  async push(block: BlockEntity): Promise<void> {
    if (this.isPushing) return;
    this.isPushing = true;
    try {
      await this._deps.navigator.push(Routes.canvasPage, block);
    } finally {
      this.loadBlockList().catch(this._report);
      this.notify();
      this.isPushing = false;
    }
  }

  /** A first start stores the default tags; a present list, even an empty one, stays. */
  private async _seedTags(): Promise<void> {
    const prefs = this._deps.prefs;
    if (await prefs.containsKey(tagListKey)) return;
    await prefs.setStringList(tagListKey, this.state.tagList);
    this.notify();
  }
}

/** Whether two loads show the same cards: the same pages in order, same tag and thumbnail. */
function sameCards(a: readonly BlockListItem[], b: readonly BlockListItem[]): boolean {
  return (
    a.length === b.length &&
    a.every((block, i) => {
      const other = b[i];
      return (
        block.blockKey === other.blockKey &&
        block.tag === other.tag &&
        block.renderedImageTime?.getTime() === other.renderedImageTime?.getTime()
      );
    })
  );
}
