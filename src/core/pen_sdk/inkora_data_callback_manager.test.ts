/*
 * Exercises the callback registry through its channels: a message is encoded on the native side of
 * a messenger pair, and the tests check what reaches the listeners, the connecting and syncing
 * flags, the error list and the reply. Apart from the shared-instance test, those that need a
 * registry take a fresh one from the local `setup`, so no flag or listener carries over. A
 * listener record has to exist before a message is sent, because creating the first one installs
 * the channels. Two tables carry the bulk of the cases, one of valid messages for each callback
 * and one of messages that must be refused.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformKind } from '../ports';
import { callbackChannel, callbackNames, type CallbackName } from './channels';
import { InkoraCallbackCodec } from './codecs';
import { IKRDeviceState } from './enums';
import { CallbackMessageError } from './inkora_callback';
import {
  CallbackValueError,
  ConcurrentModificationError,
  InkoraDataCallback,
  InkoraDataCallbackManager,
  type InkoraDataCallbackHandlers,
} from './inkora_data_callback_manager';
import { MessengerPair } from './messenger_pair';
import {
  IKRFDevice,
  IKRFDevicePoint,
  IKRFDeviceState,
  IKRFMatrixOfflineTrailInfo,
  IKRFOffsetAdjustSampling,
  IKRFSize,
} from './records';
import { Float64, type StdValue } from './std_value';

/**
 * The platform defaults to 'web', where point axes are left as sent; the axis tests pass another
 * platform to see the exchange.
 */
function setup(platform: PlatformKind = 'web') {
  const pair = new MessengerPair();
  const unhandled: { error: unknown; channel: string }[] = [];
  const registry = new InkoraDataCallbackManager({
    messenger: pair.app,
    device: { platform: () => platform },
    onUnhandledError: [(error, channel) => unhandled.push({ error, channel })],
  });
  // One flat entry for each listener call, the tagged name first and the arguments after it:
  // `getBLEOpen(true)` on record "a" becomes `['a.getBLEOpen', true]`. All records of one setup
  // share this array, so it also shows the order between them.
  const calls: [string, ...unknown[]][] = [];
  // Builds handlers that log under `tag`. `onMatrixOfflineTrailUnreadable` is not among them, so a
  // refused offline batch leaves `calls` empty although that handler is offered the error.
  const recording = (tag: string): InkoraDataCallbackHandlers => ({
    getBLEOpen: (...a) => calls.push([`${tag}.getBLEOpen`, ...a]),
    discoverDevice: (...a) => calls.push([`${tag}.discoverDevice`, ...a]),
    disappearDevice: (...a) => calls.push([`${tag}.disappearDevice`, ...a]),
    getDeviceState: (...a) => calls.push([`${tag}.getDeviceState`, ...a]),
    getDeviceOptimizedPoint: (...a) => calls.push([`${tag}.getDeviceOptimizedPoint`, ...a]),
    onMatrixOfflineTrailInfo: (...a) => calls.push([`${tag}.onMatrixOfflineTrailInfo`, ...a]),
    onMatrixOfflineTrail: (...a) => calls.push([`${tag}.onMatrixOfflineTrail`, ...a]),
    onMatrixOfflineTrailDelete: (...a) => calls.push([`${tag}.onMatrixOfflineTrailDelete`, ...a]),
    onSetMatrixDecodeType: (...a) => calls.push([`${tag}.onSetMatrixDecodeType`, ...a]),
  });
  // Encodes the argument list with the callback codec and resolves to the native side's reply,
  // where null means empty.
  const send = (callback: CallbackName, args: StdValue) =>
    pair.native.send(callbackChannel(callback), InkoraCallbackCodec.instance.encodeMessage(args));
  // Skips the encoder, for messages it would not write itself, such as a truncated one, and for
  // null, which stands for no message at all.
  const sendBytes = (callback: CallbackName, bytes: Uint8Array | null) =>
    pair.native.send(callbackChannel(callback), bytes);
  return { pair, registry, unhandled, calls, recording, send, sendBytes };
}

/**
 * Model 116 is one whose points keep their axes on Android as well, so the valid-message table can
 * expect its points back unchanged.
 */
const pen = new IKRFDevice({ type: 116, name: 'pen', uuid: 'u-1', battery: 80 });
/**
 * x and y differ on purpose: 1.5 and 2.5 make an exchange of the two visible.
 */
const point = (deviceType: number | null) =>
  new IKRFDevicePoint({ x: 1.5, y: 2.5, s: 17, p: 0, w: 30, deviceType, latticeType: 2, page: 7 });

// Every callback with valid arguments, and the listener call it leads to (none for most).
const valid: [CallbackName, StdValue[], unknown[] | null][] = [
  ['getBLEOpen', [true], ['getBLEOpen', true]],
  ['discoverDevice', [pen], ['discoverDevice', pen]],
  ['disappearDevice', [pen], ['disappearDevice', pen]],
  [
    'getDeviceState',
    [new IKRFDeviceState({ status: 4, device: pen })],
    ['getDeviceState', IKRDeviceState.connected, pen],
  ],
  ['getDeviceEvent', [1], null],
  ['getDeviceBattery', [254], null],
  ['getDevicePoint', [point(116)], null],
  ['getDeviceOptimizedPoint', [point(116)], ['getDeviceOptimizedPoint', point(116)]],
  ['getDevicePageNumber', [3], null],
  ['getDevicePenState', [17], null],
  ['getDeviceCleanDataState', [0], null],
  ['getSyncNoteState', [2], null],
  ['getSyncNoteTrail', ['x'], null],
  ['getNoteCount', [4], null],
  ['offsetAdjustStateChanged', [1], null],
  ['offsetAdjustDidSampled', [2], null],
  ['offsetAdjustSampling', [new IKRFOffsetAdjustSampling({ index: 1, progress: 0.5 })], null],
  [
    'inkoraPenMatrixOfflineTrailInfo',
    [new IKRFMatrixOfflineTrailInfo({ count: 3 })],
    ['onMatrixOfflineTrailInfo', new IKRFMatrixOfflineTrailInfo({ count: 3 })],
  ],
  [
    'inkoraPenMatrixOfflineTrail',
    [1, true, 1_700_000_000_000, false, '[{"type":0}]'],
    ['onMatrixOfflineTrail', 1, true, 1_700_000_000_000, false, [{ type: 0 }]],
  ],
  ['inkoraPenMatrixOfflineTrailDelete', [3, true], ['onMatrixOfflineTrailDelete', 3, true]],
  ['onGetSleepTime', [30], null],
  ['onGetBookId', [9], null],
  ['onSetMatrixDecodeType', [true], ['onSetMatrixDecodeType', true]],
  ['onGetMatrixCameraInfo', [1, 2, 3, 4], null],
];

describe('callback channels', () => {
  // Compares names and order with the channel table, so a callback added there without a row in
  // `valid` fails here instead of going untested.
  it('covers every callback in the table', () => {
    expect(valid.map(([name]) => name)).toEqual([...callbackNames]);
  });

  it.each(valid)(
    '%s is received, answered with an empty reply and fanned out',
    async (name, args, expected) => {
      // A row whose third element is null must still be accepted: no listener is called, but no
      // error may be reported either.
      const { registry, calls, recording, send, unhandled } = setup();
      new InkoraDataCallback(recording('a'), registry);
      expect(await send(name, args)).toBeNull();
      expect(unhandled).toEqual([]);
      // The listener's name comes from the row because it can differ from the channel's, as with
      // `inkoraPenMatrixOfflineTrail` and `onMatrixOfflineTrail`. Records are compared by content,
      // since decoding creates new objects.
      expect(calls).toEqual(expected === null ? [] : [[`a.${expected[0]}`, ...expected.slice(1)]]);
    },
  );

  it('installs the channels in table order when the first listener is created', () => {
    const { pair, registry } = setup();
    const installed: string[] = [];
    // Bound to its messenger because it is called below as a plain function, which would otherwise
    // lose `this`.
    const original = pair.app.setMessageHandler.bind(pair.app);
    // The spy goes in after the registry exists and before the first listener. If building the
    // registry already installed the channels, `installed` would stay empty and the test would
    // fail.
    pair.app.setMessageHandler = (channel, handler) => {
      installed.push(channel);
      original(channel, handler);
    };
    new InkoraDataCallback({}, registry);
    expect(installed).toEqual(
      callbackNames.map((name) => `inkora_device_sdk.InkoraCallback.${name}`),
    );
  });

  // Covers two tolerances of the argument check: a small integer sent in the wide format decodes
  // to the plain number 3, and elements past the callback's own arguments are cut off, so the
  // listener gets two.
  it('accepts int64 integers and extra list elements', async () => {
    const { registry, calls, recording, sendBytes, unhandled } = setup();
    new InkoraDataCallback(recording('a'), registry);
    // [int64 3, true, "extra"]: list of 3, type 4 + 8 bytes, true, string
    const bytes = new Uint8Array([12, 3, 4, 3, 0, 0, 0, 0, 0, 0, 0, 1, 7, 1, 0x65]);
    await sendBytes('inkoraPenMatrixOfflineTrailDelete', bytes);
    expect(unhandled).toEqual([]);
    expect(calls).toEqual([['a.onMatrixOfflineTrailDelete', 3, true]]);
  });
});

describe('rejected messages', () => {
  const codec = InkoraCallbackCodec.instance;
  // Each row is a title, the callback and the raw message. Rows fail at different depths: some do
  // not decode, some have the wrong argument list, and some, such as a status of 5, pass the
  // argument check as a proper record and are refused later for their value.
  const rejected: [string, CallbackName, Uint8Array | null][] = [
    ['no message', 'getBLEOpen', null],
    ['a message that is not a list', 'getBLEOpen', codec.encodeMessage(true)],
    ['an empty list', 'getBLEOpen', codec.encodeMessage([])],
    ['a null argument', 'getBLEOpen', codec.encodeMessage([null])],
    ['an integer for a boolean', 'onSetMatrixDecodeType', codec.encodeMessage([1])],
    ['a double for an integer', 'getNoteCount', codec.encodeMessage([new Float64(4)])],
    ['a string for an integer', 'getDeviceBattery', codec.encodeMessage(['80'])],
    [
      'an int64 beyond a safe integer where the number is used (a time)',
      'inkoraPenMatrixOfflineTrail',
      codec.encodeMessage([0, true, 2n ** 60n, false, '[]']),
    ],
    ['a plain map for a device', 'discoverDevice', codec.encodeMessage([new Map([['type', 116]])])],
    ['the wrong record', 'discoverDevice', codec.encodeMessage([new IKRFSize()])],
    ['a device state for a device', 'discoverDevice', codec.encodeMessage([new IKRFDeviceState()])],
    [
      'a point with an integer x',
      'getDeviceOptimizedPoint',
      new Uint8Array([12, 1, 129, 13, 1, 7, 1, 0x78, 3, 5, 0, 0, 0]),
    ],
    ['a record tag followed by null', 'discoverDevice', new Uint8Array([12, 1, 128, 0])],
    ['trailing bytes', 'getBLEOpen', new Uint8Array([12, 1, 1, 0])],
    ['a truncated message', 'getNoteCount', new Uint8Array([12, 1, 3, 1])],
    ['an unknown type byte', 'getNoteCount', new Uint8Array([12, 1, 99])],
    ['three camera integers', 'onGetMatrixCameraInfo', codec.encodeMessage([1, 2, 3])],
    [
      'a connection status above 4',
      'getDeviceState',
      codec.encodeMessage([new IKRFDeviceState({ status: 5 })]),
    ],
    [
      'a negative connection status',
      'getDeviceState',
      codec.encodeMessage([new IKRFDeviceState({ status: -1 })]),
    ],
    [
      'offline JSON that does not parse',
      'inkoraPenMatrixOfflineTrail',
      codec.encodeMessage([0, true, 1, false, '[{']),
    ],
    [
      'a missing offline argument',
      'inkoraPenMatrixOfflineTrail',
      codec.encodeMessage([0, true, 1, false]),
    ],
  ];

  it.each(rejected)(
    '%s: no flag, no listener, empty reply, reported',
    async (_name, callback, bytes) => {
      const { registry, calls, recording, sendBytes, send, unhandled } = setup();
      new InkoraDataCallback(recording('a'), registry);
      // Status 1 and sync state 1 set both flags beforehand, so a refused message that changed
      // either of them would show up below.
      await send('getDeviceState', [new IKRFDeviceState({ status: 1 })]);
      await send('getSyncNoteState', [1]);
      // Drops the call logged for the status message. The array is emptied in place because the
      // recording handlers hold on to this same array.
      calls.length = 0;
      expect(await sendBytes(callback, bytes)).toBeNull();
      expect(calls).toEqual([]);
      expect([registry.isConnecting, registry.isSyncing]).toEqual([true, true]);
      // Exactly one report is expected for each refused message, so a failure passed on twice
      // would fail as well.
      expect(unhandled).toHaveLength(1);
      expect(unhandled[0].channel).toBe(`inkora_device_sdk.InkoraCallback.${callback}`);
      // Either class is accepted because the table mixes both depths: a null argument gives a
      // `CallbackMessageError`, a status of 5 a `CallbackValueError`.
      expect(unhandled[0].error).toSatisfy(
        (e) => e instanceof CallbackMessageError || e instanceof CallbackValueError,
      );
    },
  );

  // These cases stand apart from the table above because here the refused message does change a
  // flag: an unreadable sync state ends syncing rather than leaving it on. The value 2^60 arrives
  // as a bigint, which the argument check lets through as an int64, so it is refused for its value
  // like 5 and -1.
  it.each([
    ['a sync state of 5', 5],
    ['a negative sync state', -1],
    ['a sync state beyond 2^53', 2n ** 60n],
  ])('%s is reported and leaves no syncing flag set', async (_name, value) => {
    const { registry, calls, recording, send, unhandled } = setup();
    new InkoraDataCallback(recording('a'), registry);
    await send('getSyncNoteState', [1]);
    await send('getSyncNoteState', [value]);
    expect(registry.isSyncing).toBe(false);
    expect(calls).toEqual([]);
    expect(unhandled.map((u) => u.error)).toEqual([expect.any(CallbackValueError)]);
  });

  it('a refused offline batch tells the listeners that wait for it, whatever was wrong', async () => {
    const { registry, send, sendBytes, unhandled } = setup();
    const told: unknown[] = [];
    // This handler receives the same errors that go to the error list, so a listener waiting for a
    // batch learns that it will not come.
    new InkoraDataCallback({ onMatrixOfflineTrailUnreadable: (e) => told.push(e) }, registry);
    // The three batches fail in turn on JSON that does not parse, on a string where a boolean
    // belongs, and on bytes that do not decode.
    await send('inkoraPenMatrixOfflineTrail', [0, true, 1, false, '[{']);
    await send('inkoraPenMatrixOfflineTrail', [0, 'yes', 1, false, '[]']);
    await sendBytes('inkoraPenMatrixOfflineTrail', new Uint8Array([12, 9]));
    // A refused delete message is the counter-example: it is reported as an error but does not
    // reach the unreadable handler, so `told` stays at three.
    await send('inkoraPenMatrixOfflineTrailDelete', [0, 'yes']);
    expect(told).toHaveLength(3);
    expect(told).toEqual(unhandled.slice(0, 3).map((u) => u.error));
  });

  it('goes to the console when the app listens to no errors', async () => {
    const { registry, sendBytes } = setup();
    // Removes the error listener that `setup` passed in. It is done on the registry's own list,
    // which shows that the list is consulted when an error occurs, not just at construction.
    registry.onUnhandledError.length = 0;
    new InkoraDataCallback({}, registry);
    const logged: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => logged.push(args);
    // The console is restored in `finally`, so a failing send cannot leave it replaced for later
    // tests, and before the expectation, so that a failure can be printed.
    try {
      await sendBytes('getBLEOpen', null);
    } finally {
      console.error = original;
    }
    expect(logged).toHaveLength(1);
  });
});

describe('registry flags', () => {
  it('follows the last connection state; an absent status counts as none', async () => {
    const { registry, calls, recording, send } = setup();
    new InkoraDataCallback(recording('a'), registry);
    const seen: boolean[] = [];
    // Reads the flag from inside the listener, which proves that the registry updates it before it
    // calls the listeners.
    new InkoraDataCallback({ getDeviceState: () => seen.push(registry.isConnecting) }, registry);
    expect(registry.isConnecting).toBe(false);
    await send('getDeviceState', [new IKRFDeviceState({ status: 1 })]);
    expect(registry.isConnecting).toBe(true);
    // A record without a status must clear the flag that the previous message set.
    await send('getDeviceState', [new IKRFDeviceState()]);
    expect(registry.isConnecting).toBe(false);
    // Status 1 comes before each of 2, 3 and 4, so each of them has to clear a flag that is really
    // set.
    for (const status of [1, 2, 1, 3, 1, 4]) {
      await send('getDeviceState', [new IKRFDeviceState({ status })]);
    }
    expect(registry.isConnecting).toBe(false);
    // Eight messages give eight readings: true for each status 1, false for the absent status and
    // for 2, 3 and 4.
    expect(seen).toEqual([true, false, true, false, true, false, true, false]);
    // The second message had neither field: the status is given as `none` and the device as
    // undefined, not null.
    expect(calls[1]).toEqual(['a.getDeviceState', IKRDeviceState.none, undefined]);
  });

  it('a pen that disconnects mid-transfer leaves no syncing flag set', async () => {
    const { registry, send } = setup();
    new InkoraDataCallback({}, registry);
    await send('getSyncNoteState', [1]);
    // Status 3 is a disconnect. No closing sync state follows it, so the connection message itself
    // has to end syncing.
    await send('getDeviceState', [new IKRFDeviceState({ status: 3 })]);
    expect(registry.isSyncing).toBe(false);
  });

  it.each([
    [0, false],
    [1, true],
    [2, false],
    [3, true],
    [4, false],
  ])('sync state %i sets the syncing flag to %s and calls no listener', async (value, syncing) => {
    const { registry, calls, recording, send } = setup();
    new InkoraDataCallback(recording('a'), registry);
    // Sets the flag first, using 3 when the value under test is 1. States 0, 2 and 4 then have to
    // clear it, while 1 and 3 have to keep it.
    await send('getSyncNoteState', [value === 1 ? 3 : 1]);
    await send('getSyncNoteState', [value]);
    expect(registry.isSyncing).toBe(syncing);
    expect(calls).toEqual([]);
  });
});

describe('axis correction', () => {
  // Model 50 on Android is the one row that is exchanged. The other rows vary either the model,
  // including an absent one, or the platform, to show that both conditions are needed.
  it.each<[PlatformKind, number | null, boolean]>([
    ['android', 50, true],
    ['android', 89, false],
    ['android', 116, false],
    ['android', 121, false],
    ['android', null, false],
    ['ios', 50, false],
    ['web', 50, false],
  ])('on %s a point of model %s is exchanged: %s', async (platform, model, exchanged) => {
    const { registry, send } = setup(platform);
    const points: IKRFDevicePoint[] = [];
    new InkoraDataCallback({ getDeviceOptimizedPoint: (p) => points.push(p) }, registry);
    // The second listener guards against an exchange made for each listener: doing it twice would
    // turn 1.5, 2.5 into 2.5, 1.5 and back again.
    new InkoraDataCallback({ getDeviceOptimizedPoint: (p) => points.push(p) }, registry);
    await send('getDeviceOptimizedPoint', [point(model)]);
    expect(points).toHaveLength(2);
    expect(points[0]).toBe(points[1]); // exchanged once, before anyone sees it
    expect([points[0].x, points[0].y]).toEqual(exchanged ? [2.5, 1.5] : [1.5, 2.5]);
  });
});

describe('offline strokes', () => {
  // An empty text, an object and a bare number all count as no strokes and are not refused. That
  // differs from text that does not parse, such as '[{', which is reported as an error.
  it.each([
    ['', []],
    ['{"type":0}', []],
    ['3', []],
    ['[]', []],
    ['[{"type":0,"points":[{"x":1}]},{}]', [{ type: 0, points: [{ x: 1 }] }, {}]],
  ])('text %j gives each listener %j', async (json, expected) => {
    const { registry, send } = setup();
    const lists: unknown[][] = [];
    const take = (_a: unknown, _b: boolean, _c: number, _d: boolean, strokes: unknown[]) => {
      lists.push(strokes);
      // Marks each stroke it is given, as a listener that edits its strokes would.
      (strokes as { touched?: boolean }[]).forEach((s) => (s.touched = true));
    };
    new InkoraDataCallback({ onMatrixOfflineTrail: take }, registry);
    new InkoraDataCallback({ onMatrixOfflineTrail: take }, registry);
    await send('inkoraPenMatrixOfflineTrail', [0, true, 5, false, json]);
    expect(lists).toHaveLength(2);
    // The second listener's list is its own, untouched by the first.
    expect(lists[1]).not.toBe(lists[0]);
    // The expected strokes carry the mark too, because the second listener sets it on what it
    // receives; an empty list has nothing to mark and stays [].
    expect(lists[1]).toEqual(expected.map((e) => ({ ...e, touched: true })));
  });
});

describe('offline elements of any kind', () => {
  it('are handed on as they are, for the listener to tell good from unreadable', async () => {
    const { registry, calls, recording, send, unhandled } = setup();
    new InkoraDataCallback(recording('a'), registry);
    // The text parses to an array, and that is all the registry asks for: the number, the null and
    // the nested list are neither filtered out nor reported.
    await send('inkoraPenMatrixOfflineTrail', [0, true, 1, false, '[{}, 3, null, []]']);
    expect(unhandled).toEqual([]);
    expect(calls).toEqual([['a.onMatrixOfflineTrail', 0, true, 1, false, [{}, 3, null, []]]]);
  });
});

describe('listener records', () => {
  it('fans out in registration order, skipping records without the handler', async () => {
    const { registry, calls, recording, send } = setup();
    new InkoraDataCallback(recording('a'), registry);
    // This record has a single handler, so it is passed over for `getBLEOpen` and takes its place
    // between "a" and "c" for `getDeviceState`.
    new InkoraDataCallback({ getDeviceState: () => calls.push(['b']) }, registry);
    new InkoraDataCallback(recording('c'), registry);
    await send('getBLEOpen', [false]);
    await send('getDeviceState', [new IKRFDeviceState({ status: 3, device: pen })]);
    expect(calls.map(([tag]) => tag)).toEqual([
      'a.getBLEOpen',
      'c.getBLEOpen',
      'a.getDeviceState',
      'b',
      'c.getDeviceState',
    ]);
  });

  it('keeps one entry for a record added twice; removing an unknown record does nothing', () => {
    const { registry } = setup();
    const a = new InkoraDataCallback({}, registry);
    // The constructor has already registered `a`, so this is the second addition and must not make
    // it receive messages twice.
    registry.addCallback(a);
    // A record registers itself on creation, so one that is unknown to `registry` has to be
    // created on another registry.
    const other = setup().registry;
    const stranger = new InkoraDataCallback({}, other);
    registry.removeCallback(stranger);
    expect(registry.callbacks).toEqual([a]);
  });

  it('dispose clears the handlers and unregisters', async () => {
    const { registry, calls, recording, send } = setup();
    const a = new InkoraDataCallback(recording('a'), registry);
    a.dispose();
    // The handlers are cleared on the record itself as well, so code that still holds the record
    // can no longer call them.
    expect(a.getBLEOpen).toBeUndefined();
    expect(registry.callbacks).toEqual([]);
    await send('getBLEOpen', [true]);
    expect(calls).toEqual([]);
  });

  // Listeners before the thrower have already been called and those after it are skipped, so "a"
  // is logged and "c" is not. The native side cannot tell: it gets the same null reply as on
  // success.
  it('a throwing handler ends the fan-out; the error is reported and the reply is empty', async () => {
    const { registry, calls, recording, send, unhandled } = setup();
    new InkoraDataCallback(recording('a'), registry);
    new InkoraDataCallback(
      {
        getBLEOpen: () => {
          throw new Error('listener failed');
        },
      },
      registry,
    );
    new InkoraDataCallback(recording('c'), registry);
    expect(await send('getBLEOpen', [true])).toBeNull();
    expect(calls).toEqual([['a.getBLEOpen', true]]);
    expect((unhandled[0].error as Error).message).toBe('listener failed');
    // The next message is handled on its own, again up to the thrower.
    await send('getBLEOpen', [false]);
    expect(calls).toEqual([
      ['a.getBLEOpen', true],
      ['a.getBLEOpen', false],
    ]);
    expect(unhandled).toHaveLength(2);
  });

  it('reports a handler promise that rejects', async () => {
    const { registry, send, unhandled } = setup();
    // An async handler returns normally and fails later, which a try/catch around the call does
    // not see; the registry has to watch the returned promise.
    new InkoraDataCallback(
      { getBLEOpen: async () => Promise.reject(new Error('later')) },
      registry,
    );
    await send('getBLEOpen', [true]);
    // The rejection is handled in microtasks, which may run after the reply has arrived. A zero
    // timeout lets them finish before the list is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((unhandled[0].error as Error).message).toBe('later');
  });

  it('a change of the list during a fan-out ends it with a concurrent-modification error', async () => {
    const { registry, calls, recording, send, unhandled } = setup();
    let late: InkoraDataCallback | undefined;
    // Creating a record inside a handler adds it to the list that is being walked at that moment.
    new InkoraDataCallback(
      { getBLEOpen: () => (late = new InkoraDataCallback({}, registry)) },
      registry,
    );
    new InkoraDataCallback(recording('b'), registry);
    await send('getBLEOpen', [true]);
    // "b" was registered before the message and is still not called, because the fan-out stops as
    // soon as the change is noticed. The added record stays registered.
    expect(calls).toEqual([]);
    expect(unhandled[0].error).toBeInstanceOf(ConcurrentModificationError);
    expect(registry.callbacks).toContain(late);
  });

  it('share is the instance made by setup', () => {
    const pair = new MessengerPair();
    // The static `setup` keeps its instance for the whole module, unlike the registries of the
    // other tests. A second call returns the first instance, so its 'ios' device does not replace
    // the 'web' one.
    const first = InkoraDataCallbackManager.setup({
      messenger: pair.app,
      device: { platform: () => 'web' },
    });
    expect(InkoraDataCallbackManager.share).toBe(first);
    expect(
      InkoraDataCallbackManager.setup({ messenger: pair.app, device: { platform: () => 'ios' } }),
    ).toBe(first);
    // Without a registry argument the record joins the shared instance.
    const record = new InkoraDataCallback({});
    expect(first.callbacks).toContain(record);
    // Takes the record off the shared registry again, which outlives this test.
    record.dispose();
  });
});
