// The "/about_us" route: the about page over the app's update check and preferences.
import { createElement } from 'react';
import type { Clock, PackageInfo, Preferences } from '../../../core/ports';
import type { ScreenFactory } from '../../app/custom_router';
import { webPageHost } from '../../app/deploy_settings';
import { navigatorKey } from '../../app/navigator';
import { appCheckUpdate } from './update_check';
import { AboutusPage } from './view';

export function aboutRoute(services: {
  prefs: Preferences;
  clock: Clock;
  packageInfo: PackageInfo;
}): ScreenFactory {
  return () =>
    createElement(AboutusPage, {
      deps: {
        checkUpdate: appCheckUpdate(services.packageInfo),
        prefs: services.prefs,
        clock: services.clock,
        webPageHost,
        openWebPage: (title, url) => void navigatorKey.push('/h5_page', { title, url }),
      },
    });
}
