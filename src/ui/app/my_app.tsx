// The root of the user interface: the routed shell, the overlays above every screen, and the
// reaction to the app going to the background and coming back.
import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { IonApp, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactElement } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.system.css';
import './my_app.css';

import { G } from '../../core/app/global';
import { ADialog, ADialogHost } from '../widgets/a_dialog';
import { sharedLoading } from '../widgets/loading';
import { initLoading } from '../widgets/loading_view';
import { PopMenuDialog, PopMenuHost } from '../widgets/pop_menu_dialog';
import { TagDialogHost } from '../widgets/tag_dialog/tag_dialog';
import { AppServicesContext, ShellContext, type AppServices } from '../shell/app_services';
import type { ControllerRegistry } from '../shell/controller_registry';
import { CustomRouter, type AppRoute } from './custom_router';
import { AppLifecycle, noConnection, type ShellConnection } from '../shell/lifecycle';
import type { AppNavigator, RouteEntry } from '../shell/navigator';
import { Routes, type RouteName, type ScreenFactory } from '../shell/routes';
import { RouteEntryContext } from '../shell/use_controller';

setupIonicReact();

export interface MyAppProps {
  /** What start-up built; the shell's navigator and controller registry are among them. */
  services: AppServices;
  /** The connection service; until it exists the shell behaves as if no pen were paired. */
  connection?: ShellConnection;
  /** Screens replacing the app's own of their routes. */
  screens?: Partial<Record<RouteName, ScreenFactory>>;
}

interface HistoryState {
  navId?: number;
}

/** Mirrors the navigator's stack in the browser history, both ways. */
function HistoryBridge({ navigator }: { navigator: AppNavigator }) {
  const navigate = useNavigate();
  const location = useLocation();

  useEffect(() => {
    navigator.attachHistory({
      push: (entry) => navigate(entry.name, { state: { navId: entry.id } satisfies HistoryState }),
      back: (count) => navigate(-count),
    });
    return () => navigator.attachHistory(null);
  }, [navigator, navigate]);

  useEffect(() => {
    const navId = (location.state as HistoryState | null)?.navId;
    if (navId === undefined) {
      // The stack starts with "/" only, whatever address the app was opened at.
      if (location.pathname !== Routes.home || navigator.canPop()) {
        navigate(Routes.home, { replace: true, state: { navId: 0 } satisfies HistoryState });
      }
      return;
    }
    if (navigator.stack.some((entry) => entry.id === navId)) {
      navigator.historyWentBackTo(navId);
    } else if (navId > navigator.top.id) {
      // Browser "forward" to a screen that was closed: those screens are gone for good.
      navigate(-1);
    } else {
      navigator.historyWentBackTo(0);
    }
  }, [location, navigator, navigate]);

  return null;
}

/** One screen, built once for its route entry. */
function ScreenHost({
  entry,
  route,
  visible,
  registry,
}: {
  entry: RouteEntry;
  route: AppRoute | undefined;
  visible: boolean;
  registry: ControllerRegistry;
}) {
  const [screen] = useState<ReactElement | null>(() => route?.build(entry.arg) ?? null);
  useEffect(() => () => registry.release(entry.id), [registry, entry.id]);
  return (
    <RouteEntryContext.Provider value={entry}>
      <div
        className={visible ? 'app-screen' : 'app-screen app-screen-covered'}
        data-screen-route={entry.name}
        aria-hidden={!visible}
      >
        {screen ?? <p className="app-unknown-route">找不到页面</p>}
      </div>
    </RouteEntryContext.Provider>
  );
}

function ScreenStack({
  navigator,
  routes,
  registry,
}: {
  navigator: AppNavigator;
  routes: AppRoute[];
  registry: ControllerRegistry;
}) {
  const stack = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.stack,
  );
  return (
    <>
      {stack.map((entry, index) => (
        <ScreenHost
          key={entry.id}
          entry={entry}
          route={routes.find((route) => route.name === entry.name)}
          visible={index === stack.length - 1}
          registry={registry}
        />
      ))}
    </>
  );
}

function listenToLifecycle(lifecycle: AppLifecycle): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = CapacitorApp.addListener('appStateChange', ({ isActive }) => {
      lifecycle.didChangeAppLifecycleState(isActive ? 'resumed' : 'paused');
    });
    return () => void handle.then((listener) => listener.remove());
  }
  const onVisibility = () => {
    lifecycle.didChangeAppLifecycleState(
      document.visibilityState === 'visible' ? 'resumed' : 'paused',
    );
  };
  document.addEventListener('visibilitychange', onVisibility);
  return () => document.removeEventListener('visibilitychange', onVisibility);
}

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (next: () => void) => void): void };
}

export function MyApp({ services, connection = noConnection, screens }: MyAppProps) {
  const { navigator, controllers: registry } = services;
  const shell = useMemo(() => ({ navigator, controllers: registry }), [navigator, registry]);
  const routes = useMemo(() => CustomRouter.getRouteList(services, screens), [services, screens]);
  const LoadingBuilder = useMemo(() => initLoading(sharedLoading()), []);

  useEffect(() => {
    document.title = '';
  }, []);

  useEffect(() => {
    // A removed route's controllers are closed before anything else sees the new stack.
    return navigator.onRemoved((entry) => {
      try {
        registry.closeScope(entry.id);
      } catch (error) {
        console.error(error);
      }
    });
  }, [navigator, registry]);

  useEffect(
    () => listenToLifecycle(new AppLifecycle(connection, undefined, services.eventBus)),
    [connection, services.eventBus],
  );

  useEffect(() => {
    // Android's back button: close the top screen, or leave the app on the root.
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(10, () => {
        if (!navigator.pop()) void CapacitorApp.exitApp();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    // With a listener of its own the native shell stops stepping the web view back by itself
    // and hands the press to the page, where Ionic turns it into ionBackButton (overlays first).
    const native = Capacitor.isNativePlatform()
      ? CapacitorApp.addListener('backButton', () => {})
      : null;
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      void native?.then((listener) => listener.remove());
    };
  }, [navigator]);

  useEffect(() => {
    // A handle for the web build's console and the end-to-end suite.
    (window as unknown as { appShell?: unknown }).appShell = {
      navigator,
      registry,
      loading: sharedLoading(),
      toast: (text: string) => G.toast(text),
      ADialog,
      PopMenuDialog,
    };
  }, [navigator, registry]);

  return (
    <AppServicesContext.Provider value={services}>
      <ShellContext.Provider value={shell}>
        <IonApp>
          <IonReactRouter>
            <HistoryBridge navigator={navigator} />
            <LoadingBuilder>
              <div className="app-screens">
                <ScreenStack navigator={navigator} routes={routes} registry={registry} />
              </div>
              <ADialogHost />
              <TagDialogHost />
              <PopMenuHost />
            </LoadingBuilder>
          </IonReactRouter>
        </IonApp>
      </ShellContext.Provider>
    </AppServicesContext.Provider>
  );
}
