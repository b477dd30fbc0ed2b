import { createRoot } from 'react-dom/client';
import { StoreLockedError } from './platform/capacitor/sqlite_wasm/wasm_connection';
import { installAppServices } from './ui/app/app_services';
import { boot, BootError } from './ui/app/boot';
import { DeviceStateProvider } from './ui/app/device_state_context';
import type { ShellConnection } from './ui/app/lifecycle';
import { MyApp } from './ui/app/my_app';
import { platformBoot } from './ui/app/platform_boot';
import { buildPlatformAdapters } from './ui/app/platform_adapters';
import { createTestApi } from './ui/app/test_api';
import { appCheckUpdate } from './ui/screens/about/update_check';
import { BootFailure } from './ui/screens/boot_failure';
import { mountVirtualPaper } from './pen_simulator/ui/mount';
import { installDeviceConnect } from './ui/widgets/device_connect/install';
import { G } from './core/app/global';
import { toastNoteSaveFailures } from './ui/app/save_failure_toast';

const root = createRoot(document.getElementById('root')!);
const adapters = buildPlatformAdapters();
const platform = platformBoot(adapters);
if (platform.simulator !== null) {
  // The web build's pen: tests and the console write through it.
  window.penSimulator = platform.simulator;
}

// Nothing is shown until start-up has finished: the first screen reads the store.
boot(platform.deps).then(
  (app) => {
    const packageInfo = adapters.packageInfo;
    installAppServices({
      ...app,
      clock: platform.deps.pen.clock,
      packageInfo,
      hwr: platform.hwr,
      checkVersion: () => appCheckUpdate(packageInfo).checkVersion(),
    });
    window.__inkora = createTestApi(app);
    toastNoteSaveFailures(G.eventBus, (text) => G.toast(text), platform.deps.pen.clock);
    const service = app.deviceManageService;
    installDeviceConnect({
      service,
      manager: app.manager,
      registry: app.registry,
      permissions: adapters.permissions,
      platform: platform.deps.pen.device.platform(),
      clock: platform.deps.pen.clock,
    });
    const connection: ShellConnection = {
      allowDeviceHeartbeatSend: (flag) => service.allowDeviceHeartbeatSend(flag),
      autoConnectPairedDevice: async () => service.autoConnectPairedDevice(),
      connectedDevice: async () => (await app.manager.connectedDevice()) ?? null,
    };
    root.render(
      <DeviceStateProvider deviceState={service.deviceState}>
        <MyApp connection={connection} />
      </DeviceStateProvider>,
    );
    // The one read that makes the connection state refresh itself from the pen SDK.
    void service.deviceState.isConnected;
    if (platform.simulator !== null) mountVirtualPaper(platform.simulator);
  },
  (error: unknown) => {
    const reason = error instanceof BootError ? error.reason : error;
    // Another window holding the store is the user's situation, not a fault of the app.
    if (!(reason instanceof StoreLockedError)) console.error(reason);
    const message = error instanceof BootError ? error.message : `启动失败：${String(error)}`;
    root.render(<BootFailure message={message} />);
  },
);
