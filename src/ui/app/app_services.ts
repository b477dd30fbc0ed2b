// The services start-up built, handed down from the composition root: route factories get
// them as an argument, views read them from the context the root provides.
import { createContext, useContext } from 'react';
import type { EventBus } from '../../core/app/event_bus';
import type { HWRServe } from '../../core/hwr/hwr_serve';
import type { PageTextReader } from '../../core/hwr/page_text_reader';
import type { CheckUpdate } from '../../core/update/check_update';
import type { BootedApp } from './boot';
import type { ControllerRegistry } from './controller_registry';
import type { AppNavigator } from './navigator';
import type { PlatformAdapters } from './platform_adapters';

export interface AppServices extends BootedApp {
  adapters: PlatformAdapters;
  /** The recognition client. */
  hwr: HWRServe;
  eventBus: EventBus;
  /** The root navigator: what screens and dialogs without a screen context push and pop. */
  navigator: AppNavigator;
  /** The screens' controllers, scoped by route entry. */
  controllers: ControllerRegistry;
  checkUpdate: CheckUpdate;
  /** Reads the pages' written text for the search; absent where nothing reads it. */
  pageText?: PageTextReader;
}

export class AppServicesMissingError extends Error {
  override name = 'AppServicesMissingError';
  constructor() {
    super('a screen asked for the app services outside the root that provides them');
  }
}

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new AppServicesMissingError();
  return services;
}

export interface Shell {
  navigator: AppNavigator;
  controllers: ControllerRegistry;
}

/** The shell's navigator and controller registry, provided by `MyApp` to every screen. */
export const ShellContext = createContext<Shell | null>(null);

export function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (shell === null) throw new Error('a screen was drawn outside the app shell');
  return shell;
}

export function useAppNavigator(): AppNavigator {
  return useShell().navigator;
}
