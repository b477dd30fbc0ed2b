// The named routes of the app, in order, each with the factory of a fresh screen.
import { createElement, type ReactElement } from 'react';
import { handwritingHwrRoute } from '../screens/hwr/route';
import { appServices } from './app_services';
import { canvasPageRoute } from '../screens/canvaspage/route';
import { HomePage } from '../screens/home/view';
import { aboutRoute } from '../screens/about/route';
import { h5PageRoute } from '../screens/h5_page/route';
import { playbackRoute } from '../screens/playback/route';
import { ComingSoonScreen } from './placeholder_screens';

export const routeNames = [
  '/',
  '/h5_page',
  '/canvaspage_index',
  '/handwrting_playback',
  '/handwrting_hwr',
  '/about_us',
] as const;

export type RouteName = (typeof routeNames)[number];

/** Builds the screen for one navigation; `arg` is the route argument (a page record, ...). */
export type ScreenFactory = (arg: unknown) => ReactElement;

export interface AppRoute {
  name: RouteName;
  build: ScreenFactory;
}

const titles: Record<RouteName, string> = {
  '/': '',
  '/h5_page': '网页',
  '/canvaspage_index': '笔记',
  '/handwrting_playback': '笔迹回放',
  '/handwrting_hwr': '笔迹识别',
  '/about_us': '关于',
};

function defaultFactory(name: RouteName): ScreenFactory {
  if (name === '/') return () => createElement(HomePage);
  if (name === '/canvaspage_index') return (arg) => canvasPageRoute(appServices())(arg);
  if (name === '/handwrting_hwr') return (arg) => handwritingHwrRoute(appServices())(arg);
  if (name === '/handwrting_playback') return (arg) => playbackRoute(appServices())(arg);
  if (name === '/about_us') return (arg) => aboutRoute(appServices())(arg);
  if (name === '/h5_page') return h5PageRoute();
  return () => createElement(ComingSoonScreen, { title: titles[name], route: name });
}

export function isRouteName(name: string): name is RouteName {
  return (routeNames as readonly string[]).includes(name);
}

export const CustomRouter = {
  /** A new list of the routes; `screens` replaces the factories of routes that have one. */
  getRouteList(screens: Partial<Record<RouteName, ScreenFactory>> = {}): AppRoute[] {
    return routeNames.map((name) => ({ name, build: screens[name] ?? defaultFactory(name) }));
  },
};
