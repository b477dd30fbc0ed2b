// What a tap on the connect button leads to: report the connected pen, open the pen search,
// or nothing while offline notes are being transferred.
import { IKRFDeviceEx } from '../../../core/pen_sdk/inkora_manager';
import type { IKRFDevice } from '../../../core/pen_sdk/records';
import type {
  DeviceConnectServices,
  DialogPenManager,
  ShowDeviceInfo,
  ShowSearchDialog,
} from './services';

/** The toast telling which pen is connected, with its battery text when it has one. */
export function connectedToast(device: IKRFDevice): string {
  const name = device.name ?? '';
  const battery = IKRFDeviceEx.batteryDescribe(device);
  return battery === undefined ? `已连接智能笔“${name}”` : `已连接智能笔“${name}”, ${battery}`;
}

/** What the pen screens say in a phone shell built without the pen plugin. */
export const penPluginMissingText = '此版本未包含智能笔组件，无法连接智能笔';

export interface DeviceConnectToolDeps {
  manager: DialogPenManager;
  /** The shell has no pen plugin: every connection attempt only says so. */
  penPluginMissing?: boolean;
  toast: DeviceConnectServices['toast'];
  showSearch: ShowSearchDialog;
  showDeviceInfo: ShowDeviceInfo;
}

export interface ConnectOptions {
  /** Disconnect a connected pen first and search for another. */
  autoDisconnect: boolean;
  onConnected: (device: IKRFDevice) => void;
  /** A connection is already under way. */
  onConnecting: () => void;
}

export class DeviceConnectTool {
  private static _share: DeviceConnectTool | undefined;

  /** The app's tool, installed once at start-up. */
  static install(tool: DeviceConnectTool): void {
    DeviceConnectTool._share = tool;
  }

  static get share(): DeviceConnectTool {
    const share = DeviceConnectTool._share;
    if (share === undefined) throw new Error('DeviceConnectTool.install must run before use');
    return share;
  }

  static get isInstalled(): boolean {
    return DeviceConnectTool._share !== undefined;
  }

  static connect(options: ConnectOptions): Promise<void> {
    return DeviceConnectTool.share.connect(options);
  }

  static disconnect(): Promise<void> {
    return DeviceConnectTool.share.disconnect();
  }

  /** The screens' pen connection flow, as `connectDevice` below. */
  static connectDevice(
    autoDisconnect: boolean,
    onConnected?: (device: IKRFDevice) => void,
  ): Promise<void> {
    return DeviceConnectTool.share.connectDevice(autoDisconnect, onConnected);
  }

  constructor(readonly deps: DeviceConnectToolDeps) {}

  /** Completes when there is nothing more to do: at once, or when the search dialog closed. */
  async connect({ autoDisconnect, onConnected, onConnecting }: ConnectOptions): Promise<void> {
    const { manager, toast } = this.deps;
    if (this.deps.penPluginMissing === true) {
      toast(penPluginMissingText);
      return;
    }
    const device = await manager.connectedDevice();
    if (device !== undefined) {
      // Offline notes are coming in: a new connection now would cut the transfer.
      if (manager.isSyncing) return;
      if (autoDisconnect) {
        await this.disconnect();
      } else {
        toast(connectedToast(device));
        onConnected(device);
        return;
      }
    }
    if (manager.isConnecting) {
      onConnecting();
      return;
    }
    await this.deps.showSearch({
      title: '连接智能笔',
      onDismissed: () => {},
      onConnected: () => {
        void manager.connectedDevice().then((connected) => {
          if (connected === undefined) return;
          toast(connectedToast(connected));
          onConnected(connected);
        });
      },
    });
  }

  disconnect(): Promise<void> {
    return this.deps.manager.disconnectDevice();
  }

  /**
   * The pen connection flow of the home screen and the writing page: `connect` with the
   * toast "设备正在连接中..." while an attempt is under way.
   */
  connectDevice(
    autoDisconnect: boolean,
    onConnected: (device: IKRFDevice) => void = () => {},
  ): Promise<void> {
    const onConnecting = () => this.deps.toast('设备正在连接中...');
    return this.connect({ autoDisconnect, onConnected, onConnecting });
  }

  /**
   * The connect button's tap, as the home screen and the writing page use it: the pen
   * information dialog when connected (its "连接其他智能笔" searches for another pen), the
   * search otherwise.
   */
  tapConnectButton(
    connected: boolean,
    onConnected: (device: IKRFDevice) => void = () => {},
  ): Promise<void> {
    if (connected) {
      return this.deps.showDeviceInfo(() => {
        this.connectDevice(true, onConnected).catch((error: unknown) => console.error(error));
      });
    }
    return this.connectDevice(false, onConnected);
  }
}
