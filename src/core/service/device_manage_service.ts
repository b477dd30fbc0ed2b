import type { Clock } from '../ports';
import { IKRDeviceState } from '../pen_sdk/enums';
import {
  InkoraDataCallback,
  type InkoraDataCallbackManager,
} from '../pen_sdk/inkora_data_callback_manager';
import type { InkoraManager } from '../pen_sdk/inkora_manager';
import type { IKRFDevice } from '../pen_sdk/records';
import { acceptedPenModels } from '../pen_sdk/pen_models';
import { debounce } from '../util/debounce';

/** A connection attempt that has heard nothing for this long counts as failed. */
export const connectTimeoutMs = 600_000;

/** The refresh of the connection state waits this long before it asks the pen SDK. */
export const deviceRefreshDelayMs = 100;

export type DeviceStateHandler = (state: IKRDeviceState, device: IKRFDevice | undefined) => void;
type Listener = () => void;

/** The part of the pen facade the connection service uses. */
export type DeviceManager = Pick<
  InkoraManager,
  | 'scanAllDevices'
  | 'stopScan'
  | 'autoConnectPairedDevice'
  | 'allowDeviceHeartbeatSend'
  | 'getBLEIsOpen'
  | 'connectDevice'
  | 'connectedDevice'
>;

/**
 * The published connection state: one flag, observable. `refresh` asks the pen SDK again, so
 * a screen that shows the flag soon sees the truth.
 */
export class DeviceState {
  private _connected = false;
  private readonly _listeners = new Set<Listener>();

  constructor(
    private readonly _manager: Pick<DeviceManager, 'connectedDevice'>,
    private readonly _clock: Clock,
  ) {}

  /** The current flag, as last reported or refreshed. */
  get isConnected(): boolean {
    return this._connected;
  }

  /** Calls `listener` on every change of the flag; returns the unsubscribe. */
  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /**
   * One query of the connected pen, after a hop to the event loop and the debounce delay.
   * Each call has its own timer, so calls are never merged: each leads to one query.
   */
  refresh(): void {
    const refresh = debounce(
      () => {
        void this._manager.connectedDevice().then((device) => this._updateDevice(device));
      },
      deviceRefreshDelayMs,
      this._clock,
    );
    this._clock.setTimeout(() => refresh(), 0);
  }

  _updateDevice(device: IKRFDevice | null | undefined): void {
    const connected = device !== null && device !== undefined;
    if (connected === this._connected) return;
    this._connected = connected;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The pens found by the current search, in the order found; observable. */
export class DiscoverDevices {
  private _devices: IKRFDevice[] = [];
  private readonly _listeners = new Set<Listener>();

  get devices(): readonly IKRFDevice[] {
    return this._devices;
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  add(device: IKRFDevice): void {
    this._devices.push(device);
    this._notify();
  }

  update(index: number, device: IKRFDevice): void {
    this._devices[index] = device;
    this._notify();
  }

  remove(index: number): void {
    this._devices.splice(index, 1);
    this._notify();
  }

  clean(): void {
    this._devices = [];
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export interface DeviceManageServiceDeps {
  manager: DeviceManager;
  registry: InkoraDataCallbackManager;
  clock: Clock;
}

/**
 * Keeps the app connected to one pen: the search list, connecting with a per-pen one-shot
 * result handler and a fallback time-out, reconnecting to the paired pen after a loss or a
 * failure, and the observable connection state.
 */
export class DeviceManageService {
  readonly deviceState: DeviceState;
  readonly _devices = new DiscoverDevices();
  readonly _deviceStateHandlers = new Map<string, DeviceStateHandler[]>();
  _connecting = false;
  _connectingTag = 0;
  _callback: InkoraDataCallback | undefined;

  private readonly _manager: DeviceManager;
  private readonly _registry: InkoraDataCallbackManager;
  private readonly _clock: Clock;

  constructor(deps: DeviceManageServiceDeps) {
    this._manager = deps.manager;
    this._registry = deps.registry;
    this._clock = deps.clock;
    this.deviceState = new DeviceState(deps.manager, deps.clock);
  }

  /** Registers the pen listener; start-up runs this before the note data service's set-up. */
  setup(): void {
    if (this._callback !== undefined) return;
    this._callback = new InkoraDataCallback(
      {
        disappearDevice: (device) => this._onDisappearDevice(device),
        discoverDevice: (device) => this._onDiscoverDevice(device),
        getDeviceState: (state, device) => this._onGetDeviceState(state, device),
        getBLEOpen: (on) => this._onBLEOpen(on),
      },
      this._registry,
    );
  }

  scan(): void {
    void this._manager.scanAllDevices();
  }

  stopScan(): void {
    void this._manager.stopScan();
  }

  autoConnectPairedDevice(): void {
    void this._manager.autoConnectPairedDevice();
  }

  allowDeviceHeartbeatSend(allow: boolean): void {
    void this._manager.allowDeviceHeartbeatSend(allow);
  }

  getBLEIsOpen(): Promise<boolean> {
    return this._manager.getBLEIsOpen();
  }

  get isConnected(): boolean {
    return this.deviceState.isConnected;
  }

  /** The pens of the current search. */
  get devices(): readonly IKRFDevice[] {
    return this._devices.devices;
  }

  addDeviceListListener(listener: Listener): void {
    this._devices.addListener(listener);
  }

  removeDeviceListListener(listener: Listener): void {
    this._devices.removeListener(listener);
  }

  /**
   * Starts connecting to `device`; `handler` hears the outcome for that pen once. While an
   * attempt is under way a new request is dropped and its handler never called.
   */
  connect(device: IKRFDevice, handler: DeviceStateHandler): void {
    if (this._connecting) return;
    this._connecting = true;
    this._connectingTag++;
    this.stopScan();
    const uuid = device.uuid ?? undefined;
    if (uuid !== undefined) {
      const handlers = this._deviceStateHandlers.get(uuid);
      if (handlers === undefined) this._deviceStateHandlers.set(uuid, [handler]);
      else handlers.push(handler);
    }
    void this._manager.connectDevice(device);
    // Not cancelled when the attempt ends: the tag tells a stale time-out to do nothing.
    const tag = this._connectingTag;
    this._clock.setTimeout(() => {
      if (this._connecting && this._connectingTag === tag) {
        this._onConnectFailed(IKRDeviceState.faile, device);
      }
    }, connectTimeoutMs);
  }

  _onDiscoverDevice(device: IKRFDevice): void {
    if (!isAccepted(device)) return;
    const index = this._indexOf(device);
    if (index >= 0) this._devices.update(index, device);
    else this._devices.add(device);
  }

  _onDisappearDevice(device: IKRFDevice): void {
    if (!isAccepted(device)) return;
    const index = this._indexOf(device);
    if (index >= 0) this._devices.remove(index);
  }

  _onGetDeviceState(state: IKRDeviceState, device: IKRFDevice | undefined): void {
    switch (state) {
      case IKRDeviceState.disconnect:
        this.deviceState._updateDevice(undefined);
        this._connecting = false;
        this.scan();
        this.autoConnectPairedDevice();
        break;
      case IKRDeviceState.connected:
        this._connectingTag++;
        this._connecting = false;
        this.deviceState._updateDevice(device);
        this._devices.clean();
        this._cbDeviceStateHandler(state, device);
        this.stopScan();
        break;
      case IKRDeviceState.faile:
        this._onConnectFailed(state, device);
        break;
      case IKRDeviceState.connecting:
        this._connecting = true;
        break;
      default:
        break;
    }
  }

  _onConnectFailed(state: IKRDeviceState, device: IKRFDevice | undefined): void {
    this._connectingTag++;
    this._connecting = false;
    this._cbDeviceStateHandler(state, device);
    this.scan();
    this.autoConnectPairedDevice();
  }

  /** Runs, once, the handlers registered for the pen the native side names. */
  _cbDeviceStateHandler(state: IKRDeviceState, device: IKRFDevice | undefined): void {
    const uuid = device?.uuid ?? undefined;
    if (device === undefined || uuid === undefined) return;
    const handlers = this._deviceStateHandlers.get(uuid) ?? [];
    this._deviceStateHandlers.delete(uuid);
    for (const handler of handlers) handler(state, device);
  }

  private readonly _bluetoothListeners = new Set<BluetoothListener>();

  /** Calls `listener` whenever the phone's Bluetooth goes on or off; returns the remover. */
  onBluetoothChange(listener: BluetoothListener): () => void {
    this._bluetoothListeners.add(listener);
    return () => this._bluetoothListeners.delete(listener);
  }

  _onBLEOpen(on: boolean): void {
    // The pen's link goes with Bluetooth; listeners learn whether one was up until now.
    const wasConnected = this.deviceState.isConnected;
    for (const listener of [...this._bluetoothListeners]) listener(on, wasConnected);
    if (!on) return;
    this.deviceState.refresh();
    if (!this.isConnected) this.autoConnectPairedDevice();
  }

  private _indexOf(device: IKRFDevice): number {
    // Two pens without uuid count as the same pen.
    const uuid = device.uuid ?? undefined;
    return this._devices.devices.findIndex((listed) => (listed.uuid ?? undefined) === uuid);
  }
}

/** Bluetooth went on or off; `wasConnected` tells whether a pen was connected before. */
export type BluetoothListener = (on: boolean, wasConnected: boolean) => void;

function isAccepted(device: IKRFDevice): boolean {
  const model = device.type;
  return typeof model === 'number' && acceptedPenModels.has(model);
}
