// Hooks binding screen views to their controllers: one registration per route entry, and a
// rebuild on every `notify`.
import { createContext, useContext, useSyncExternalStore } from 'react';
import { ShellContext } from './app_services';
import type { Controller, ControllerRegistry, ControllerType } from './controller_registry';
import type { RouteEntry } from './navigator';

/** The route entry a screen was built for; its id is the controllers' scope. */
export const RouteEntryContext = createContext<RouteEntry>({ id: 0, name: '/', arg: undefined });

export function useRouteEntry(): RouteEntry {
  return useContext(RouteEntryContext);
}

/**
 * Registers (once per route entry) and returns the screen's controller, and rebuilds the
 * calling view whenever it notifies.
 */
export function useController<C extends Controller>(
  type: ControllerType<C>,
  create: () => C,
  registry?: ControllerRegistry,
): C {
  const entry = useRouteEntry();
  const shell = useContext(ShellContext);
  const scope = registry ?? shell?.controllers;
  if (scope === undefined)
    throw new Error('a screen controller was asked for outside the app shell');
  const controller = scope.put(entry.id, type, create);
  useControllerVersion(controller);
  return controller;
}

/** Subscribes a view to a controller it got elsewhere. */
export function useControllerVersion(controller: Controller): number {
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.version,
  );
}
