// The sync service, for the views that show or change it; null where the app runs without one.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { SyncService, SyncState } from '../../../core/sync/sync_service';

export const SyncContext = createContext<SyncService | null>(null);

export function useSyncService(): SyncService | null {
  return useContext(SyncContext);
}

const noState: SyncState = { kind: 'unconfigured' };
const noSubscription = () => () => undefined;

/** The service's state, following every change. */
export function useSyncState(service: SyncService | null): SyncState {
  return useSyncExternalStore(
    service?.subscribe ?? noSubscription,
    () => service?.state ?? noState,
  );
}
