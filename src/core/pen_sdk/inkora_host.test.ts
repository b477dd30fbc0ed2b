/*
 * Tests a host object against an in-memory messenger pair: calls made on the app end are encoded
 * by the shared codec, recorded by handlers on the native end, and answered with bytes that each
 * test chooses. One table of operations drives both the request checks and the error-reply checks,
 * so a new entry is covered by both. The remaining tests pin down how a reply map becomes a
 * result, a ChannelError or a ReplyTypeError, and how calls overlap. Handlers are installed per
 * channel, and a call on a channel without one is itself a tested case.
 */
import { describe, expect, it } from 'vitest';
import { ChannelError, ReplyTypeError } from './channel_error';
import { hostChannel, type HostOperation } from './channels';
import { InkoraCodec } from './codecs';
import { InkoraHost } from './inkora_host';
import { MessengerPair } from './messenger_pair';
import { IKRFDevice, IKRFSize } from './records';
import { Float64, type StdValue } from './std_value';

const codec = InkoraCodec.instance;
/**
 * Null bytes become the empty string, so a request without a body can be compared like any other.
 */
const hex = (bytes: Uint8Array | null) => Buffer.from(bytes ?? []).toString('hex');
/**
 * Builds the reply envelope: a map that may hold 'result' or 'error'. With no entries it encodes
 * an empty map, which is how an operation without a result reports success.
 */
const reply = (entries: [string, StdValue][]) => codec.encodeMessage(new Map(entries));

/** A host whose native end records each request's bytes and answers with `answer`. */
function hostWith(answer: (operation: string) => Uint8Array | null) {
  // Each call makes a fresh pair, so no handler or recorded request leaks from one test into
  // another. Nothing answers until the test calls install for an operation.
  const pair = new MessengerPair();
  const requests: { channel: string; bytes: Uint8Array | null }[] = [];
  const host = new InkoraHost(pair.app);
  const install = (operation: HostOperation) => {
    const channel = hostChannel(operation);
    pair.native.setMessageHandler(channel, async (bytes) => {
      requests.push({ channel, bytes });
      return answer(operation);
    });
  };
  return { host, requests, install, pair };
}

/**
 * Serves both as the request argument of connectDevice and as the result of connectedDevice, so
 * the same record is encoded in both directions.
 */
const device = new IKRFDevice({
  type: 116,
  name: 'P',
  uuid: 'u1',
  size: new IKRFSize({ width: 1, height: 2 }),
});

// Every operation: its call, the request value the native side must decode, and its result.
const operations: [HostOperation, (h: InkoraHost) => Promise<unknown>, StdValue][] = [
  ['getBLEIsOpen', (h) => h.getBLEIsOpen(), null],
  ['scanAllDevices', (h) => h.scanAllDevices(), null],
  ['stopScan', (h) => h.stopScan(), null],
  ['connectDevice', (h) => h.connectDevice(device), [device]],
  ['autoConnectPairedDevice', (h) => h.autoConnectPairedDevice(true), [true]],
  ['disconnectDevice', (h) => h.disconnectDevice(), null],
  ['connectedDevice', (h) => h.connectedDevice(), null],
  ['reportOriginalPoint', (h) => h.reportOriginalPoint(false), [false]],
  ['reportOptimizePoint', (h) => h.reportOptimizePoint(true), [true]],
  ['setStrokeWidth', (h) => h.setStrokeWidth(30), [new Float64(30)]],
  ['setSyncNoteStrokeWidth', (h) => h.setSyncNoteStrokeWidth(2.5), [new Float64(2.5)]],
  ['startSyncMatrixOfflineTrail', (h) => h.startSyncMatrixOfflineTrail(), null],
  ['deleteMatrixOfflineTrail', (h) => h.deleteMatrixOfflineTrail(), null],
  ['allowDeviceHeartbeatSend', (h) => h.allowDeviceHeartbeatSend(false), [false]],
  ['setMatrixDecodeType', (h) => h.setMatrixDecodeType(1), [1]],
];

describe('InkoraHost requests', () => {
  it.each(operations)(
    '%s sends its request on its own channel',
    async (operation, call, expected) => {
      // Only these two operations carry a result; the others get an empty map, which must resolve
      // to undefined.
      const results: Record<string, StdValue> = { getBLEIsOpen: true, connectedDevice: device };
      const { host, requests, install } = hostWith((op) =>
        reply(op in results ? [['result', results[op]]] : []),
      );
      install(operation);
      const result = await call(host);
      expect(requests).toHaveLength(1);
      expect(requests[0].channel).toBe(`inkora_device_sdk.Inkora.${operation}`);
      // Comparing encoded bytes rather than decoded values keeps number kinds apart: a width of 30
      // sent as an integer would decode to an equal number but differ in its tag and length.
      expect(hex(requests[0].bytes)).toBe(hex(codec.encodeMessage(expected)));
      if (operation === 'getBLEIsOpen') expect(result).toBe(true);
      else if (operation === 'connectedDevice') expect(result).toEqual(device);
      else expect(result).toBeUndefined();
    },
  );

  it('sends the device as tag 128 and its eleven-key map, and widths as doubles', async () => {
    const { host, requests, install } = hostWith(() => reply([]));
    install('connectDevice');
    install('setStrokeWidth');
    // A device with no fields set must still write all its keys, so the entry count does not
    // depend on which values are present.
    await host.connectDevice(new IKRFDevice());
    await host.setStrokeWidth(30);
    const connect = requests[0].bytes!;
    // list of 1, tag 128, map of 11 entries
    expect(hex(connect.subarray(0, 4))).toBe('0c01800d');
    // The fifth byte is the map's size; a count this small fits in a single byte.
    expect(connect[4]).toBe(11);
    // list of 1, then the double 30.0 (type 6, padded to 8)
    expect(hex(requests[1].bytes)).toBe('0c0106' + '00'.repeat(5) + '0000000000003e40');
  });

  it('refuses a decode type index that is not an integer', async () => {
    // No handler is installed, so a request that did go out would fail with a ChannelError.
    // Expecting RangeError therefore shows that the index is checked before sending, and that the
    // refusal arrives as a rejection, not a synchronous throw.
    const { host } = hostWith(() => reply([]));
    await expect(host.setMatrixDecodeType(0.5)).rejects.toThrow(RangeError);
  });
});

describe('InkoraHost replies', () => {
  // Turns a rejection into a value so its fields can be inspected. The failure raised in the first
  // callback is not caught by the second, as both belong to the same then, so an unexpected
  // success still fails the test.
  async function failure(promise: Promise<unknown>): Promise<unknown> {
    return promise.then(
      () => expect.fail('expected the operation to fail'),
      (error: unknown) => error,
    );
  }

  it('fails with channel-error on a null reply or no handler', async () => {
    const { host, install } = hostWith(() => null);
    install('stopScan');
    // stopScan has a handler that replies null, while scanAllDevices has none; both must look the
    // same to the caller.
    for (const call of [() => host.stopScan(), () => host.scanAllDevices()]) {
      const error = (await failure(call())) as ChannelError;
      expect(error).toBeInstanceOf(ChannelError);
      expect([error.code, error.message, error.details]).toEqual([
        'channel-error',
        'Unable to establish connection on channel.',
        null,
      ]);
    }
  });

  it.each(operations)(
    '%s fails with the code, message and details of an error reply',
    async (operation, call) => {
      const error = new Map<StdValue, StdValue>([
        ['code', 'busy'],
        ['message', 'x'],
        ['details', 5],
      ]);
      // The reply holds a result beside the error on purpose: the error must win, even for
      // getBLEIsOpen, where true would be a valid result.
      const { host, install } = hostWith(() =>
        reply([
          ['error', error],
          ['result', true],
        ]),
      );
      install(operation);
      const failed = (await failure(call(host))) as ChannelError;
      expect(failed).toBeInstanceOf(ChannelError);
      expect([failed.code, failed.message, failed.details]).toEqual(['busy', 'x', 5]);
    },
  );

  // A missing 'result' key and a present but null one must be treated alike.
  it.each([
    ['an empty map', reply([])],
    ['a null result', reply([['result', null]])],
  ])('fails the two result operations with null-error on %s', async (_name, bytes) => {
    const { host, install } = hostWith(() => bytes);
    install('getBLEIsOpen');
    install('connectedDevice');
    for (const call of [() => host.getBLEIsOpen(), () => host.connectedDevice()]) {
      const error = (await failure(call())) as ChannelError;
      expect([error.code, error.message]).toEqual([
        'null-error',
        'Host platform returned null value for non-null return value.',
      ]);
    }
  });

  it('completes the other operations on an empty map, ignoring a result', async () => {
    // The string 'x' would be a wrong type for any declared result, yet stopScan must not look at
    // it.
    const { host, install } = hostWith((op) =>
      op === 'stopScan' ? reply([['result', 'x']]) : reply([]),
    );
    install('scanAllDevices');
    install('stopScan');
    await expect(host.scanAllDevices()).resolves.toBeUndefined();
    await expect(host.stopScan()).resolves.toBeUndefined();
  });

  // Each row gives a label, the reply bytes and the operation to call. Envelope faults use
  // stopScan, which expects no result; wrong result types need an operation that reads one.
  const malformed: [string, Uint8Array | null, HostOperation][] = [
    ['a reply that is not a map', codec.encodeMessage([1]), 'stopScan'],
    ['an error that is not a map', reply([['error', 'busy']]), 'stopScan'],
    ['an error without a string code', reply([['error', new Map([['code', 3]])]]), 'stopScan'],
    [
      'an error message that is not a string',
      reply([
        [
          'error',
          new Map<StdValue, StdValue>([
            ['code', 'a'],
            ['message', 1],
          ]),
        ],
      ]),
      'stopScan',
    ],
    ['a boolean result that is an integer', reply([['result', 1]]), 'getBLEIsOpen'],
    [
      'a device result that is a plain map',
      reply([['result', new Map([['type', 1]])]]),
      'connectedDevice',
    ],
    ['a device result of another record', reply([['result', new IKRFSize()]]), 'connectedDevice'],
  ];

  it.each(malformed)('fails with a type error on %s', async (_name, bytes, operation) => {
    const { host, install } = hostWith(() => bytes);
    install(operation);
    // The lookup relies on each operation named in the malformed rows also being in the operations
    // table.
    const call = operations.find(([op]) => op === operation)![1];
    await expect(call(host)).rejects.toBeInstanceOf(ReplyTypeError);
  });

  it('fails on bytes that do not decode and decodes tag 130 as a size', async () => {
    // Tag 13 opens a map and 3 announces three entries, but no bytes follow, so decoding runs off
    // the end.
    const { host, install } = hostWith(() => new Uint8Array([13, 3]));
    install('stopScan');
    await expect(host.stopScan()).rejects.toThrow();
    // Tag 130 followed by an empty map must still give the record, with its fields absent.
    expect(codec.decodeMessage(new Uint8Array([130, 13, 0]))).toBeInstanceOf(IKRFSize);
  });

  it('sends once, waits without a time limit, and lets other operations finish meanwhile', async () => {
    const pair = new MessengerPair();
    const host = new InkoraHost(pair.app);
    let calls = 0;
    // Assigned only once the native handler runs, so release may be called only after the request
    // has been delivered.
    let release!: (bytes: Uint8Array | null) => void;
    pair.native.setMessageHandler(hostChannel('getBLEIsOpen'), () => {
      calls++;
      return new Promise((resolve) => (release = resolve));
    });
    pair.native.setMessageHandler(hostChannel('stopScan'), async () => reply([]));
    let settled = false;
    // Not awaited here: the call stays open while stopScan makes its full round trip on another
    // channel.
    const pending = host.getBLEIsOpen().finally(() => (settled = true));
    await host.stopScan();
    // Lets timers and queued promise callbacks run, so an early settlement would show in the flag
    // before it is checked.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(settled).toBe(false);
    release(reply([['result', false]]));
    expect(await pending).toBe(false);
    // Counted after the reply, so a repeated request during the wait would be seen.
    expect(calls).toBe(1);
  });
});
