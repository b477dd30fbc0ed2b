// The home screen: the note's pages as cards, newest first, with pull-to-refresh, the side
// drawer, the search and the pen button.
import { IonButton, IonButtons, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { menuOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { G } from '../../../core/app/global';
import type { BlockListItem } from '../../../core/database/block_list';
import { useAppServices, type AppServices } from '../../shell/app_services';
import { useDeviceStateObject } from '../../shell/device_state_context';
import { Routes } from '../../shell/routes';
import { useController } from '../../shell/use_controller';
import { assetUrl } from '../../widgets/assets';
import { ConnectDeviceButton } from '../../widgets/connect_device_button/connect_device_button';
import { webPageHost } from '../../widgets/device_connect/install';
import { penIntroductionUrl, webPagesMissingText } from '../../widgets/device_connect/web_pages';
import {
  HomeCard,
  homeCardExtent,
  homeCardMinWidth,
  ThumbnailContext,
} from '../../widgets/home_card/home_card';
import { WindowedList } from '../../widgets/home_card/windowed_list';
import { Refresher } from '../../widgets/refresher';
import { ReadingProgress } from '../../widgets/search/reading_progress';
import { SearchOverlay } from '../../widgets/search/search_overlay';
import { SyncDialog } from '../../widgets/sync/sync_dialog';
import { SyncStatus } from '../../widgets/sync/sync_status';
import { TagDialog } from '../../widgets/tag_dialog/tag_dialog';
import { homePagesOf, HomePageLogic } from './logic';
import {
  exportNotebookFile,
  importNotebookFile,
  type NotebookActionDeps,
} from './notebook_actions';
import { ChooseBar, usePageChoice } from './page_choice';
import { DrawerContent, SmartDrawer } from './smart_drawer';
import { sharedLoading } from '../../widgets/loading';
import { sharePages } from '../../widgets/share_sheet/share_sheet';
import type { BlockEntity } from '../../../core/database/entity';
import './home.css';

/**
 * Maps the app's services onto what the controller takes, so the controller itself never sees
 * `AppServices`. `HomePage` hands this to `useController` inside a function rather than calling it
 * on each render.
 */
function createLogic(services: AppServices): HomePageLogic {
  return new HomePageLogic({
    pages: homePagesOf(services.db, services.noteDataService.foreground),
    device: services.deviceManageService,
    prefs: services.prefs,
    eventBus: services.eventBus,
    navigator: services.navigator,
    packageInfo: services.adapters.packageInfo,
    // Wrapped in an arrow so that `checkVersion` is still called on `checkUpdate`; passing the
    // bare method would lose its `this`.
    checkVersion: () => services.checkUpdate.checkVersion(),
    clock: services.adapters.clock,
    // Errors the controller reports by itself end here, with the same toast that a failed
    // pull-to-refresh shows. Errors from promises the screen starts are caught where they are
    // started.
    onError: (error) => {
      console.error(error);
      G.toast('笔记列表无法读取');
    },
  });
}

/**
 * Built anew for each export or import, so nothing here is held between two runs.
 * `readUnreadPages` is undefined when the app has no `pageText` service; the arrow is created only
 * after that check, which is what makes the `!` inside it hold.
 */
function notebookDeps(services: AppServices): NotebookActionDeps {
  return {
    conn: services.db.connection,
    share: services.adapters.share,
    files: services.adapters.notebookFiles,
    now: () => services.adapters.clock.now(),
    loading: sharedLoading(),
    eventBus: services.eventBus,
    findBlock: (blockKey) => services.db.blockDao.findBlockByKey(blockKey),
    readUnreadPages: services.pageText && (() => services.pageText!.readUnreadPages()),
    log: (...items) => console.error(...items),
    warn: (...items) => console.warn(...items),
  };
}

/**
 * The part of Ionic's `ionBackButton` event used here. Listeners register a handler with a
 * priority, the highest one runs, and calling `next` passes the press on to the handler below it.
 * The DOM's own event types don't know this event, hence the casts further down.
 */
interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (next: () => void) => void): void };
}

function EmptyState() {
  return (
    <div className="home-empty">
      <img src={assetUrl('lib/assets/images/home_empty.png')} alt="" />
      <p>您还没有记录，请开始书写</p>
    </div>
  );
}

/**
 * Joins the controller, which owns the list, with what only the screen knows: whether the drawer,
 * sync dialog or search is open, which pages are chosen and where a swipe began. Reloads go
 * through `logic.loadBlockList`; most passing the `isTag` option come after a tag edit or a search
 * that changed something.
 */
export function HomePage() {
  const services = useAppServices();
  const { navigator } = services;
  const logic = useController(HomePageLogic, () => createLogic(services));
  const state = logic.state;
  const deviceState = useDeviceStateObject();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [syncOpen, setSyncOpen] = useState(false);
  const [searching, setSearching] = useState(false);
  const scrollRef = useRef<HTMLDivElement>(null);
  const notebookInput = useRef<HTMLInputElement>(null);
  const choice = usePageChoice();
  const chosen = choice.chosen;
  // Shares in the list's order, not the order of tapping: with a list of a, b, c and a choice of c
  // then a, `order` is a, c. A chosen key that is no longer in the list drops out. An empty choice
  // returns early and leaves choosing mode on.
  const shareChosen = (as: 'pdf' | 'pictures') => {
    if (chosen === null || chosen.length === 0) return;
    // In list order, whole pages read afresh.
    const order = state.blockList
      .map((item) => item.blockKey)
      .filter((key) => chosen.includes(key));
    // Choosing ends before the pages are read, so the bar goes at once. `order` already holds the
    // keys, so the share doesn't depend on the choice any more. Pages that read as null are
    // filtered out below.
    choice.end();
    void Promise.all(order.map((key) => services.db.blockDao.findBlockByKey(key)))
      .then((pages) =>
        sharePages(
          pages.filter((page): page is BlockEntity => page !== null),
          as,
        ),
      )
      .catch((error: unknown) => {
        // `Promise.all` rejects as soon as one read fails, so a single failing page means that
        // nothing is shared and this one toast appears. An error from `sharePages` arrives here
        // too.
        console.error(error);
        G.toast('分享失败');
      });
  };
  const refresh = state.homeRefreshController;
  // The snapshot is a boolean that turns true at the first completed refresh and stays true, since
  // the count only grows. Later refreshes call the listener but give the same value, so this hook
  // causes no further render. The result is exposed as `data-home-loaded`.
  const loaded = useSyncExternalStore(
    (listener) => refresh.subscribe(listener),
    () => refresh.refreshCompletions > 0,
  );

  // Handles its own rejection, so the promise given to `Refresher` resolves even when loading
  // fails. `useCallback` keeps the function the same for as long as the controller is the same.
  const loadBlockList = useCallback(
    () =>
      logic.loadBlockList().catch((error: unknown) => {
        // The spinner closes either way, so the user can pull again.
        console.error(error);
        G.toast('笔记列表无法读取');
      }),
    [logic],
  );

  const open = (item: BlockListItem) => void logic.open(item).catch(console.error);
  // The dialog writes the whole page back, so it gets the whole page, read afresh.
  const tag = (item: BlockListItem) =>
    void logic
      .loadBlock(item)
      .then((block) =>
        block === null
          ? undefined
          : TagDialog.showForPage(block, () => {
              // Runs when the dialog calls back, possibly long after the tap, so it needs its own
              // `catch`: the chain around it no longer covers this promise.
              logic.loadBlockList({ isTag: true }).catch(console.error);
            }),
      )
      .catch(console.error);

  // The overlay passes true when the list has to be loaded again, and undefined when it was just
  // closed. The overlay goes away in both cases, before the reload has finished.
  const closeSearch = useCallback(
    (result: true | undefined) => {
      setSearching(false);
      if (result === true) logic.loadBlockList({ isTag: true }).catch(console.error);
    },
    [logic],
  );

  // The listener exists only while the drawer is open. The cleanup removes it on closing and on
  // unmount; otherwise each opening would add one more handler to every back press.
  useEffect(() => {
    if (!drawerOpen) return;
    // The phone's back button closes an open drawer before anything below it.
    const onBack = (event: Event) => {
      // If the navigator can pop, the press belongs to a screen above this one and is passed on
      // with `next`. Otherwise it is used up here: the drawer closes and nothing below sees the
      // press.
      (event as BackButtonEvent).detail.register(60, (next) => {
        if (navigator.canPop()) next();
        else setDrawerOpen(false);
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [drawerOpen, navigator]);

  // Taken out of `choice` so that the effect can depend on the function itself and not on the
  // whole object.
  const end = choice.end;
  useEffect(() => {
    // Null means no choosing is going on, while an empty array is a choice with nothing picked
    // yet, so back still has to end it. `chosen` is a dependency, so the listener is replaced
    // whenever the selection changes.
    if (chosen === null) return;
    // The phone's back button ends choosing pages before anything below it.
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(60, end);
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [chosen, end]);

  // The drawer also follows a swipe from the start edge, as drawers do on phones. Touch
  // events keep coming while the list claims the gesture; pointer events would be cancelled.
  const edge = useRef<number | null>(null);
  // Only a start within 16px of the left edge arms the swipe: x = 12 is remembered, x = 20 stores
  // null. A start while the drawer or search is open clears it too. An event without a touch
  // arrives as Infinity and so never arms it.
  const swipeStart = (x: number) => {
    edge.current = !drawerOpen && !searching && x <= 16 ? x : null;
  };
  // Opens after more than 40px of travel: from x = 10, reaching 50 does nothing and 51 opens.
  // Clearing `edge` first makes one gesture open the drawer at most once. A missing touch arrives
  // as -Infinity, which can't pass the test.
  const swipeMove = (x: number) => {
    if (edge.current !== null && x - edge.current > 40) {
      edge.current = null;
      setDrawerOpen(true);
    }
  };

  // Touches and the mouse feed the same two swipe functions. The pointer handlers ignore anything
  // but a mouse on down and move, because a finger also raises pointer events and would be handled
  // twice. Lifting either one disarms the swipe.
  return (
    <IonPage
      data-route="/"
      className="home-page"
      onTouchStart={(event) => swipeStart(event.touches[0]?.clientX ?? Infinity)}
      onTouchMove={(event) => swipeMove(event.touches[0]?.clientX ?? -Infinity)}
      onTouchEnd={() => (edge.current = null)}
      onPointerDown={(event) => event.pointerType === 'mouse' && swipeStart(event.clientX)}
      onPointerMove={(event) => event.pointerType === 'mouse' && swipeMove(event.clientX)}
      onPointerUp={() => (edge.current = null)}
    >
      <IonHeader className="ion-no-border">
        <IonToolbar className="home-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="菜单" className="home-menu" onClick={() => setDrawerOpen(true)}>
              <IonIcon slot="icon-only" icon={menuOutline} />
            </IonButton>
          </IonButtons>
          <div className="home-title-row">
            <button
              type="button"
              className="home-search"
              aria-label="搜索"
              onClick={() => setSearching(true)}
            >
              <img src={assetUrl('lib/assets/images/icon_search.png')} alt="" />
            </button>
            <div className="home-title">
              <img src={assetUrl('lib/assets/images/home_title.png')} alt="笔记" />
            </div>
            <SyncStatus onOpen={() => setSyncOpen(true)} />
          </div>
          <IonButtons slot="end" className="home-actions">
            <ConnectDeviceButton deviceState={deviceState ?? undefined} />
          </IonButtons>
        </IonToolbar>
        {/* Pages written before are being read for the search: how far it has got. */}
        {services.pageText === undefined || searching ? null : (
          <ReadingProgress reader={services.pageText} backgroundOnly delayMs={1000} />
        )}
      </IonHeader>
      <Refresher
        className="home-content"
        onRefresh={loadBlockList}
        pullDown
        pullUp={false}
        scrollHost
      >
        <div
          ref={scrollRef}
          className="home-list ion-content-scroll-host"
          data-home-loaded={loaded ? 'yes' : 'no'}
        >
          {state.isEmpty ? (
            <EmptyState />
          ) : (
            <ThumbnailContext.Provider value={logic.thumbnails}>
              <WindowedList
                scrollRef={scrollRef}
                itemExtent={homeCardExtent}
                itemCount={state.blockList.length}
                minColumnWidth={homeCardMinWidth}
                renderItem={(index) => {
                  const item = state.blockList[index];
                  // The press handlers sit on the slot around the card, while taps go through
                  // `tapOf`, so `choice` can decide what a tap means during choosing. `selected`
                  // has three values: undefined outside choosing, otherwise true or false for this
                  // card.
                  return (
                    <div className="home-card-slot" {...choice.pressHandlers(item)}>
                      <HomeCard
                        block={item}
                        onOpen={choice.tapOf(open)}
                        onTag={choice.tapOf(tag)}
                        selected={chosen === null ? undefined : chosen.includes(item.blockKey)}
                      />
                    </div>
                  );
                }}
              />
            </ThumbnailContext.Provider>
          )}
        </div>
      </Refresher>
      <SmartDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} elevation={16}>
        <DrawerContent
          version={state.version}
          newVersion={state.newVersion}
          onBack={() => {
            // Going back from the drawer also reloads the list. A failure here is only logged,
            // without the toast that a pull would show, since the user didn't ask for a reload.
            setDrawerOpen(false);
            logic.loadBlockList().catch(console.error);
          }}
          onTutorial={() => {
            setDrawerOpen(false);
            const url = penIntroductionUrl(webPageHost);
            // No web page host in this build: say so rather than open an empty page.
            if (url === undefined) G.toast(webPagesMissingText);
            else void navigator.push(Routes.h5Page, { title: '智能笔是什么', url });
          }}
          onAbout={() => {
            setDrawerOpen(false);
            void navigator.push(Routes.about);
          }}
          onExportNotebook={() => {
            setDrawerOpen(false);
            void exportNotebookFile(notebookDeps(services));
          }}
          onImportNotebook={() => {
            setDrawerOpen(false);
            // Opens the file picker through the hidden input at the end of the page. The click is
            // made directly in the tap's handler because browsers open a picker only in response
            // to a user action. The import itself starts in the input's `onChange`.
            notebookInput.current?.click();
          }}
          onSync={() => {
            setDrawerOpen(false);
            setSyncOpen(true);
          }}
        />
      </SmartDrawer>
      <SyncDialog open={syncOpen} onClose={() => setSyncOpen(false)} />
      <input
        ref={notebookInput}
        type="file"
        accept=".db,application/vnd.sqlite3,application/x-sqlite3,application/octet-stream"
        className="home-notebook-input"
        aria-label="选择笔记本文件"
        hidden
        onChange={(event) => {
          // The order matters: the file is taken out first, because clearing `value` also empties
          // `files`. The clearing is needed so that picking the same file twice in a row raises a
          // change event the second time as well.
          const input = event.currentTarget;
          const picked = input.files?.[0];
          input.value = '';
          // No file was picked, so there is nothing to import and nothing to report.
          if (picked === undefined) return;
          void importNotebookFile(notebookDeps(services), picked).catch((error: unknown) => {
            console.error(error);
            G.toast('无法读取所选文件');
          });
        }}
      />
      {chosen === null ? null : (
        <ChooseBar
          count={chosen.length}
          onPdf={() => shareChosen('pdf')}
          onPictures={() => shareChosen('pictures')}
          onCancel={choice.end}
        />
      )}
      {searching ? <SearchOverlay onClose={closeSearch} /> : null}
    </IonPage>
  );
}
