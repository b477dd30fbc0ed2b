// The services start-up built, for the screens: installed once before the first screen
// is shown, read by screens when they build their controllers.
import type { HWRServe } from '../../core/hwr/hwr_serve';
import type { Clock, PackageInfo } from '../../core/ports';
import type { BootedApp } from './boot';

export interface AppServices extends BootedApp {
  clock: Clock;
  packageInfo: PackageInfo;
  /** The recognition client. */
  hwr: HWRServe;
  /** A release newer than the installed one, or null; never fails. */
  checkVersion: () => Promise<object | null>;
}

let installed: AppServices | undefined;

export class AppServicesMissingError extends Error {
  override name = 'AppServicesMissingError';
  constructor() {
    super('a screen asked for the app services before start-up installed them');
  }
}

export function installAppServices(services: AppServices): void {
  installed = services;
}

export function appServices(): AppServices {
  if (installed === undefined) throw new AppServicesMissingError();
  return installed;
}

/** Lets a later step (the update check, built separately) take the place of a default. */
export function updateAppServices(changes: Partial<AppServices>): void {
  if (installed === undefined) throw new AppServicesMissingError();
  Object.assign(installed, changes);
}
