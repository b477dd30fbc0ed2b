// Start-up hands the connection screens their services here, once.
import { G } from '../../../core/app/global';
import type { InkoraDataCallbackManager } from '../../../core/pen_sdk/inkora_data_callback_manager';
import type { InkoraManager } from '../../../core/pen_sdk/inkora_manager';
import type { Clock, Permissions, PlatformKind, Preferences } from '../../../core/ports';
import type { DeviceManageService } from '../../../core/service/device_manage_service';
import type { AppNavigator } from '../../shell/navigator';
import { Routes } from '../../shell/routes';
import { sharedLoading } from '../loading';
import { DeviceConnectDialog } from './device_connect_dialog';
import { DeviceConnectTool } from './device_connect_tool';
import { installServices, type DeviceConnectServices } from './services';

import { webPageHost } from '../../shell/deploy_settings';

/** Origin of the maker's web pages, a deployment setting (empty: the links stay inert). */
export { webPageHost };

export interface DeviceConnectSetup {
  service: DeviceManageService;
  manager: InkoraManager;
  registry: InkoraDataCallbackManager;
  /** The phone's permission service (the browser's adapter in the web build). */
  permissions: Permissions;
  platform: PlatformKind;
  prefs: Preferences;
  clock: Clock;
  navigator: AppNavigator;
  webPageHost?: string;
  /** A phone shell built without the pen plugin. */
  penPluginMissing?: boolean;
}

/** Installs the services of the pen dialogs and the app's `DeviceConnectTool`. */
export function installDeviceConnect(setup: DeviceConnectSetup): DeviceConnectServices {
  const { navigator } = setup;
  const loading = sharedLoading();
  const services: DeviceConnectServices = {
    service: setup.service,
    manager: setup.manager,
    registry: setup.registry,
    permissions: setup.permissions,
    platform: setup.platform,
    clock: setup.clock,
    prefs: setup.prefs,
    loading,
    toast: (text) => G.toast(text),
    openWebPage: (title, url) => {
      void navigator.push(Routes.h5Page, { title, url });
    },
    screenSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
    webPageHost: setup.webPageHost ?? webPageHost,
  };
  installServices(services);
  DeviceConnectDialog.setNavigator(navigator);
  DeviceConnectTool.install(
    new DeviceConnectTool({
      manager: setup.manager,
      penPluginMissing: setup.penPluginMissing,
      toast: services.toast,
      showSearch: (config) => DeviceConnectDialog.showSearch(config),
      showDeviceInfo: (onConnectOther) => DeviceConnectDialog.showDeviceInfo(onConnectOther),
    }),
  );
  return services;
}
