// The native side of the pen channels when no pen SDK is present: Bluetooth, nearby pens,
// connection, battery, settings, live and offline writing. It speaks only through the channels,
// with the same codecs a native SDK uses, and keeps time only through the Clock port.
import {
  callbackChannel,
  channelPrefix,
  hostChannel,
  hostOperations,
  type CallbackName,
  type HostOperation,
} from '../core/pen_sdk/channels';
import { InkoraCallbackCodec, InkoraCodec } from '../core/pen_sdk/codecs';
import { acceptedPenModels, decodeSwitchModels } from '../core/pen_sdk/pen_models';
import {
  IKRFDevice,
  IKRFDevicePoint,
  IKRFDeviceState,
  IKRFMatrixOfflineTrailInfo,
  IKRFSize,
} from '../core/pen_sdk/records';
import { Float64, type StdValue } from '../core/pen_sdk/std_value';
import type { BinaryMessenger, Clock, PlatformKind, TimerId } from '../core/ports';
import { layoutText, type CharacterSource, type TextLayout } from './handwriting';
import { seededRandom } from './prng';
import { LiveStroke } from './live_stroke';
import { defaultSampling, sampleStroke, type PaperPoint, type PenSample } from './sampling';

/** Wire values of the connection states. */
export const SimDeviceState = {
  none: 0,
  connecting: 1,
  faile: 2,
  disconnect: 3,
  connected: 4,
} as const;

/** Wire values of the offline-sync states. */
export const SimSyncState = {
  error: 0,
  start: 1,
  stop: 2,
  oneComplete: 3,
  allComplete: 4,
} as const;

/** Sheet sizes in paper units by paper type; every other type is A5. */
export function paperSize(paper: number): { width: number; height: number } {
  if (paper === 2) return { width: 21000, height: 29700 };
  if (paper === 7) return { width: 42000, height: 29700 };
  return { width: 14800, height: 21000 };
}

export interface SimPenOptions {
  uuid?: string;
  name?: string;
  /** Model code: 89, 116 and 121 are the app's models; others are listed by the search only. */
  type: number;
  mac?: string;
  version?: string;
  battery?: number;
  /** Signal strength in dBm. */
  rssi?: number;
  paired?: boolean;
  inRange?: boolean;
  /** False makes every connection attempt to this pen fail. */
  connectable?: boolean;
  matrixDecodeType?: number;
}

/** One offline stroke as the pen stores and transfers it. */
export interface OfflineElement {
  type: number;
  isOptimized: boolean;
  page: number;
  latticeType: number;
  points: PenSample[];
}

export class SimPen {
  readonly uuid: string;
  name: string;
  readonly type: number;
  readonly mac: string;
  version: string;
  battery: number;
  rssi: number;
  paired: boolean;
  inRange: boolean;
  connectable: boolean;
  matrixDecodeType: number;
  /** Strokes written while no app was connected, oldest first. */
  readonly offline: OfflineElement[] = [];
  /** When the oldest offline stroke was written. */
  offlineSince: number | null = null;

  constructor(options: SimPenOptions, index: number) {
    const serial = String(index + 1).padStart(4, '0');
    this.uuid = options.uuid ?? `sim-pen-${serial}`;
    this.type = options.type;
    this.name = options.name ?? `Inkora-${options.type}-${serial}`;
    this.mac = options.mac ?? `C0:FF:EE:00:${serial.slice(0, 2)}:${serial.slice(2)}`;
    this.version = options.version ?? '1.2.7';
    this.battery = options.battery ?? 80;
    this.rssi = options.rssi ?? -60;
    this.paired = options.paired ?? false;
    this.inRange = options.inRange ?? true;
    this.connectable = options.connectable ?? true;
    this.matrixDecodeType = options.matrixDecodeType ?? 0;
  }

  toRecord(): IKRFDevice {
    return new IKRFDevice({
      type: this.type,
      name: this.name,
      mac: this.mac,
      version: this.version,
      battery: this.battery,
      noteCount: this.offline.length,
      rssi: this.rssi,
      size: new IKRFSize({ width: 0, height: 0 }),
      coordinateSystem: 0,
      matrixDecodeType: this.matrixDecodeType,
      uuid: this.uuid,
    });
  }
}

export interface ErrorReply {
  code: string;
  message?: string | null;
  details?: StdValue;
}

/** Faults a test switches on to see how the app copes. */
export class PenSimulatorFaults {
  /** Operations answered as if no handler were installed (a null reply). */
  readonly noHandler = new Set<HostOperation>();
  /** Operations answered with this error map. */
  readonly errorReply = new Map<HostOperation, ErrorReply>();
  /** Operations answered with bytes that do not decode. */
  readonly malformedReply = new Set<HostOperation>();
  /** Operations whose reply comes this many milliseconds later (through the clock). */
  readonly replyDelayMs = new Map<HostOperation, number>();
  /** Callbacks sent as bytes that do not decode, in place of their real message. */
  readonly malformedCallbacks = new Set<CallbackName>();
  /** The next connection attempt fails. */
  failNextConnect = false;
  /** The next offline transfer loses the connection after it started. */
  dropConnectionMidTransfer = false;
  /** How `connectedDevice` answers without a pen: an error map, or a reply without result. */
  noPenReply: 'error' | 'empty' = 'error';
  /**
   * Rewrites each live sample before it goes out (`index` counts the samples of one stroke);
   * null drops the sample. A faulty SDK sends NaN positions or unknown state bytes.
   */
  liveSample: ((sample: PenSample, index: number) => PenSample | null) | null = null;
  /** The link goes after this many samples of the next live stroke, with the tip still down. */
  cutLiveStroke: { afterSamples: number; by: 'disconnect' | 'bluetoothOff' } | null = null;
  /** What offline transfers send in place of their true values, until cleared. */
  offlineTransfer: OfflineTransferFault | null = null;
  /** Fields of the offline-notes report sent in place of their true values (int64 ones). */
  offlineInfo: Partial<
    Record<'count' | 'length' | 'blockId' | 'occupiedDisk', number | bigint>
  > | null = null;

  clear(): void {
    this.noHandler.clear();
    this.errorReply.clear();
    this.malformedReply.clear();
    this.malformedCallbacks.clear();
    this.replyDelayMs.clear();
    this.failNextConnect = false;
    this.dropConnectionMidTransfer = false;
    this.noPenReply = 'error';
    this.liveSample = null;
    this.cutLiveStroke = null;
    this.offlineTransfer = null;
    this.offlineInfo = null;
  }
}

/** A broken offline transfer: any argument of the callback replaced. */
export interface OfflineTransferFault {
  /** The first argument, which the SDK fills with the number of strokes sent. */
  count?: number | bigint;
  /** The time argument (milliseconds since 1970). */
  time?: number | bigint;
  /** The JSON text, made from the strokes the pen holds. */
  text?: (elements: readonly OfflineElement[]) => string;
}

export interface PenSimulatorOptions {
  messenger: BinaryMessenger;
  clock: Clock;
  /** The phone platform the simulated SDK runs on; on Android most models swap x and y. */
  platform?: PlatformKind;
  prefix?: string;
  seed?: number;
  /** Samples per second while writing; 0 sends every sample at once (tests). */
  sampleRateHz?: number;
  /** Mean writing speed, paper units per second. */
  writingSpeed?: number;
  connectDelayMs?: number;
  scanIntervalMs?: number;
  heartbeatIntervalMs?: number;
  bluetoothOn?: boolean;
  /** Where `writeText` finds character strokes. */
  characters?: CharacterSource;
  /** Reports failures of the simulator's own sends (a broken app reply cannot break it). */
  onError?: (error: unknown) => void;
}

/** A request as the simulator received it, decoded. */
export interface SimRequest {
  operation: HostOperation;
  request: StdValue;
}

export interface WriteOptions {
  paper: number;
  page: number;
  /** The pen that writes; default the connected pen, else the paired one, else the first. */
  pen?: string;
  /** The up byte of the state family (16, 32 or 48); down is one more. */
  upState?: number;
}

export interface WriteTextOptions
  extends WriteOptions, Partial<Omit<TextLayout, 'paperWidth' | 'paperHeight'>> {}

/** A stroke being written by hand: where the tip is now, and when it leaves the paper. */
export interface HandStroke {
  moveTo(at: PaperPoint): void;
  /** Pen-up; resolves when every sample was sent (or stored offline). */
  end(at?: PaperPoint): Promise<void>;
}

const corruptedReply = new Uint8Array([13, 5, 7]); // a map that promises entries it lacks

/**
 * A simulated pen SDK. `start()` installs its handlers on the host channels; everything it
 * reports goes out on the callback channels.
 */
export class PenSimulator {
  readonly faults = new PenSimulatorFaults();
  readonly pens: SimPen[] = [];
  /** Every request received, in order. */
  readonly requests: SimRequest[] = [];

  readonly sampleRateHz: number;
  readonly writingSpeed: number;
  readonly connectDelayMs: number;
  readonly scanIntervalMs: number;
  readonly heartbeatIntervalMs: number;
  readonly platform: PlatformKind;

  bluetooth: boolean;
  scanning = false;
  heartbeatAllowed = false;
  reportOptimized = false;
  reportOriginal: boolean;
  strokeWidth = 30;
  syncStrokeWidth = 30;

  private readonly _messenger: BinaryMessenger;
  private readonly _clock: Clock;
  private readonly _prefix: string;
  private readonly _random: () => number;
  private readonly _characters: CharacterSource | undefined;
  private readonly _onError: (error: unknown) => void;
  private _connected: SimPen | null = null;
  private _connecting: SimPen | null = null;
  private _connectTimer: TimerId | null = null;
  private _scanTimer: TimerId | null = null;
  private _heartbeatTimer: TimerId | null = null;
  private readonly _listed = new Set<SimPen>();
  private _autoConnectWanted = false;
  private _transferred: { pen: SimPen; count: number } | null = null;
  // The notes' text as the last connection announced it: a transfer of the same notes sends it.
  private _announced: { pen: SimPen; elements: OfflineElement[]; json: string } | null = null;
  private _writing: Promise<void> = Promise.resolve();

  constructor(options: PenSimulatorOptions) {
    this._messenger = options.messenger;
    this._clock = options.clock;
    this._prefix = options.prefix ?? channelPrefix;
    this._random = seededRandom(options.seed ?? 20261219);
    this._characters = options.characters;
    this._onError = options.onError ?? ((error) => console.error('pen simulator:', error));
    this.platform = options.platform ?? 'web';
    this.sampleRateHz = options.sampleRateHz ?? defaultSampling.rateHz;
    this.writingSpeed = options.writingSpeed ?? defaultSampling.speed;
    this.connectDelayMs = options.connectDelayMs ?? 800;
    this.scanIntervalMs = options.scanIntervalMs ?? 1000;
    this.heartbeatIntervalMs = options.heartbeatIntervalMs ?? 10_000;
    this.bluetooth = options.bluetoothOn ?? true;
    // iOS SDKs report raw points until told otherwise; the app switches them off there.
    this.reportOriginal = this.platform === 'ios';
  }

  /** Installs the host-operation handlers. */
  start(): this {
    for (const operation of hostOperations) {
      this._messenger.setMessageHandler(hostChannel(operation, this._prefix), (message) =>
        this._answer(operation, message),
      );
    }
    return this;
  }

  /** Removes the handlers and stops every timer. */
  stop(): void {
    for (const operation of hostOperations) {
      this._messenger.setMessageHandler(hostChannel(operation, this._prefix), null);
    }
    this._stopScanTimer();
    this._stopHeartbeat();
    if (this._connectTimer !== null) this._clock.clearTimeout(this._connectTimer);
    this._connectTimer = null;
  }

  get connectedPen(): SimPen | null {
    return this._connected;
  }

  // ---- The world around the pen ---------------------------------------------------------

  addPen(options: SimPenOptions): SimPen {
    if (options.uuid !== undefined && this.pens.some((p) => p.uuid === options.uuid)) {
      throw new Error(`A pen with uuid ${options.uuid} exists already`);
    }
    const pen = new SimPen(options, this.pens.length);
    if (pen.paired) for (const other of this.pens) other.paired = false;
    this.pens.push(pen);
    return pen;
  }

  /** The usual scene: the three models the app takes and one it does not, at varied distances. */
  addNearbyPens(): SimPen[] {
    return [
      this.addPen({ type: 116, name: 'Inkora Pen S1', rssi: -52, paired: true }),
      this.addPen({ type: 121, name: 'Inkora Pen S2', rssi: -67 }),
      this.addPen({ type: 89, name: 'Inkora Pen Lite', rssi: -74, version: '1.0.9' }),
      this.addPen({ type: 50, name: 'Other Pen', rssi: -81 }),
    ];
  }

  pen(uuid: string): SimPen {
    const pen = this.pens.find((p) => p.uuid === uuid);
    if (pen === undefined) throw new Error(`No simulated pen ${uuid}`);
    return pen;
  }

  bluetoothOn(): void {
    if (this.bluetooth) return;
    this.bluetooth = true;
    this._notify('getBLEOpen', [true]);
  }

  bluetoothOff(): void {
    if (!this.bluetooth) return;
    this.bluetooth = false;
    this._notify('getBLEOpen', [false]);
    this._stopScanTimer();
    this.scanning = false;
    this._listed.clear();
    this._abortConnecting();
    this._dropConnection();
  }

  movePenOutOfRange(uuid: string): void {
    const pen = this.pen(uuid);
    if (!pen.inRange) return;
    pen.inRange = false;
    if (this._listed.delete(pen)) this._notify('disappearDevice', [pen.toRecord()]);
    if (this._connected === pen) this._dropConnection();
  }

  movePenIntoRange(uuid: string): void {
    const pen = this.pen(uuid);
    if (pen.inRange) return;
    pen.inRange = true;
    if (this.scanning) this._discover(pen);
    if (this._autoConnectWanted && pen.paired) this._tryAutoConnect();
  }

  /** Sets a pen's charge: 0–100 percent, 254 charging, 255 full. */
  setBattery(battery: number, uuid?: string): void {
    const pen = uuid === undefined ? this._writer() : this.pen(uuid);
    pen.battery = battery;
    if (pen === this._connected) this._notify('getDeviceBattery', [battery]);
  }

  setFirmwareVersion(version: string, uuid?: string): void {
    (uuid === undefined ? this._writer() : this.pen(uuid)).version = version;
  }

  /** Cuts the connection from the pen side (out of power, walked away). */
  dropConnection(): void {
    this._dropConnection();
  }

  // ---- Writing ---------------------------------------------------------------------------

  /**
   * Writes strokes (paper units) on a sheet. With an app connected and optimised points
   * switched on they go out live at the sampling rate; with no app connected they go to the
   * pen's offline store. Resolves when the last sample was sent or stored.
   */
  write(strokes: readonly (readonly PaperPoint[])[], options: WriteOptions): Promise<void> {
    const run = this._writing.then(() => this._write(strokes, options));
    this._writing = run.catch(() => undefined);
    return run;
  }

  /**
   * Puts the pen down at `at` and writes as the hand moves: samples go out at the sampling
   * rate while the stroke is drawn (live), or are stored as one offline stroke at pen-up when
   * no app is connected. It takes its turn after writing already under way.
   */
  beginStroke(at: PaperPoint, options: WriteOptions): HandStroke {
    const pen = options.pen === undefined ? this._writer() : this.pen(options.pen);
    const live = pen === this._connected;
    const stroke = new LiveStroke(at, {
      clock: this._clock,
      rateHz: this.sampleRateHz > 0 ? this.sampleRateHz : defaultSampling.rateHz,
      speed: this.writingSpeed,
      baseWidth: live ? this.strokeWidth : this.syncStrokeWidth,
      upState: options.upState ?? defaultSampling.upState,
      send: (sample) => {
        // A pen that lost its app mid-stroke drops the rest of the stroke.
        if (pen !== this._connected) return false;
        void Promise.all(this._sendSample(pen, sample, options));
        return true;
      },
    });
    let finish = () => {};
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const done = this._writing.then(() => {
      if (live) stroke.release();
      return finished;
    });
    this._writing = done;
    return {
      moveTo: (point) => stroke.moveTo(point),
      end: (point) => {
        if (!stroke.ended) {
          stroke.end(point);
          if (!live) {
            pen.offlineSince ??= this._clock.now();
            pen.offline.push({
              type: 0,
              isOptimized: true,
              page: options.page,
              latticeType: options.paper,
              points: [...stroke.samples],
            });
          }
          finish();
        }
        return done;
      },
    };
  }

  /** Writes Chinese text by hand, from real character stroke data, in lines on the sheet. */
  async writeText(text: string, options: WriteTextOptions): Promise<void> {
    if (this._characters === undefined) {
      throw new Error('The simulator was created without a character source');
    }
    const size = paperSize(options.paper);
    const strokes = await layoutText(text, this._characters, {
      paperWidth: size.width,
      paperHeight: size.height,
      cellSize: options.cellSize,
      margin: options.margin,
      lineGap: options.lineGap,
    });
    await this.write(strokes, options);
  }

  private async _write(
    strokes: readonly (readonly PaperPoint[])[],
    options: WriteOptions,
  ): Promise<void> {
    const pen = options.pen === undefined ? this._writer() : this.pen(options.pen);
    const interval = this.sampleRateHz > 0 ? 1000 / this.sampleRateHz : 0;
    for (const line of strokes) {
      const live = pen === this._connected;
      const samples = sampleStroke(line, {
        rateHz: this.sampleRateHz > 0 ? this.sampleRateHz : defaultSampling.rateHz,
        speed: this.writingSpeed,
        baseWidth: live ? this.strokeWidth : this.syncStrokeWidth,
        upState: options.upState ?? defaultSampling.upState,
      });
      if (!live) {
        pen.offlineSince ??= this._clock.now();
        pen.offline.push({
          type: 0,
          isOptimized: true,
          page: options.page,
          latticeType: options.paper,
          points: samples,
        });
        continue;
      }
      const sends: Promise<unknown>[] = [];
      const cut = this.faults.cutLiveStroke;
      if (cut !== null) this.faults.cutLiveStroke = null;
      // The pen samples on its own clock: a wait that ends late (a busy page, timers clamped)
      // sends every sample due by then at once, so the rate stays the pen's.
      const begun = this._clock.now();
      for (let i = 0; i < samples.length; i++) {
        if (interval > 0) {
          const wait = begun + (i + 1) * interval - this._clock.now();
          if (wait > 0) await this._sleep(wait);
        }
        if (cut !== null && i === cut.afterSamples) {
          // Let what went out arrive before the link goes, as on a real radio.
          await Promise.all(sends);
          if (cut.by === 'bluetoothOff') this.bluetoothOff();
          else this._dropConnection();
        }
        // A pen that lost its app mid-stroke drops the rest of the stroke.
        if (pen !== this._connected) break;
        const rewrite = this.faults.liveSample;
        const sample = rewrite === null ? samples[i] : rewrite({ ...samples[i] }, i);
        if (sample !== null) sends.push(...this._sendSample(pen, sample, options));
      }
      await Promise.all(sends);
    }
  }

  private _sendSample(pen: SimPen, sample: PenSample, options: WriteOptions): Promise<unknown>[] {
    // The SDK reports most models with the axes exchanged on Android.
    const swap = this.platform === 'android' && !acceptedPenModels.has(pen.type);
    const point = new IKRFDevicePoint({
      x: swap ? sample.y : sample.x,
      y: swap ? sample.x : sample.y,
      s: sample.s,
      p: 0,
      w: sample.w,
      deviceType: pen.type,
      latticeType: options.paper,
      page: options.page,
    });
    const sends: Promise<unknown>[] = [];
    if (this.reportOriginal) sends.push(this._callback('getDevicePoint', [point]));
    if (this.reportOptimized) sends.push(this._callback('getDeviceOptimizedPoint', [point]));
    return sends;
  }

  private _writer(): SimPen {
    const pen = this._connected ?? this.pens.find((p) => p.paired) ?? this.pens[0];
    if (pen === undefined) throw new Error('The simulator has no pen to write with');
    return pen;
  }

  // ---- Raw access for tests -----------------------------------------------------------------

  /** Sends a callback with the given arguments, encoded as the SDK would. */
  sendCallback(callback: CallbackName, args: StdValue): Promise<Uint8Array | null> {
    return this._callback(callback, args);
  }

  /** Sends bytes as they are on a callback channel (malformed messages). */
  sendRawCallback(callback: CallbackName, bytes: Uint8Array | null): Promise<Uint8Array | null> {
    return this._messenger.send(callbackChannel(callback, this._prefix), bytes);
  }

  // ---- Host operations ---------------------------------------------------------------------

  private async _answer(
    operation: HostOperation,
    message: Uint8Array | null,
  ): Promise<Uint8Array | null> {
    if (this.faults.noHandler.has(operation)) return null;
    let request: StdValue;
    try {
      request = InkoraCodec.instance.decodeMessage(message);
    } catch (error) {
      return this._errorReply({ code: 'invalid-argument', message: String(error) });
    }
    this.requests.push({ operation, request });
    const delay = this.faults.replyDelayMs.get(operation) ?? 0;
    if (delay > 0) await this._sleep(delay);
    if (this.faults.malformedReply.has(operation)) return corruptedReply.slice();
    const injected = this.faults.errorReply.get(operation);
    if (injected !== undefined) return this._errorReply(injected);
    try {
      const result = this._perform(operation, request);
      return InkoraCodec.instance.encodeMessage(
        result === undefined ? new Map() : new Map<StdValue, StdValue>([['result', result]]),
      );
    } catch (error) {
      if (error instanceof SimReplyError) return this._errorReply(error.reply);
      throw error;
    }
  }

  private _errorReply(error: ErrorReply): Uint8Array | null {
    const map = new Map<StdValue, StdValue>([
      ['code', error.code],
      ['message', error.message ?? null],
      ['details', error.details ?? null],
    ]);
    return InkoraCodec.instance.encodeMessage(new Map([['error', map]]));
  }

  /** Acts on one request; returns the result for operations that have one. */
  private _perform(operation: HostOperation, request: StdValue): StdValue | undefined {
    switch (operation) {
      case 'getBLEIsOpen':
        noArgument(operation, request);
        return this.bluetooth;
      case 'scanAllDevices':
        noArgument(operation, request);
        this._startScan();
        return undefined;
      case 'stopScan':
        noArgument(operation, request);
        this._stopScanTimer();
        this.scanning = false;
        this._listed.clear();
        return undefined;
      case 'connectDevice': {
        const device = argument(operation, request, (v) => v instanceof IKRFDevice) as IKRFDevice;
        this._later(() => this._connect(device));
        return undefined;
      }
      case 'autoConnectPairedDevice': {
        const enable = argument(operation, request, isBoolean) as boolean;
        this._autoConnectWanted = enable;
        if (enable) this._later(() => this._tryAutoConnect());
        return undefined;
      }
      case 'disconnectDevice':
        noArgument(operation, request);
        this._later(() => {
          // A pen the user disconnects is forgotten, so automatic reconnection leaves it be.
          if (this._connected !== null) this._connected.paired = false;
          this._abortConnecting();
          this._dropConnection();
        });
        return undefined;
      case 'connectedDevice':
        noArgument(operation, request);
        if (this._connected === null) {
          if (this.faults.noPenReply === 'empty') return undefined;
          throw new SimReplyError({ code: 'no-device', message: 'No pen is connected.' });
        }
        return this._connected.toRecord();
      case 'reportOriginalPoint':
        this.reportOriginal = argument(operation, request, isBoolean) as boolean;
        return undefined;
      case 'reportOptimizePoint':
        this.reportOptimized = argument(operation, request, isBoolean) as boolean;
        return undefined;
      case 'setStrokeWidth':
        this.strokeWidth = (argument(operation, request, isDouble) as Float64).value;
        return undefined;
      case 'setSyncNoteStrokeWidth':
        this.syncStrokeWidth = (argument(operation, request, isDouble) as Float64).value;
        return undefined;
      case 'startSyncMatrixOfflineTrail':
        noArgument(operation, request);
        this._requireConnected();
        this._later(() => this._transfer());
        return undefined;
      case 'deleteMatrixOfflineTrail':
        noArgument(operation, request);
        this._requireConnected();
        this._later(() => this._deleteOffline());
        return undefined;
      case 'allowDeviceHeartbeatSend':
        this.heartbeatAllowed = argument(operation, request, isBoolean) as boolean;
        this._updateHeartbeat();
        return undefined;
      case 'setMatrixDecodeType': {
        const type = argument(operation, request, (v) => v === 0 || v === 1) as number;
        const pen = this._requireConnected();
        this._later(() => {
          const ok = decodeSwitchModels.has(pen.type) && pen === this._connected;
          if (ok) pen.matrixDecodeType = type;
          this._notify('onSetMatrixDecodeType', [ok]);
        });
        return undefined;
      }
    }
  }

  private _requireConnected(): SimPen {
    if (this._connected === null) {
      throw new SimReplyError({ code: 'no-device', message: 'No pen is connected.' });
    }
    return this._connected;
  }

  // ---- Search -----------------------------------------------------------------------------

  private _startScan(): void {
    if (!this.bluetooth)
      throw new SimReplyError({ code: 'bluetooth-off', message: 'Bluetooth is off.' });
    this.scanning = true;
    this._later(() => this._scanTick(false));
    if (this._scanTimer === null) {
      this._scanTimer = this._clock.setInterval(() => this._scanTick(true), this.scanIntervalMs);
    }
  }

  private _scanTick(drift: boolean): void {
    if (!this.scanning) return;
    for (const pen of this.pens) {
      if (drift)
        pen.rssi = Math.max(-98, Math.min(-35, pen.rssi + Math.round((this._random() - 0.5) * 8)));
      if (pen.inRange && pen !== this._connected) this._discover(pen);
      else if (this._listed.delete(pen)) this._notify('disappearDevice', [pen.toRecord()]);
    }
  }

  private _discover(pen: SimPen): void {
    this._listed.add(pen);
    this._notify('discoverDevice', [pen.toRecord()]);
  }

  private _stopScanTimer(): void {
    if (this._scanTimer !== null) this._clock.clearInterval(this._scanTimer);
    this._scanTimer = null;
  }

  // ---- Connection ----------------------------------------------------------------------------

  private _connect(device: IKRFDevice): void {
    const pen = this.pens.find((p) => p.uuid === device.uuid);
    if (this._connected !== null && this._connected === pen) {
      this._sendState(SimDeviceState.connected, pen);
      return;
    }
    if (this._connecting !== null) this._abortConnecting();
    if (this._connected !== null) this._dropConnection();
    this._sendState(SimDeviceState.connecting, pen ?? null, device);
    this._connecting = pen ?? null;
    this._connectTimer = this._clock.setTimeout(() => {
      this._connectTimer = null;
      this._connecting = null;
      const fails = this.faults.failNextConnect;
      this.faults.failNextConnect = false;
      if (pen === undefined || !pen.inRange || !pen.connectable || !this.bluetooth || fails) {
        this._sendState(SimDeviceState.faile, pen ?? null, device);
        return;
      }
      this._established(pen);
    }, this.connectDelayMs);
  }

  private _tryAutoConnect(): void {
    if (!this._autoConnectWanted || !this.bluetooth) return;
    if (this._connected !== null || this._connecting !== null) return;
    const pen = this.pens.find((p) => p.paired && p.inRange);
    if (pen === undefined) return;
    this._connect(pen.toRecord());
  }

  private _established(pen: SimPen): void {
    for (const other of this.pens) other.paired = other === pen;
    this._connected = pen;
    this._autoConnectWanted = false;
    this._listed.delete(pen);
    this._sendState(SimDeviceState.connected, pen);
    this._updateHeartbeat();
    // After a connection the pen announces what it stored while it was alone.
    const json = JSON.stringify(pen.offline);
    this._announced = { pen, elements: pen.offline.slice(), json };
    const info = new IKRFMatrixOfflineTrailInfo({
      count: pen.offline.length,
      length: json.length,
      blockId: 0,
      occupiedDisk: json.length,
    });
    // int64 values go into the record's fields as the codec writes them.
    Object.assign(info, this.faults.offlineInfo ?? {});
    this._notify('inkoraPenMatrixOfflineTrailInfo', [info]);
  }

  private _abortConnecting(): void {
    if (this._connectTimer === null) return;
    this._clock.clearTimeout(this._connectTimer);
    this._connectTimer = null;
    const pen = this._connecting;
    this._connecting = null;
    if (pen !== null) this._sendState(SimDeviceState.faile, pen);
  }

  private _dropConnection(): void {
    const pen = this._connected;
    if (pen === null) return;
    this._connected = null;
    this._transferred = null;
    this._announced = null;
    this._stopHeartbeat();
    this._sendState(SimDeviceState.disconnect, pen);
    if (this._autoConnectWanted) this._later(() => this._tryAutoConnect());
  }

  private _sendState(status: number, pen: SimPen | null, fallback?: IKRFDevice): void {
    const device = pen?.toRecord() ?? fallback ?? null;
    this._notify('getDeviceState', [new IKRFDeviceState({ status, device })]);
  }

  // ---- Heartbeat --------------------------------------------------------------------------------

  // The heartbeat is the pen's periodic battery report while the app allows it.
  private _updateHeartbeat(): void {
    const wanted = this.heartbeatAllowed && this._connected !== null;
    if (wanted && this._heartbeatTimer === null) {
      this._heartbeatTimer = this._clock.setInterval(() => {
        const pen = this._connected;
        if (pen !== null) this._notify('getDeviceBattery', [pen.battery]);
      }, this.heartbeatIntervalMs);
    } else if (!wanted) {
      this._stopHeartbeat();
    }
  }

  private _stopHeartbeat(): void {
    if (this._heartbeatTimer !== null) this._clock.clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
  }

  // ---- Offline notes -------------------------------------------------------------------------

  private _transfer(): void {
    const pen = this._connected;
    if (pen === null) return;
    this._notify('getSyncNoteState', [SimSyncState.start]);
    if (this.faults.dropConnectionMidTransfer) {
      this.faults.dropConnectionMidTransfer = false;
      this._dropConnection();
      this._notify('getSyncNoteState', [SimSyncState.error]);
      return;
    }
    const elements = pen.offline.slice();
    this._transferred = { pen, count: elements.length };
    const fault = this.faults.offlineTransfer ?? {};
    this._notify('inkoraPenMatrixOfflineTrail', [
      fault.count ?? elements.length,
      true,
      fault.time ?? pen.offlineSince ?? this._clock.now(),
      false,
      fault.text === undefined ? this._offlineText(pen, elements) : fault.text(elements),
    ]);
    this._notify('getSyncNoteState', [SimSyncState.allComplete]);
  }

  /** The notes' JSON text: the announced one while the notes are those it was made of. */
  private _offlineText(pen: SimPen, elements: readonly OfflineElement[]): string {
    const announced = this._announced;
    // Held only until the transfer: the text may be tens of megabytes.
    this._announced = null;
    const same =
      announced !== null &&
      announced.pen === pen &&
      announced.elements.length === elements.length &&
      announced.elements.every((element, i) => element === elements[i]);
    return same ? announced.json : JSON.stringify(elements);
  }

  private _deleteOffline(): void {
    const pen = this._connected;
    if (pen === null) return;
    // Only what was handed over goes; strokes stored since then stay for the next transfer.
    const count =
      this._transferred !== null && this._transferred.pen === pen
        ? this._transferred.count
        : pen.offline.length;
    pen.offline.splice(0, count);
    if (pen.offline.length === 0) pen.offlineSince = null;
    this._transferred = null;
    this._notify('inkoraPenMatrixOfflineTrailDelete', [count, true]);
  }

  // ---- Plumbing ---------------------------------------------------------------------------------

  /** Sends a callback without waiting for the app's answer, as a native SDK does. */
  private _notify(callback: CallbackName, args: StdValue): void {
    void this._callback(callback, args);
  }

  /** Never rejects: a callback that cannot be encoded or delivered goes to `onError`. */
  private _callback(callback: CallbackName, args: StdValue): Promise<Uint8Array | null> {
    let bytes: Uint8Array | null;
    try {
      bytes = this.faults.malformedCallbacks.has(callback)
        ? corruptedReply.slice()
        : InkoraCallbackCodec.instance.encodeMessage(args);
    } catch (error) {
      this._onError(error);
      return Promise.resolve(null);
    }
    return this._messenger.send(callbackChannel(callback, this._prefix), bytes).catch((error) => {
      this._onError(error);
      return null;
    });
  }

  /** Runs `work` after the current reply went out, as a native SDK acts after answering. */
  private _later(work: () => void): void {
    this._clock.setTimeout(() => {
      try {
        work();
      } catch (error) {
        this._onError(error);
      }
    }, 0);
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this._clock.setTimeout(resolve, ms);
    });
  }
}

class SimReplyError extends Error {
  constructor(readonly reply: ErrorReply) {
    super(reply.message ?? reply.code);
  }
}

function isBoolean(value: StdValue): boolean {
  return typeof value === 'boolean';
}

function isDouble(value: StdValue): boolean {
  return value instanceof Float64;
}

function noArgument(operation: HostOperation, request: StdValue): void {
  if (request !== null) {
    throw new SimReplyError({
      code: 'invalid-argument',
      message: `${operation} takes no argument`,
    });
  }
}

function argument(
  operation: HostOperation,
  request: StdValue,
  accept: (value: StdValue) => boolean,
): StdValue {
  if (!Array.isArray(request) || request.length !== 1 || !accept(request[0])) {
    throw new SimReplyError({
      code: 'invalid-argument',
      message: `${operation} takes a list of one argument of its kind`,
    });
  }
  return request[0];
}
