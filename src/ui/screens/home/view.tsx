// The home screen: the note's pages as cards, newest first, with pull-to-refresh, the side
// drawer, the search and the pen button.
import { IonButton, IonButtons, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { menuOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { G } from '../../../core/app/global';
import type { BlockListItem } from '../../../core/database/block_list';
import { useAppServices, type AppServices } from '../../app/app_services';
import { useDeviceStateObject } from '../../app/device_state_context';
import { Routes } from '../../app/routes';
import { useController } from '../../app/use_controller';
import { assetUrl } from '../../widgets/assets';
import { ConnectDeviceButton } from '../../widgets/connect_device_button/connect_device_button';
import { webPageHost } from '../../widgets/device_connect/install';
import { penIntroductionUrl, webPagesMissingText } from '../../widgets/device_connect/web_pages';
import { HomeCard, homeCardExtent, ThumbnailContext } from '../../widgets/home_card/home_card';
import { WindowedList } from '../../widgets/home_card/windowed_list';
import { Refresher } from '../../widgets/refresher';
import { ReadingProgress } from '../../widgets/search/reading_progress';
import { SearchOverlay } from '../../widgets/search/search_overlay';
import { SyncDialog } from '../../widgets/sync/sync_dialog';
import { SyncStatus } from '../../widgets/sync/sync_status';
import { TagDialog } from '../../widgets/tag_dialog/tag_dialog';
import { homePagesOf, HomePageLogic } from './logic';
import { DrawerContent, SmartDrawer } from './smart_drawer';
import './home.css';

function createLogic(services: AppServices): HomePageLogic {
  return new HomePageLogic({
    pages: homePagesOf(services.db),
    device: services.deviceManageService,
    prefs: services.prefs,
    eventBus: services.eventBus,
    navigator: services.navigator,
    packageInfo: services.adapters.packageInfo,
    checkVersion: () => services.checkUpdate.checkVersion(),
    clock: services.adapters.clock,
    onError: (error) => {
      console.error(error);
      G.toast('笔记列表无法读取');
    },
  });
}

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
  const refresh = state.homeRefreshController;
  const loaded = useSyncExternalStore(
    (listener) => refresh.subscribe(listener),
    () => refresh.refreshCompletions > 0,
  );

  const getBlockList = useCallback(
    () =>
      logic.getBlockList().catch((error: unknown) => {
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
              logic.getBlockList({ isTag: true }).catch(console.error);
            }),
      )
      .catch(console.error);

  const closeSearch = useCallback(
    (result: true | undefined) => {
      setSearching(false);
      if (result === true) logic.getBlockList({ isTag: true }).catch(console.error);
    },
    [logic],
  );

  useEffect(() => {
    if (!drawerOpen) return;
    // The phone's back button closes an open drawer before anything below it.
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(60, (next) => {
        if (navigator.canPop()) next();
        else setDrawerOpen(false);
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [drawerOpen, navigator]);

  // The drawer also follows a swipe from the start edge, as drawers do on phones. Touch
  // events keep coming while the list claims the gesture; pointer events would be cancelled.
  const edge = useRef<number | null>(null);
  const swipeStart = (x: number) => {
    edge.current = !drawerOpen && !searching && x <= 16 ? x : null;
  };
  const swipeMove = (x: number) => {
    if (edge.current !== null && x - edge.current > 40) {
      edge.current = null;
      setDrawerOpen(true);
    }
  };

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
        onRefresh={getBlockList}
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
                renderItem={(index) => (
                  <HomeCard block={state.blockList[index]} onOpen={open} onTag={tag} />
                )}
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
            setDrawerOpen(false);
            logic.getBlockList().catch(console.error);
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
          onSync={() => {
            setDrawerOpen(false);
            setSyncOpen(true);
          }}
        />
      </SmartDrawer>
      <SyncDialog open={syncOpen} onClose={() => setSyncOpen(false)} />
      {searching ? <SearchOverlay onClose={closeSearch} /> : null}
    </IonPage>
  );
}
