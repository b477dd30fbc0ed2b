// The "/handwrting_playback" route: the playback screen for the page handed over as route
// argument, wired to the note data service and the browser's raster and clock.
import { createElement } from 'react';
import { BlockEntity } from '../../../core/database/entity';
import { RealClock } from '../../../platform/capacitor/clock';
import { BrowserRaster } from '../../../platform/capacitor/raster';
import type { ScreenFactory } from '../../app/custom_router';
import type { PlaybackDeps } from './logic';
import { HandWritingPalyback } from './view';

const raster = new BrowserRaster();
const clock = new RealClock();

export function playbackRoute(services: { noteDataService: PlaybackDeps['notes'] }): ScreenFactory {
  return (arg) => {
    if (!(arg instanceof BlockEntity)) {
      console.error('"/handwrting_playback" was opened without its page', arg);
      return createElement('p', { className: 'app-unknown-route' }, '找不到页面');
    }
    return createElement(HandWritingPalyback, {
      block: arg,
      deps: { notes: services.noteDataService, raster, clock },
    });
  };
}
