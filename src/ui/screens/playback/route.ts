// The "/handwrting_playback" route: the playback screen for the page handed over as route
// argument, wired to the note data service and the platform's raster and clock.
import { createElement } from 'react';
import { BlockEntity } from '../../../core/database/entity';
import type { AppServices } from '../../shell/app_services';
import type { ScreenFactory } from '../../shell/routes';
import { Routes } from '../../shell/routes';
import type { PlaybackDeps } from './logic';
import { HandWritingPlayback } from './view';

export function playbackScreen(services: {
  noteDataService: PlaybackDeps['notes'];
  adapters: Pick<AppServices['adapters'], 'raster' | 'clock'>;
}): ScreenFactory {
  const { raster, clock } = services.adapters;
  return (arg) => {
    if (!(arg instanceof BlockEntity)) {
      console.error(`"${Routes.playback}" was opened without its page`, arg);
      return createElement('p', { className: 'app-unknown-route' }, '找不到页面');
    }
    return createElement(HandWritingPlayback, {
      block: arg,
      deps: { notes: services.noteDataService, raster, clock },
    });
  };
}
