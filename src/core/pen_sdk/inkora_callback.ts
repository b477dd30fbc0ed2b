import type { BinaryMessenger } from '../ports';
import { callbackChannel, callbackNames, channelPrefix, type CallbackName } from './channels';
import { InkoraCallbackCodec } from './codecs';
import {
  IKRFDevice,
  IKRFDevicePoint,
  IKRFDeviceState,
  IKRFMatrixOfflineTrailInfo,
  IKRFOffsetAdjustSampling,
} from './records';
import type { StdValue } from './std_value';

/** What the native pen SDK reports, one operation per callback channel, in channel order. */
export interface InkoraCallback {
  getBLEOpen(on: boolean): void;
  discoverDevice(device: IKRFDevice): void;
  disappearDevice(device: IKRFDevice): void;
  getDeviceState(state: IKRFDeviceState): void;
  getDeviceEvent(event: number | bigint): void;
  getDeviceBattery(battery: number | bigint): void;
  getDevicePoint(point: IKRFDevicePoint): void;
  getDeviceOptimizedPoint(point: IKRFDevicePoint): void;
  getDevicePageNumber(page: number | bigint): void;
  getDevicePenState(state: number | bigint): void;
  getDeviceCleanDataState(state: number | bigint): void;
  getSyncNoteState(state: number | bigint): void;
  getSyncNoteTrail(trail: string): void;
  getNoteCount(count: number | bigint): void;
  offsetAdjustStateChanged(state: number | bigint): void;
  offsetAdjustDidSampled(index: number | bigint): void;
  offsetAdjustSampling(sampling: IKRFOffsetAdjustSampling): void;
  inkoraPenMatrixOfflineTrailInfo(info: IKRFMatrixOfflineTrailInfo): void;
  /**
   * A batch of offline strokes: how many the pen sends, whether it is to be filed, the time
   * (ms since 1970) its new pages are created at, whether to ignore it, and the strokes' JSON.
   */
  inkoraPenMatrixOfflineTrail(
    count: number | bigint,
    accepted: boolean,
    time: number,
    ignore: boolean,
    json: string,
  ): void;
  /** The pen's report after deleting its offline strokes: how many, and whether it did. */
  inkoraPenMatrixOfflineTrailDelete(count: number | bigint, deleted: boolean): void;
  onGetSleepTime(minutes: number | bigint): void;
  onGetBookId(bookId: number | bigint): void;
  onSetMatrixDecodeType(ok: boolean): void;
  onGetMatrixCameraInfo(
    a0: number | bigint,
    a1: number | bigint,
    a2: number | bigint,
    a3: number | bigint,
  ): void;
}

type RecordClass = abstract new (...args: never[]) => unknown;
/**
 * 'integer' is a value the app uses as a number, so it must be exact; 'int64' is one the app
 * ignores or only compares, which it takes beyond ±2^53 too (as a bigint).
 */
type ArgumentKind = 'boolean' | 'integer' | 'int64' | 'string' | RecordClass;

/** The argument kinds of every callback, by position. */
export const callbackArguments: { readonly [name in CallbackName]: readonly ArgumentKind[] } = {
  getBLEOpen: ['boolean'],
  discoverDevice: [IKRFDevice],
  disappearDevice: [IKRFDevice],
  getDeviceState: [IKRFDeviceState],
  getDeviceEvent: ['int64'],
  getDeviceBattery: ['int64'],
  getDevicePoint: [IKRFDevicePoint],
  getDeviceOptimizedPoint: [IKRFDevicePoint],
  getDevicePageNumber: ['int64'],
  getDevicePenState: ['int64'],
  getDeviceCleanDataState: ['int64'],
  getSyncNoteState: ['int64'],
  getSyncNoteTrail: ['string'],
  getNoteCount: ['int64'],
  offsetAdjustStateChanged: ['int64'],
  offsetAdjustDidSampled: ['int64'],
  offsetAdjustSampling: [IKRFOffsetAdjustSampling],
  inkoraPenMatrixOfflineTrailInfo: [IKRFMatrixOfflineTrailInfo],
  // The time must be a number (it dates pages); the count is only compared.
  inkoraPenMatrixOfflineTrail: ['int64', 'boolean', 'integer', 'boolean', 'string'],
  inkoraPenMatrixOfflineTrailDelete: ['int64', 'boolean'],
  onGetSleepTime: ['int64'],
  onGetBookId: ['int64'],
  onSetMatrixDecodeType: ['boolean'],
  onGetMatrixCameraInfo: ['int64', 'int64', 'int64', 'int64'],
};

/** A callback message that does not have the callback's argument list. */
export class CallbackMessageError extends Error {
  override readonly name = 'CallbackMessageError';

  constructor(
    readonly callback: CallbackName,
    message: string,
  ) {
    super(`${callback}: ${message}`);
  }
}

/** Receives every failure of a callback message: rejected messages and throwing handlers. */
export type UnhandledErrorListener = (error: unknown, channel: string) => void;

export interface InkoraCallbackSetupOptions {
  prefix?: string;
  /** Called with every error that ended the handling of a message; the reply is still empty. */
  onError: UnhandledErrorListener;
}

function describe(kind: ArgumentKind): string {
  if (kind === 'int64') return 'integer';
  return typeof kind === 'string' ? kind : `${kind.name} record`;
}

function matches(value: StdValue, kind: ArgumentKind): boolean {
  switch (kind) {
    case 'boolean':
      return typeof value === 'boolean';
    // int64 values beyond ±2^53 arrive as bigint.
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'int64':
      return (
        typeof value === 'bigint' || (typeof value === 'number' && Number.isSafeInteger(value))
      );
    case 'string':
      return typeof value === 'string';
    default:
      return value instanceof kind;
  }
}

/** Decodes and checks one message; the arguments are returned only when all of them fit. */
export function decodeCallbackArguments(
  callback: CallbackName,
  message: Uint8Array | null,
): StdValue[] {
  let decoded: StdValue;
  try {
    decoded = InkoraCallbackCodec.instance.decodeMessage(message);
  } catch (error) {
    throw new CallbackMessageError(callback, `the message does not decode: ${String(error)}`);
  }
  if (!Array.isArray(decoded))
    throw new CallbackMessageError(callback, 'the message is not a list');
  const kinds = callbackArguments[callback];
  if (decoded.length < kinds.length) {
    throw new CallbackMessageError(
      callback,
      `expected ${kinds.length} arguments, got ${decoded.length}`,
    );
  }
  for (let i = 0; i < kinds.length; i++) {
    const value = decoded[i];
    if (value === null || value === undefined) {
      throw new CallbackMessageError(callback, `argument ${i} is null`);
    }
    if (!matches(value, kinds[i])) {
      throw new CallbackMessageError(callback, `argument ${i} is not a ${describe(kinds[i])}`);
    }
  }
  return decoded.slice(0, kinds.length);
}

export const InkoraCallback = {
  /**
   * Installs a handler on every callback channel, in channel order, replacing any handler
   * there. Each handler decodes and checks its message, then calls `implementation`. A
   * rejected message or a throwing implementation is reported to `onError`; the native side
   * always receives an empty reply.
   */
  setup(
    messenger: BinaryMessenger,
    implementation: InkoraCallback,
    options: InkoraCallbackSetupOptions,
  ): void {
    const prefix = options.prefix ?? channelPrefix;
    for (const callback of callbackNames) {
      const channel = callbackChannel(callback, prefix);
      // Called with `apply` on the implementation below.
      // eslint-disable-next-line @typescript-eslint/unbound-method
      const call = implementation[callback] as (...args: StdValue[]) => void;
      messenger.setMessageHandler(channel, (message) => {
        try {
          const args = decodeCallbackArguments(callback, message);
          call.apply(implementation, args);
        } catch (error) {
          options.onError(error, channel);
        }
        return Promise.resolve(null);
      });
    }
  },
};
