// What start-up is given on the running platform. On phones the pen channels go to the
// native pen plugin; in a browser they go to the pen simulator over an in-memory pair.
import { HWRServe } from '../../core/hwr/hwr_serve';
import { MessengerPair } from '../../core/pen_sdk/messenger_pair';
import type { BinaryMessenger, Clock } from '../../core/ports';
import { webCharacterSource } from '../../pen_simulator/hanzi_web_source';
import { PenSimulator } from '../../pen_simulator/pen_simulator';
import { hanziDataPath } from '../../pen_simulator/ui/sample_texts';
import { nativePenChannels } from '../../platform/capacitor/native_pen';
import type { BootDeps } from './boot';
import { crashReporterIds, hwrSettings } from '../shell/deploy_settings';
import type { PlatformAdapters } from '../shell/app_services';

export interface PlatformBoot {
  deps: BootDeps;
  hwr: HWRServe;
  /** The pen's stand-in, in a browser only. */
  simulator: PenSimulator | null;
  /** A phone shell built without the pen plugin: the pen screens say so. */
  penPluginMissing: boolean;
}

function browserPen(clock: Clock): { messenger: BinaryMessenger; simulator: PenSimulator } {
  const pair = new MessengerPair();
  const characters = webCharacterSource(new URL(hanziDataPath, document.baseURI).href);
  const simulator = new PenSimulator({ messenger: pair.native, clock, characters }).start();
  simulator.addNearbyPens();
  // A fresh installation has paired no pen yet: the user connects one from the pen search.
  for (const pen of simulator.pens) pen.paired = false;
  return { messenger: pair.app, simulator };
}

export function platformBoot(adapters: PlatformAdapters): PlatformBoot {
  const { clock, device, platform } = adapters;
  const hwr = new HWRServe({ http: adapters.http, clock, settings: hwrSettings });
  const pen = platform === 'web' ? browserPen(clock) : null;
  const native = pen === null ? nativePenChannels() : null;
  const messenger = pen?.messenger ?? native!.messenger;
  const deps: BootDeps = {
    openConnection: () => adapters.openConnection(),
    openPreferences: () => adapters.openPreferences(),
    assets: adapters.assets,
    ids: adapters.ids,
    pen: { messenger, device, clock, processWide: true },
    lockPortrait: () => adapters.lockPortrait(),
    hwr,
    crashReporter: adapters.crashReporter,
    crashAppId: platform === 'web' ? null : crashReporterIds[platform] || null,
  };
  return {
    deps,
    hwr,
    simulator: pen?.simulator ?? null,
    penPluginMissing: native?.pluginMissing ?? false,
  };
}

declare global {
  interface Window {
    /** The web build's simulated pen SDK. */
    penSimulator?: PenSimulator;
  }
}
