// The observable connection state offered to every screen: views that show it rebuild when
// the connected flag changes.
import { createContext, useContext, type ReactNode } from 'react';
import type { DeviceState } from '../../core/service/device_manage_service';

const DeviceStateContext = createContext<DeviceState | null>(null);

export function DeviceStateProvider({
  deviceState,
  children,
}: {
  deviceState: DeviceState;
  children: ReactNode;
}) {
  return <DeviceStateContext.Provider value={deviceState}>{children}</DeviceStateContext.Provider>;
}

/** The connection state of the scope, or null outside one (lab pages). */
export function useDeviceStateObject(): DeviceState | null {
  return useContext(DeviceStateContext);
}
