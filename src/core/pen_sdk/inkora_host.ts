/*
 * Carries each request to the native side as one encoded message and turns the reply into a value
 * or a thrown error. The public methods go through `_callForNothing` or `_callForResult`, and both
 * rely on `_send` to encode, pick the channel, await the bytes and unpack the reply map. Arguments
 * travel as a one-element list, and a request without arguments travels as null. The instance
 * keeps nothing between calls except the messenger and the channel prefix, so calls neither queue
 * nor wait for one another.
 */
import type { BinaryMessenger } from '../ports';
import {
  ChannelError,
  ReplyTypeError,
  channelErrorCode,
  channelErrorMessage,
  nullErrorCode,
  nullErrorMessage,
} from './channel_error';
import { channelPrefix, hostChannel, type HostOperation } from './channels';
import { InkoraCodec } from './codecs';
import { IKRFDevice } from './records';
import { Float64, type StdValue } from './std_value';

/**
 * The application's side of the requests to the native pen SDK: one message per operation
 * on its own channel, one reply each. No retries and no time limits: a reply that never
 * comes leaves the operation pending.
 */
export class InkoraHost {
  constructor(
    private readonly _messenger: BinaryMessenger,
    private readonly _prefix: string = channelPrefix,
  ) {}

  /**
   * A missing result has already failed in `_callForResult` with a `ChannelError`, so this check
   * only meets values that are present but of another kind, such as the integer 1.
   */
  async getBLEIsOpen(): Promise<boolean> {
    const result = await this._callForResult('getBLEIsOpen', null);
    if (typeof result !== 'boolean') {
      throw new ReplyTypeError(`getBLEIsOpen: the result is not a boolean`);
    }
    return result;
  }

  scanAllDevices(): Promise<void> {
    return this._callForNothing('scanAllDevices', null);
  }

  stopScan(): Promise<void> {
    return this._callForNothing('stopScan', null);
  }

  connectDevice(device: IKRFDevice): Promise<void> {
    return this._callForNothing('connectDevice', [device]);
  }

  autoConnectPairedDevice(enable: boolean): Promise<void> {
    return this._callForNothing('autoConnectPairedDevice', [enable]);
  }

  disconnectDevice(): Promise<void> {
    return this._callForNothing('disconnectDevice', null);
  }

  /**
   * Having no device is a rejection here, not a value: a null result makes `_callForResult` throw,
   * and callers who want "none" must catch it.
   */
  async connectedDevice(): Promise<IKRFDevice> {
    const result = await this._callForResult('connectedDevice', null);
    // The codec must have built the record from its tag. A plain map holding the same fields does
    // not pass.
    if (!(result instanceof IKRFDevice)) {
      throw new ReplyTypeError(`connectedDevice: the result is not a device record`);
    }
    return result;
  }

  reportOriginalPoint(enable: boolean): Promise<void> {
    return this._callForNothing('reportOriginalPoint', [enable]);
  }

  reportOptimizePoint(enable: boolean): Promise<void> {
    return this._callForNothing('reportOptimizePoint', [enable]);
  }

  /** The width always travels as a double, also when it is whole. */
  setStrokeWidth(width: number): Promise<void> {
    return this._callForNothing('setStrokeWidth', [new Float64(width)]);
  }

  setSyncNoteStrokeWidth(width: number): Promise<void> {
    // A bare 12 would go out as an integer, so the wrapper marks it as a double.
    return this._callForNothing('setSyncNoteStrokeWidth', [new Float64(width)]);
  }

  startSyncMatrixOfflineTrail(): Promise<void> {
    return this._callForNothing('startSyncMatrixOfflineTrail', null);
  }

  deleteMatrixOfflineTrail(): Promise<void> {
    return this._callForNothing('deleteMatrixOfflineTrail', null);
  }

  allowDeviceHeartbeatSend(allow: boolean): Promise<void> {
    return this._callForNothing('allowDeviceHeartbeatSend', [allow]);
  }

  /** `decodeType` is the wire index of the decode type (0 or 1). */
  setMatrixDecodeType(decodeType: number): Promise<void> {
    // The failure comes back through the promise, like the other failures of this class, and
    // nothing is sent. 1.5 and NaN stop here.
    if (!Number.isSafeInteger(decodeType)) {
      return Promise.reject(new RangeError(`decode type index must be an integer: ${decodeType}`));
    }
    return this._callForNothing('setMatrixDecodeType', [decodeType]);
  }

  /**
   * Success means a reply map without an error. An empty map is enough, and a `result` entry is
   * ignored.
   */
  private async _callForNothing(operation: HostOperation, request: StdValue): Promise<void> {
    await this._send(operation, request);
  }

  private async _callForResult(operation: HostOperation, request: StdValue): Promise<StdValue> {
    const reply = await this._send(operation, request);
    // A missing key and an explicit null are treated alike, while `false` passes through, which
    // `getBLEIsOpen` depends on.
    const result = reply.get('result') ?? null;
    if (result === null) throw new ChannelError(nullErrorCode, nullErrorMessage);
    return result;
  }

  /** Sends the request and turns the reply into its map, failing on the channel errors. */
  private async _send(
    operation: HostOperation,
    request: StdValue,
  ): Promise<Map<StdValue, StdValue>> {
    const codec = InkoraCodec.instance;
    const bytes = await this._messenger.send(
      hostChannel(operation, this._prefix),
      codec.encodeMessage(request),
    );
    // Null bytes mean that no reply was given, for instance because no handler is set on the other
    // end.
    if (bytes === null) throw new ChannelError(channelErrorCode, channelErrorMessage);
    const reply = codec.decodeMessage(bytes);
    // Tested before the map check, so that an encoded null counts as a channel failure and not as
    // a reply of the wrong type.
    if (reply === null) throw new ChannelError(channelErrorCode, channelErrorMessage);
    if (!(reply instanceof Map)) {
      throw new ReplyTypeError(`${operation}: the reply is not a map`);
    }
    // The error is looked at before any result, so a reply holding both fails.
    const error = reply.get('error') ?? null;
    if (error !== null) throw replyError(operation, error);
    return reply;
  }
}

/**
 * Builds the error and leaves the throwing to `_send`. A map with code 'busy', message 'x' and
 * details 5 becomes a `ChannelError` with those three values; a malformed map becomes a
 * `ReplyTypeError`. Only the code is required, as an absent message or details turns into null.
 */
function replyError(operation: HostOperation, error: StdValue): Error {
  if (!(error instanceof Map)) {
    return new ReplyTypeError(`${operation}: the reply's error is not a map`);
  }
  const code = error.get('code');
  if (typeof code !== 'string') {
    return new ReplyTypeError(`${operation}: the reply's error has no string code`);
  }
  const message = error.get('message') ?? null;
  if (message !== null && typeof message !== 'string') {
    return new ReplyTypeError(`${operation}: the reply's error message is not a string`);
  }
  return new ChannelError(code, message, error.get('details') ?? null);
}
