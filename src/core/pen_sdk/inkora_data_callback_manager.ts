import type { BinaryMessenger, Device } from '../ports';
import { callbackChannel, channelPrefix } from './channels';
import { IKRDeviceState, IKRSyncNoteState } from './enums';
import {
  CallbackMessageError,
  InkoraCallback,
  type UnhandledErrorListener,
} from './inkora_callback';
import { acceptedPenModels } from './pen_models';
import type {
  IKRFDevice,
  IKRFDevicePoint,
  IKRFDeviceState,
  IKRFMatrixOfflineTrailInfo,
  IKRFOffsetAdjustSampling,
} from './records';

/**
 * One element of an offline batch, as parsed from its JSON text: an object for a well-formed
 * stroke. Elements of other kinds are handed on too, for the listener to count as unreadable:
 * one of them must not keep the good strokes of the batch from being filed.
 */
export type OfflineTrailElement = unknown;

/** The nine handlers a listener may set; each is optional. */
export interface InkoraDataCallbackHandlers {
  getBLEOpen?: (on: boolean) => unknown;
  discoverDevice?: (device: IKRFDevice) => unknown;
  disappearDevice?: (device: IKRFDevice) => unknown;
  getDeviceState?: (state: IKRDeviceState, device: IKRFDevice | undefined) => unknown;
  getDeviceOptimizedPoint?: (point: IKRFDevicePoint) => unknown;
  onMatrixOfflineTrailInfo?: (info: IKRFMatrixOfflineTrailInfo) => unknown;
  onMatrixOfflineTrail?: (
    count: number | bigint,
    accepted: boolean,
    time: number,
    ignore: boolean,
    strokes: OfflineTrailElement[],
  ) => unknown;
  onMatrixOfflineTrailDelete?: (count: number | bigint, deleted: boolean) => unknown;
  onSetMatrixDecodeType?: (ok: boolean) => unknown;
  /**
   * An offline batch arrived that could not be read at all (its message was refused): the
   * transfer is over all the same, and the pen still holds its notes.
   */
  onMatrixOfflineTrailUnreadable?: (error: unknown) => unknown;
}

type HandlerName = keyof InkoraDataCallbackHandlers;
const handlerNames: readonly HandlerName[] = [
  'getBLEOpen',
  'discoverDevice',
  'disappearDevice',
  'getDeviceState',
  'getDeviceOptimizedPoint',
  'onMatrixOfflineTrailInfo',
  'onMatrixOfflineTrail',
  'onMatrixOfflineTrailDelete',
  'onSetMatrixDecodeType',
  'onMatrixOfflineTrailUnreadable',
];

/** A listener added or removed while a callback was being fanned out. */
export class ConcurrentModificationError extends Error {
  override readonly name = 'ConcurrentModificationError';
}

/** A callback value the registry cannot act on (a status or sync state out of range, bad JSON). */
export class CallbackValueError extends Error {
  override readonly name = 'CallbackValueError';
}

export interface InkoraDataCallbackManagerOptions {
  messenger: BinaryMessenger;
  device: Device;
  prefix?: string;
  onUnhandledError?: readonly UnhandledErrorListener[];
}

/**
 * The registry of pen listeners: receives every callback, keeps the connecting and syncing
 * flags, and fans callbacks out to the listener records in registration order.
 */
export class InkoraDataCallbackManager implements InkoraCallback {
  private static _share: InkoraDataCallbackManager | undefined;

  /** Creates the process's registry; later calls return the same one. */
  static setup(options: InkoraDataCallbackManagerOptions): InkoraDataCallbackManager {
    InkoraDataCallbackManager._share ??= new InkoraDataCallbackManager(options);
    return InkoraDataCallbackManager._share;
  }

  static get share(): InkoraDataCallbackManager {
    const share = InkoraDataCallbackManager._share;
    if (share === undefined) {
      throw new Error('InkoraDataCallbackManager.setup must run before share is used');
    }
    return share;
  }

  /**
   * Who hears about rejected messages and throwing handlers. With no listener the error goes
   * to the console, never nowhere.
   */
  readonly onUnhandledError: UnhandledErrorListener[];

  private readonly _messenger: BinaryMessenger;
  private readonly _device: Device;
  private readonly _prefix: string;
  private readonly _callbacks: InkoraDataCallback[] = [];
  private _modifications = 0;
  private _isConnecting = false;
  private _isSyncing = false;

  constructor(options: InkoraDataCallbackManagerOptions) {
    this._messenger = options.messenger;
    this._device = options.device;
    this._prefix = options.prefix ?? channelPrefix;
    this.onUnhandledError = [...(options.onUnhandledError ?? [])];
  }

  get isConnecting(): boolean {
    return this._isConnecting;
  }

  get isSyncing(): boolean {
    return this._isSyncing;
  }

  /** The registered listener records, in registration order. */
  get callbacks(): readonly InkoraDataCallback[] {
    return this._callbacks;
  }

  addCallback(record: InkoraDataCallback): void {
    this._register();
    if (this._callbacks.includes(record)) return;
    this._callbacks.push(record);
    this._modifications++;
  }

  removeCallback(record: InkoraDataCallback): void {
    const index = this._callbacks.indexOf(record);
    if (index < 0) return;
    this._callbacks.splice(index, 1);
    this._modifications++;
  }

  /** (Re)installs the handlers of all callback channels. */
  _register(): void {
    const offlineTrail = callbackChannel('inkoraPenMatrixOfflineTrail', this._prefix);
    const syncState = callbackChannel('getSyncNoteState', this._prefix);
    InkoraCallback.setup(this._messenger, this, {
      prefix: this._prefix,
      onError: (error, channel) => {
        this.reportUnhandledError(error, channel);
        const refused =
          error instanceof CallbackMessageError || error instanceof CallbackValueError;
        if (!refused) return;
        // A refused message must not leave a transfer looking as if it were under way.
        if (channel === syncState) this._isSyncing = false;
        if (channel === offlineTrail) this._offlineTrailUnreadable(error);
      },
    });
  }

  // A refused batch still ends the transfer: listeners waiting for it must not wait forever.
  private _offlineTrailUnreadable(error: unknown): void {
    try {
      this._fanOut('onMatrixOfflineTrailUnreadable', 'inkoraPenMatrixOfflineTrail', (handler) =>
        handler(error),
      );
    } catch (fanOutError) {
      this.reportUnhandledError(
        fanOutError,
        `${this._prefix}InkoraCallback.inkoraPenMatrixOfflineTrail`,
      );
    }
  }

  reportUnhandledError(error: unknown, channel: string): void {
    if (this.onUnhandledError.length === 0) {
      console.error(`Unhandled error on ${channel}:`, error);
      return;
    }
    for (const listener of [...this.onUnhandledError]) {
      try {
        listener(error, channel);
      } catch (listenerError) {
        console.error('An unhandled-error listener failed:', listenerError);
      }
    }
  }

  /**
   * Calls `invoke` for every record with the handler set, in registration order. A throwing
   * handler ends the fan-out; so does a change of the list. A handler's rejected promise is
   * reported, not lost.
   */
  private _fanOut<K extends HandlerName>(
    name: K,
    channelName: string,
    invoke: (handler: NonNullable<InkoraDataCallbackHandlers[K]>) => unknown,
  ): void {
    const modifications = this._modifications;
    const callbacks = this._callbacks;
    for (let i = 0; i < callbacks.length; i++) {
      const handler = callbacks[i][name];
      if (handler === undefined) continue;
      const result = invoke(handler as NonNullable<InkoraDataCallbackHandlers[K]>);
      if (result instanceof Promise) {
        result.catch((error: unknown) =>
          this.reportUnhandledError(error, `${this._prefix}InkoraCallback.${channelName}`),
        );
      }
      if (this._modifications !== modifications) {
        throw new ConcurrentModificationError(
          `The listener list changed while ${channelName} was being delivered`,
        );
      }
    }
  }

  getBLEOpen(on: boolean): void {
    this._fanOut('getBLEOpen', 'getBLEOpen', (handler) => handler(on));
  }

  discoverDevice(device: IKRFDevice): void {
    this._fanOut('discoverDevice', 'discoverDevice', (handler) => handler(device));
  }

  disappearDevice(device: IKRFDevice): void {
    this._fanOut('disappearDevice', 'disappearDevice', (handler) => handler(device));
  }

  getDeviceState(record: IKRFDeviceState): void {
    const status = record.status ?? 0;
    const state = deviceStateOf(status);
    this._isConnecting = state === IKRDeviceState.connecting;
    // A pen that went away sends no end of its transfer.
    if (state === IKRDeviceState.disconnect) this._isSyncing = false;
    this._fanOut('getDeviceState', 'getDeviceState', (handler) =>
      handler(state, record.device ?? undefined),
    );
  }

  // Integers nobody reads, or that are only compared, are taken as int64 beyond 2^53 too.

  getDeviceEvent(_event: number | bigint): void {}

  getDeviceBattery(_battery: number | bigint): void {}

  getDevicePoint(_point: IKRFDevicePoint): void {}

  getDeviceOptimizedPoint(point: IKRFDevicePoint): void {
    const model = point.deviceType;
    if (
      model !== undefined &&
      model !== null &&
      !acceptedPenModels.has(Number(model)) &&
      this._device.platform() === 'android'
    ) {
      const x = point.x;
      point.x = point.y;
      point.y = x;
    }
    this._fanOut('getDeviceOptimizedPoint', 'getDeviceOptimizedPoint', (handler) => handler(point));
  }

  getDevicePageNumber(_page: number | bigint): void {}

  getDevicePenState(_state: number | bigint): void {}

  getDeviceCleanDataState(_state: number | bigint): void {}

  getSyncNoteState(value: number | bigint): void {
    const state = syncNoteStateOf(value);
    this._isSyncing = state === IKRSyncNoteState.start || state === IKRSyncNoteState.oneComplete;
  }

  getSyncNoteTrail(_trail: string): void {}

  getNoteCount(_count: number | bigint): void {}

  offsetAdjustStateChanged(_state: number | bigint): void {}

  offsetAdjustDidSampled(_index: number | bigint): void {}

  offsetAdjustSampling(_sampling: IKRFOffsetAdjustSampling): void {}

  inkoraPenMatrixOfflineTrailInfo(info: IKRFMatrixOfflineTrailInfo): void {
    this._fanOut('onMatrixOfflineTrailInfo', 'inkoraPenMatrixOfflineTrailInfo', (handler) =>
      handler(info),
    );
  }

  inkoraPenMatrixOfflineTrail(
    count: number | bigint,
    accepted: boolean,
    time: number,
    ignore: boolean,
    json: string,
  ): void {
    // Check the text once up front, so a bad batch reaches no listener at all.
    parseOfflineTrail(json);
    this._fanOut('onMatrixOfflineTrail', 'inkoraPenMatrixOfflineTrail', (handler) =>
      // Each listener gets its own copy of the strokes: none sees another's changes.
      handler(count, accepted, time, ignore, parseOfflineTrail(json)),
    );
  }

  inkoraPenMatrixOfflineTrailDelete(count: number | bigint, deleted: boolean): void {
    this._fanOut('onMatrixOfflineTrailDelete', 'inkoraPenMatrixOfflineTrailDelete', (handler) =>
      handler(count, deleted),
    );
  }

  onGetSleepTime(_minutes: number | bigint): void {}

  onGetBookId(_bookId: number | bigint): void {}

  onSetMatrixDecodeType(ok: boolean): void {
    this._fanOut('onSetMatrixDecodeType', 'onSetMatrixDecodeType', (handler) => handler(ok));
  }

  onGetMatrixCameraInfo(
    _a0: number | bigint,
    _a1: number | bigint,
    _a2: number | bigint,
    _a3: number | bigint,
  ): void {}
}

function deviceStateOf(status: number | bigint): IKRDeviceState {
  const states = IKRDeviceState.values;
  if (
    typeof status !== 'number' ||
    !Number.isInteger(status) ||
    status < 0 ||
    status >= states.length
  ) {
    throw new CallbackValueError(`getDeviceState: status ${status} is not a connection state`);
  }
  return states[status];
}

function syncNoteStateOf(value: number | bigint): IKRSyncNoteState {
  const states = IKRSyncNoteState.values;
  if (
    typeof value !== 'number' ||
    !Number.isInteger(value) ||
    value < 0 ||
    value >= states.length
  ) {
    throw new CallbackValueError(`getSyncNoteState: ${value} is not a sync state`);
  }
  return states[value];
}

/**
 * The elements of an offline batch: empty text or a non-list value gives none. Elements are
 * handed on whatever their kind; only text that is not JSON is refused.
 */
export function parseOfflineTrail(json: string): OfflineTrailElement[] {
  if (json === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch (error) {
    throw new CallbackValueError(
      `inkoraPenMatrixOfflineTrail: the strokes are not JSON: ${String(error)}`,
    );
  }
  return Array.isArray(parsed) ? (parsed as OfflineTrailElement[]) : [];
}

/**
 * A listener of pen callbacks with the handlers its owner needs. Creating one registers it;
 * `dispose` clears its handlers and unregisters it.
 */
export class InkoraDataCallback implements InkoraDataCallbackHandlers {
  getBLEOpen?: InkoraDataCallbackHandlers['getBLEOpen'];
  discoverDevice?: InkoraDataCallbackHandlers['discoverDevice'];
  disappearDevice?: InkoraDataCallbackHandlers['disappearDevice'];
  getDeviceState?: InkoraDataCallbackHandlers['getDeviceState'];
  getDeviceOptimizedPoint?: InkoraDataCallbackHandlers['getDeviceOptimizedPoint'];
  onMatrixOfflineTrailInfo?: InkoraDataCallbackHandlers['onMatrixOfflineTrailInfo'];
  onMatrixOfflineTrail?: InkoraDataCallbackHandlers['onMatrixOfflineTrail'];
  onMatrixOfflineTrailDelete?: InkoraDataCallbackHandlers['onMatrixOfflineTrailDelete'];
  onSetMatrixDecodeType?: InkoraDataCallbackHandlers['onSetMatrixDecodeType'];
  onMatrixOfflineTrailUnreadable?: InkoraDataCallbackHandlers['onMatrixOfflineTrailUnreadable'];

  constructor(
    handlers: InkoraDataCallbackHandlers,
    private readonly _registry: InkoraDataCallbackManager = InkoraDataCallbackManager.share,
  ) {
    for (const name of handlerNames) {
      const handler = handlers[name];
      if (handler !== undefined) (this as InkoraDataCallbackHandlers)[name] = handler as never;
    }
    _registry.addCallback(this);
  }

  dispose(): void {
    for (const name of handlerNames) delete (this as InkoraDataCallbackHandlers)[name];
    this._registry.removeCallback(this);
  }
}
