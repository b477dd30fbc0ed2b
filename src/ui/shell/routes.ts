// The app's named routes. The names are the navigation keys the screens are pushed under;
// "handwrting" is their spelling (with the typo), kept as is.
import type { ReactElement } from 'react';

export const Routes = {
  home: '/',
  h5Page: '/h5_page',
  canvasPage: '/canvaspage_index',
  playback: '/handwrting_playback',
  recognition: '/handwrting_hwr',
  about: '/about_us',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

/** The route table's order. */
export const routeNames: readonly RouteName[] = [
  Routes.home,
  Routes.h5Page,
  Routes.canvasPage,
  Routes.playback,
  Routes.recognition,
  Routes.about,
];

/** Builds the screen for one navigation; `arg` is the route argument (a page record, ...). */
export type ScreenFactory = (arg: unknown) => ReactElement;
