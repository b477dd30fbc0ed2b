// The small pen button of the title bars: shows whether a pen is connected and, on a tap,
// opens the pen information dialog or the pen search.
import { useEffect, useSyncExternalStore } from 'react';
import type { IKRFDevice } from '../../../core/pen_sdk/records';
import type { DeviceState } from '../../../core/service/device_manage_service';
import { useDeviceStateObject } from '../../shell/device_state_context';
import { assetUrl } from '../assets';
import { DeviceConnectTool } from '../device_connect/device_connect_tool';
import { hasInstalledServices, installedServices } from '../device_connect/services';

export interface ConnectDeviceButtonProps {
  /**
   * Called with whether a pen was connected when the button was last drawn. By default: the
   * pen information dialog when connected, else the pen search (`DeviceConnectTool`).
   */
  onTap?: (connected: boolean) => void;
  /** With the default tap: called with the pen once one is connected. */
  onConnected?: (device: IKRFDevice) => void;
  /**
   * The connection state; by default the app's (`DeviceStateProvider`), else the installed
   * connection service's.
   */
  deviceState?: DeviceState;
  className?: string;
}

const noState = () => () => {};

/** The connected flag of `state`, redrawing the caller on every change. */
function useConnected(state: DeviceState | null): boolean {
  return useSyncExternalStore(
    state === null ? noState : (listener) => state.subscribe(listener),
    () => state?.isConnected ?? false,
  );
}

function defaultTap(connected: boolean, onConnected?: (device: IKRFDevice) => void): void {
  DeviceConnectTool.share
    .tapConnectButton(connected, onConnected)
    .catch((error: unknown) => console.error(error));
}

export function ConnectDeviceButton({
  onTap,
  onConnected,
  deviceState,
  className,
}: ConnectDeviceButtonProps) {
  const provided = useDeviceStateObject();
  const state =
    deviceState ??
    provided ??
    (hasInstalledServices() ? installedServices().service.deviceState : null);
  const connected = useConnected(state);
  useEffect(() => {
    // Every drawing asks the pen SDK again.
    state?.refresh();
  });
  const name = connected ? 'connected_device' : 'add_device';
  return (
    <button
      type="button"
      className={className ? `connect-device-button ${className}` : 'connect-device-button'}
      data-connected={connected}
      aria-label={connected ? '智能笔已连接' : '连接智能笔'}
      onClick={() => (onTap ? onTap(connected) : defaultTap(connected, onConnected))}
      // A 44 × 44 touch target around the 20 × 20 icon, laid out as the icon alone.
      style={{
        width: 44,
        height: 44,
        margin: -12,
        padding: 0,
        border: 0,
        background: 'none',
        cursor: 'pointer',
        lineHeight: 0,
      }}
    >
      <img src={assetUrl(`lib/assets/images/${name}.png`)} width={20} height={20} alt="" />
    </button>
  );
}
