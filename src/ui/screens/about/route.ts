// The "/about_us" route: the about page over the app's update check and preferences.
import { createElement } from 'react';
import { G } from '../../../core/app/global';
import type { AppServices } from '../../shell/app_services';
import type { ScreenFactory } from '../../shell/routes';
import { webPageHost } from '../../shell/deploy_settings';
import { Routes } from '../../shell/routes';
import { AboutusPage } from './view';

/**
 * Binds the services once; each call of the returned factory builds a new element with its own
 * deps. No log is passed, so the controller falls back to console.warn.
 */
export function aboutScreen(
  services: Pick<AppServices, 'checkUpdate' | 'prefs' | 'adapters' | 'navigator'>,
): ScreenFactory {
  return () =>
    createElement(AboutusPage, {
      deps: {
        checkUpdate: services.checkUpdate,
        prefs: services.prefs,
        clock: services.adapters.clock,
        webPageHost,
        toast: (text) => G.toast(text),
        // The page's callback returns nothing, so the result of the push is dropped and not waited
        // for.
        openWebPage: (title, url) => void services.navigator.push(Routes.h5Page, { title, url }),
      },
    });
}
