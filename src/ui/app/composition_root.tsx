// The composition root: the one place that builds the platform's adapters, runs start-up and
// hands what it built down to the shell, the screens and the dialogs.
import { createRoot } from 'react-dom/client';
import { G } from '../../core/app/global';
import { PermissionUtil } from '../../core/service/permission_util';
import { mountVirtualPaper } from '../../pen_simulator/ui/mount';
import { StoreLockedError } from '../../platform/capacitor/sqlite_wasm/wasm_connection';
import { SyncService } from '../../core/sync/sync_service';
import { hocuspocusTransport } from '../../platform/capacitor/hocuspocus_transport';
import { createCheckUpdate } from '../screens/about/update_check';
import { BootFailure } from '../screens/boot_failure';
import { installDeviceConnect } from '../widgets/device_connect/install';
import { configureShareSheet, writingPageCanvas } from '../widgets/share_sheet/share_sheet';
import { sharedLoading } from '../widgets/loading';
import { SyncContext } from '../widgets/sync/sync_context';
import { configureTagDialog } from '../widgets/tag_dialog/tag_dialog';
import type { AppServices, BootedApp, PlatformAdapters } from '../shell/app_services';
import { boot, BootError } from './boot';
import { ControllerRegistry } from '../shell/controller_registry';
import { DeviceStateProvider } from '../shell/device_state_context';
import type { ShellConnection } from '../shell/lifecycle';
import { MyApp } from './my_app';
import { installOnDeviceRecognizer, startPageTextReader } from './on_device_setup';
import { startPageInkKeeper } from './page_ink_setup';
import { AppNavigator } from '../shell/navigator';
import { buildPlatformAdapters } from './platform_adapters';
import { platformBoot } from './platform_boot';
import { Routes } from '../shell/routes';
import { noticeOfflineSync } from './offline_sync_notice';
import { thumbnailOfflinePages } from './offline_thumbnails';
import { saysStorageFull, toastNoteSaveFailures } from './save_failure_toast';
import { allowHttp, syncHosts } from '../shell/deploy_settings';
import { createTestApi } from './test_api';

/** Bluetooth went off under a connected pen: its ink stops reaching the phone. */
export const bluetoothOffDisconnectedText = '蓝牙已关闭，智能笔已断开';

/**
 * Whether a failed write met a full storage. The browser's store says only "disk I/O error"
 * when its quota is spent: then the room the browser reports decides (under 10 MiB or 1 %).
 */
async function storageFullOrLow(cause: unknown): Promise<boolean> {
  if (saysStorageFull(cause)) return true;
  if (!/disk I\/O error/i.test(String(cause))) return false;
  const estimate = await navigator.storage?.estimate?.();
  if (estimate?.quota === undefined || estimate.usage === undefined) return false;
  const room = estimate.quota - estimate.usage;
  return room < Math.max(10 * 2 ** 20, estimate.quota * 0.01);
}

function composeServices(
  app: BootedApp,
  adapters: PlatformAdapters,
  hwr: AppServices['hwr'],
): AppServices {
  startPageInkKeeper(app, adapters);
  return {
    ...app,
    adapters,
    hwr,
    eventBus: G.eventBus,
    navigator: new AppNavigator(Routes.home),
    controllers: new ControllerRegistry(),
    checkUpdate: createCheckUpdate(adapters),
    pageText: startPageTextReader(app, adapters),
  };
}

/** The dialogs that open from anywhere get their services here, once. */
function installDialogs(services: AppServices, penPluginMissing: boolean): void {
  const { adapters, deviceManageService } = services;
  installDeviceConnect({
    service: deviceManageService,
    manager: services.manager,
    registry: services.registry,
    permissions: adapters.permissions,
    platform: adapters.platform,
    prefs: services.prefs,
    clock: adapters.clock,
    navigator: services.navigator,
    penPluginMissing,
  });
  const permissions = new PermissionUtil(adapters.permissions);
  configureShareSheet({
    album: adapters.album,
    share: adapters.share,
    checkPermission: (permission) => permissions.checkPermission(permission),
    platform: adapters.platform,
    toast: (text) => G.toast(text),
    now: () => adapters.clock.now(),
    raster: adapters.raster,
    clock: adapters.clock,
    notes: () => services.noteDataService,
  });
  configureTagDialog({ noteData: services.noteDataService, prefs: services.prefs });
}

/**
 * Builds the app into `container`. `openConnection` replaces the adapters' way of opening
 * the store (one that began opening before this module loaded).
 */
export function startApp(
  container: HTMLElement,
  options: { openConnection?: PlatformAdapters['openConnection'] } = {},
): void {
  // Core code shows its short messages through G.toast; they appear in the shared overlay.
  G.toastHandler = (text) => sharedLoading().showToast(text);
  const root = createRoot(container);
  const adapters = buildPlatformAdapters();
  if (options.openConnection) adapters.openConnection = options.openConnection;
  const platform = platformBoot(adapters);
  installOnDeviceRecognizer();
  if (platform.simulator !== null) {
    // The web build's pen: tests and the console write through it.
    window.penSimulator = platform.simulator;
  }

  // Nothing is shown until start-up has finished: the first screen reads the store.
  boot(platform.deps).then(
    (app) => {
      const services = composeServices(app, adapters, platform.hwr);
      // Only the end-to-end build (mode testBuildMode) carries the store's test handle; a
      // literal, so that users' builds drop the handle's code altogether.
      if (import.meta.env.MODE === 'e2e') window.__inkora = createTestApi(app);
      toastNoteSaveFailures(
        services.eventBus,
        (text, durationMs) =>
          durationMs === undefined ? G.toast(text) : sharedLoading().showToast(text, durationMs),
        adapters.clock,
        undefined,
        storageFullOrLow,
      );
      thumbnailOfflinePages(services.eventBus, {
        notes: services.noteDataService,
        raster: adapters.raster,
        canvas: writingPageCanvas,
        log: (...items) => console.warn(...items),
      });
      noticeOfflineSync(services.eventBus, {
        show: (text, ms) => sharedLoading().showToast(text, ms),
        hide: () => {
          // Only the notice's own toast: a spinner shown meanwhile belongs to someone else.
          if (sharedLoading().shown.kind === 'toast') sharedLoading().hide();
        },
      });
      installDialogs(services, platform.penPluginMissing);
      const service = app.deviceManageService;
      service.onBluetoothChange((on, wasConnected) => {
        if (!on && wasConnected) G.toast(bluetoothOffDisconnectedText);
      });
      const connection: ShellConnection = {
        allowDeviceHeartbeatSend: (flag) => service.allowDeviceHeartbeatSend(flag),
        autoConnectPairedDevice: async () => service.autoConnectPairedDevice(),
        connectedDevice: async () => (await app.manager.connectedDevice()) ?? null,
      };
      const sync = new SyncService({
        db: app.db,
        notes: services.noteDataService,
        prefs: services.prefs,
        transport: hocuspocusTransport(),
        clock: adapters.clock,
        ids: adapters.ids,
        hosts: syncHosts,
        allowHttp,
        log: (...items) => console.warn(...items),
      });
      // Writing never waits for it: a notebook joined before resumes in the background.
      sync.start().catch((error: unknown) => console.error('sync did not resume', error));
      root.render(
        <DeviceStateProvider deviceState={service.deviceState}>
          <SyncContext.Provider value={sync}>
            <MyApp services={services} connection={connection} />
          </SyncContext.Provider>
        </DeviceStateProvider>,
      );
      // The first screens show the pen SDK's answer, not the flag's initial false.
      service.deviceState.refresh();
      if (platform.simulator !== null) mountVirtualPaper(platform.simulator);
      // A start-up step that failed without stopping the app (the welcome content) says so.
      if (app.notice !== null) sharedLoading().showToast(app.notice, 3000);
    },
    (error: unknown) => {
      const reason = error instanceof BootError ? error.reason : error;
      // Another window holding the store is the user's situation, not a fault of the app.
      if (!(reason instanceof StoreLockedError)) console.error(reason);
      const message = error instanceof BootError ? error.message : `启动失败：${String(error)}`;
      root.render(<BootFailure message={message} />);
    },
  );
}
