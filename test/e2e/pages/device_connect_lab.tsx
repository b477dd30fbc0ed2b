// Lab page: the connect button, the pen search and the pen information dialog over the real
// connection service and pen bridge, with the pen simulator on the far end of the channels.
import { IonApp, IonHeader, IonTitle, IonToolbar, IonButtons, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot } from 'react-dom/client';
import { G } from '../../../src/core/app/global';
import { InkoraDataCallbackManager } from '../../../src/core/pen_sdk/inkora_data_callback_manager';
import { InkoraManager } from '../../../src/core/pen_sdk/inkora_manager';
import { MessengerPair } from '../../../src/core/pen_sdk/messenger_pair';
import { DeviceManageService } from '../../../src/core/service/device_manage_service';
import { PenSimulator } from '../../../src/pen_simulator/pen_simulator';
import { RealClock } from '../../../src/platform/capacitor/clock';
import { WebPermissions } from '../../../src/platform/capacitor/permissions';
import { CapacitorPreferences } from '../../../src/platform/capacitor/preferences';
import { AppNavigator } from '../../../src/ui/shell/navigator';
import { ConnectDeviceButton } from '../../../src/ui/widgets/connect_device_button/connect_device_button';
import { installDeviceConnect } from '../../../src/ui/widgets/device_connect/install';
import { sharedLoading } from '../../../src/ui/widgets/loading';
import { LoadingOverlay } from '../../../src/ui/widgets/loading_view';

setupIonicReact();
const clock = new RealClock();
/**
 * `as const` keeps the return type at the literal 'web' instead of widening it to string. The
 * registry and the manager share this one object, so both see the same platform.
 */
const device = { platform: () => 'web' as const };
/**
 * The simulator takes the `native` end and the registry and manager take the `app` end, so both
 * sides must come from this one pair to reach each other.
 */
const pair = new MessengerPair();
const simulator = new PenSimulator({ messenger: pair.native, clock, connectDelayMs: 300 }).start();
simulator.addNearbyPens();
// Covers just the pens the simulator holds at this point, so it has to stay after addNearbyPens();
// a pen added later keeps its own `paired` value.
for (const pen of simulator.pens) pen.paired = false;
const registry = new InkoraDataCallbackManager({ messenger: pair.app, device });
registry._register();
const manager = new InkoraManager({ messenger: pair.app, device, registry });
const service = new DeviceManageService({ manager, registry, clock });
service.setup();
const prefs = new CapacitorPreferences();
const navigator = new AppNavigator('/');
const toasts: string[] = [];
// Records the text before showing it, so a test can still read a toast that has left the screen.
// `window.connectLab` exposes this same array: empty it in place, never replace it.
G.toastHandler = (text) => {
  toasts.push(text);
  sharedLoading().showToast(text);
};
// Gets the instances wired above, so the widgets and `window.connectLab` act on one service. It
// runs before the render below, ahead of the button's first mount.
installDeviceConnect({
  service,
  manager,
  registry,
  permissions: new WebPermissions(),
  platform: 'web',
  prefs,
  clock,
  navigator,
  webPageHost: 'https://pages.example',
});

// Module constants are out of reach for scripts evaluated in the page, hence the window
// properties.
Object.assign(window, {
  penSimulator: simulator,
  connectLab: { service, toasts, navigator },
});

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonHeader>
      <IonToolbar>
        <IonTitle>笔记</IonTitle>
        <IonButtons slot="end" style={{ paddingRight: 16 }}>
          <ConnectDeviceButton />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
    <LoadingOverlay />
  </IonApp>,
);
