// The "/handwrting_hwr" route: the screen for the page handed over as route argument, wired to
// the app's services and the platform adapters.
import { createElement } from 'react';
import { G } from '../../../core/app/global';
import { BlockEntity } from '../../../core/database/entity';
import { serviceConfigured } from '../../../core/hwr/hwr_config';
import type { HWRServe } from '../../../core/hwr/hwr_serve';
import { recognizeOnDevice } from '../../../core/hwr/on_device';
import type { AppServices } from '../../shell/app_services';
import type { ScreenFactory } from '../../shell/routes';
import { Routes } from '../../shell/routes';
import { sharedLoading } from '../../widgets/loading';
import type { HandwritingHwrDeps } from './logic';
import { HandwritingHwr } from './view';

export interface HwrRouteServices {
  noteDataService: HandwritingHwrDeps['notes'];
  hwr: Pick<HWRServe, 'rest' | 'appKey'>;
  adapters: Pick<AppServices['adapters'], 'assets' | 'files' | 'share' | 'clipboard' | 'clock'>;
}

export function handwritingHwrScreen(services: HwrRouteServices): ScreenFactory {
  const { assets, files, share, clipboard, clock } = services.adapters;
  return (arg) => {
    // Only the writing page opens this route, always with its page record.
    // A failed build would take the whole shell down; the screen says what is wrong instead.
    if (!(arg instanceof BlockEntity)) {
      console.error(`"${Routes.recognition}" was opened without its page`, arg);
      return createElement('p', { className: 'app-unknown-route' }, '找不到页面');
    }
    const loading = sharedLoading();
    const deps: HandwritingHwrDeps = {
      notes: services.noteDataService,
      recognition: services.hwr.rest,
      serviceConfigured: serviceConfigured(services.hwr.appKey.settings),
      recognizeOnDevice,
      loading: { show: (options) => loading.show(null, options), hide: () => loading.hide() },
      toast: (text) => G.toast(text),
      assets,
      files,
      share,
      clipboard,
      clock,
    };
    return createElement(HandwritingHwr, { block: arg, deps });
  };
}
