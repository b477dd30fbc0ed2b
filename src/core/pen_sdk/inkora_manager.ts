import type { BinaryMessenger, Device } from '../ports';
import type { IKRDotMatrixDecodeType } from './enums';
import type { InkoraDataCallbackManager } from './inkora_data_callback_manager';
import { InkoraHost } from './inkora_host';
import type { IKRFDevice } from './records';

export interface InkoraManagerOptions {
  messenger: BinaryMessenger;
  device: Device;
  /** The callback registry whose flags the manager exposes. */
  registry: InkoraDataCallbackManager;
  prefix?: string;
}

/**
 * The one entry to the pen SDK for the rest of the app. No wrapper ever fails: a channel
 * failure is dropped and the wrapper answers with a neutral value (false, none, nothing).
 */
export class InkoraManager {
  readonly manager: InkoraHost;
  private readonly _device: Device;
  private readonly _registry: InkoraDataCallbackManager;

  constructor(options: InkoraManagerOptions) {
    this.manager = new InkoraHost(options.messenger, options.prefix);
    this._device = options.device;
    this._registry = options.registry;
  }

  get isSyncing(): boolean {
    return this._registry.isSyncing;
  }

  get isConnecting(): boolean {
    return this._registry.isConnecting;
  }

  async getBLEIsOpen(): Promise<boolean> {
    try {
      return await this.manager.getBLEIsOpen();
    } catch {
      return false;
    }
  }

  scanAllDevices(): Promise<void> {
    return quietly(this.manager.scanAllDevices());
  }

  stopScan(): Promise<void> {
    return quietly(this.manager.stopScan());
  }

  connectDevice(device: IKRFDevice): Promise<void> {
    return quietly(this.manager.connectDevice(device));
  }

  autoConnectPairedDevice(): Promise<void> {
    return quietly(this.manager.autoConnectPairedDevice(true));
  }

  disconnectDevice(): Promise<void> {
    return quietly(this.manager.disconnectDevice());
  }

  /** The connected pen; none when the channel fails, which includes no pen being connected. */
  async connectedDevice(): Promise<IKRFDevice | undefined> {
    try {
      return await this.manager.connectedDevice();
    } catch {
      return undefined;
    }
  }

  /** Raw points are switched off on iOS only; elsewhere nothing is sent. */
  async reportOriginalPoint(): Promise<void> {
    if (this._device.platform() !== 'ios') return;
    await quietly(this.manager.reportOriginalPoint(false));
  }

  reportOptimizePoint(): Promise<void> {
    return quietly(this.manager.reportOptimizePoint(true));
  }

  setStrokeWidth(width: number): Promise<void> {
    return quietly(this.manager.setStrokeWidth(width));
  }

  setSyncNoteStrokeWidth(width: number): Promise<void> {
    return quietly(this.manager.setSyncNoteStrokeWidth(width));
  }

  startSyncMatrixOfflineTrail(): Promise<void> {
    return quietly(this.manager.startSyncMatrixOfflineTrail());
  }

  deleteMatrixOfflineTrail(): Promise<void> {
    return quietly(this.manager.deleteMatrixOfflineTrail());
  }

  allowDeviceHeartbeatSend(allow: boolean): Promise<void> {
    return quietly(this.manager.allowDeviceHeartbeatSend(allow));
  }

  setMatrixDecodeType(type: IKRDotMatrixDecodeType): Promise<void> {
    return quietly(this.manager.setMatrixDecodeType(type.index));
  }
}

async function quietly(operation: Promise<void>): Promise<void> {
  try {
    await operation;
  } catch {
    // The facade's contract: channel failures never reach its callers.
  }
}

/** Texts of a device record for the screens. */
export const IKRFDeviceEx = {
  batteryDescribe(device: IKRFDevice): string | undefined {
    const battery = device.battery;
    if (battery === undefined || battery === null) return undefined;
    if (battery === 254) return '正在充电中';
    if (battery === 255) return '电量已经充满';
    return `剩余电量${battery}%`;
  },
};
