// The named routes of the app, in order, each with the factory of a fresh screen.
import { createElement } from 'react';
import { aboutScreen } from '../screens/about/route';
import { canvasPageScreen } from '../screens/canvaspage/route';
import { h5PageScreen } from '../screens/h5_page/route';
import { HomePage } from '../screens/home/view';
import { handwritingHwrScreen } from '../screens/hwr/route';
import { playbackScreen } from '../screens/playback/route';
import type { AppServices } from '../shell/app_services';
import { routeNames, Routes, type RouteName, type ScreenFactory } from '../shell/routes';

export interface AppRoute {
  name: RouteName;
  build: ScreenFactory;
}

function defaultFactories(services: AppServices): Record<RouteName, ScreenFactory> {
  return {
    [Routes.home]: () => createElement(HomePage),
    [Routes.h5Page]: h5PageScreen(),
    [Routes.canvasPage]: canvasPageScreen(services),
    [Routes.playback]: playbackScreen(services),
    [Routes.recognition]: handwritingHwrScreen(services),
    [Routes.about]: aboutScreen(services),
  };
}

export const CustomRouter = {
  /** A new list of the routes; `screens` replaces the factories of routes that have one. */
  getRouteList(
    services: AppServices,
    screens: Partial<Record<RouteName, ScreenFactory>> = {},
  ): AppRoute[] {
    const factories = defaultFactories(services);
    return routeNames.map((name) => ({ name, build: screens[name] ?? factories[name] }));
  },
};
