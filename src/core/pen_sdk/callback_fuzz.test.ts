/*
 * Sends seeded random messages to every name in `callbackNames` and checks that a refused one
 * leaves no side effects beyond those allowed for its channel. Messages range from plausible
 * arguments through mutated bytes to arbitrary values and raw noise, and travel from the native
 * end of a messenger pair to a registry on the app end. A refusal shows as one new unhandled
 * error; flags and counters are then compared with a snapshot taken just before the send.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../pen_simulator/prng';
import { callbackChannel, callbackNames, type CallbackName } from './channels';
import { InkoraCallbackCodec } from './codecs';
import { callbackArguments } from './inkora_callback';
import { InkoraDataCallback, InkoraDataCallbackManager } from './inkora_data_callback_manager';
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

const codec = InkoraCallbackCodec.instance;
/**
 * The helpers share this one seeded stream: a run repeats exactly, but an added or reordered draw
 * changes every later message.
 */
const random = seededRandom(7);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
const int = (max: number) => Math.floor(random() * max);

function randomInteger(): number | bigint {
  // Picks among functions, so only the chosen one draws. The choices cover -1 to 4, 0 to 299,
  // values just past the signed 32-bit limit, a large negative, and a bigint beyond the safe
  // integer range.
  return pick<() => number | bigint>([
    () => int(6) - 1,
    () => int(300),
    () => 2 ** 31 + int(1000),
    () => -(2 ** 40),
    () => 2n ** 62n,
  ])();
}

function randomRecord(): StdValue {
  // Leaves a field null about one time in five.
  const maybe = <T>(value: () => T): T | null => (random() < 0.2 ? null : value());
  const device = () =>
    new IKRFDevice({
      type: maybe(() => pick([89, 116, 121, 50])),
      uuid: maybe(() => `u${int(9)}`),
      battery: maybe(() => int(256)),
    });
  return pick<() => StdValue>([
    device,
    () => new IKRFDeviceState({ status: maybe(() => int(7) - 1), device: maybe(device) }),
    () =>
      new IKRFDevicePoint({
        x: maybe(() => random() * 1e4),
        y: maybe(() => random() * 1e4),
        s: maybe(() => pick([0, 16, 17, 33])),
        w: maybe(() => random() * 40),
        deviceType: maybe(() => pick([50, 116])),
      }),
    () => new IKRFMatrixOfflineTrailInfo({ count: maybe(() => int(5)) }),
    () =>
      new IKRFOffsetAdjustSampling({ index: maybe(() => int(5)), progress: maybe(() => random()) }),
    () => new IKRFSize({ width: maybe(() => random()) }),
  ])();
}

function randomValue(depth = 0): StdValue {
  const leaves: (() => StdValue)[] = [
    () => null,
    () => random() < 0.5,
    randomInteger,
    () => new Float64(random() * 100),
    () => pick(['', '[]', '[{}]', '{"a":1}', '[1]', '[{', 'text', '[{"type":0,"points":[]}]']),
    randomRecord,
  ];
  // Containers arise only at depths 0 and 1, which bounds the recursion. A list has 0 to 5 items;
  // a map has one entry, whose key may itself be a list, map or record.
  if (depth < 2 && random() < 0.3) {
    return random() < 0.7
      ? Array.from({ length: int(6) }, () => randomValue(depth + 1))
      : new Map([[randomValue(depth + 1), randomValue(depth + 1)]]);
  }
  return pick(leaves)();
}

/** A message that fits the callback's argument kinds, built at random. */
function plausibleArgs(name: CallbackName): StdValue[] {
  return callbackArguments[name].map((kind) => {
    if (kind === 'boolean') return random() < 0.5;
    if (kind === 'integer') return int(6) - 1;
    if (kind === 'int64') return random() < 0.2 ? 2n ** 60n : int(6) - 1;
    if (kind === 'string') return pick(['', '[]', '[{"type":0}]', '{}', '[{', '[1]']);
    // One time in five the class is left to chance, so an otherwise fitting message can carry the
    // wrong record.
    return random() < 0.8 ? randomOf(kind) : randomRecord();
  });
}

/**
 * Draws until a record has the wanted class. For one of the six equally likely classes, 20 tries
 * miss with a chance of (5/6)^20, about 2.6 %, and then any record is returned.
 */
function randomOf(kind: unknown): StdValue {
  for (let i = 0; i < 20; i++) {
    const record = randomRecord();
    if (record instanceof (kind as new () => object)) return record;
  }
  return randomRecord();
}

function mutate(bytes: Uint8Array): Uint8Array {
  const out = Array.from(bytes);
  for (let n = 1 + int(3); n > 0; n--) {
    // The position may equal the length: overwriting or inserting there appends, while removing or
    // truncating there changes nothing.
    const at = int(out.length + 1);
    switch (int(4)) {
      case 0:
        out[at] = int(256);
        break;
      case 1:
        out.splice(at, 1);
        break;
      case 2:
        out.splice(at, 0, int(256));
        break;
      default:
        out.length = at;
    }
  }
  return new Uint8Array(out.filter((b) => b !== undefined));
}

/**
 * A value the codec refuses becomes null, which the test sends as it is or replaces by an empty
 * array before mutating.
 */
function encodeOrNull(value: StdValue): Uint8Array | null {
  try {
    return codec.encodeMessage(value);
  } catch {
    return null;
  }
}

describe('callback fuzzing', () => {
  it('survives random and mutated messages on every channel without side effects when rejecting', async () => {
    const pair = new MessengerPair((error) => {
      throw new Error(`a callback handler threw out of the channel: ${String(error)}`);
    });
    const unhandled: unknown[] = [];
    const registry = new InkoraDataCallbackManager({
      messenger: pair.app,
      device: { platform: () => 'android' },
      onUnhandledError: [(error) => unhandled.push(error)],
    });
    let calls = 0;
    const count = () => calls++;
    const record = new InkoraDataCallback(
      {
        getBLEOpen: count,
        discoverDevice: count,
        disappearDevice: count,
        getDeviceState: count,
        getDeviceOptimizedPoint: count,
        onMatrixOfflineTrailInfo: count,
        onMatrixOfflineTrail: count,
        onMatrixOfflineTrailDelete: count,
        onSetMatrixDecodeType: count,
        onMatrixOfflineTrailUnreadable: () => unreadable++,
      },
      registry,
    );
    // The callback above uses this variable ahead of its declaration, which works because it first
    // runs when messages are sent.
    let unreadable = 0;
    let accepted = 0;
    let rejected = 0;
    for (const name of callbackNames) {
      for (let i = 0; i < 250; i++) {
        const kind = int(4);
        let bytes: Uint8Array | null;
        if (kind === 0) bytes = encodeOrNull(plausibleArgs(name));
        else if (kind === 1) bytes = mutate(encodeOrNull(plausibleArgs(name)) ?? new Uint8Array());
        else if (kind === 2) bytes = encodeOrNull(randomValue());
        else bytes = new Uint8Array(Array.from({ length: int(40) }, () => int(256)));
        // Counters add up over the whole run and flags persist between messages, so each check
        // needs the state from just before its own send.
        const before = {
          connecting: registry.isConnecting,
          syncing: registry.isSyncing,
          calls,
          errors: unhandled.length,
          unreadable,
        };
        const reply = await pair.native.send(callbackChannel(name), bytes);
        expect(reply).toBeNull();
        if (unhandled.length > before.errors) {
          rejected++;
          expect(unhandled.length).toBe(before.errors + 1);
          // A sync state that cannot be read clears the flag; a refused batch ends the wait.
          expect([registry.isConnecting, registry.isSyncing, calls]).toEqual([
            before.connecting,
            name === 'getSyncNoteState' ? false : before.syncing,
            before.calls,
          ]);
          // On this channel a refusal is reported once through `unreadable`, which is counted
          // apart from `calls`; on the others it must not move.
          const batch = name === 'inkoraPenMatrixOfflineTrail';
          expect(unreadable).toBe(before.unreadable + (batch ? 1 : 0));
        } else {
          accepted++;
        }
      }
    }
    expect(registry.callbacks).toEqual([record]);
    // Both paths were exercised in earnest.
    expect(accepted).toBeGreaterThan(500);
    // The two bounds together need over 2500 messages, so at least 11 channels at 250 rounds;
    // fewer rounds can fail the test.
    expect(rejected).toBeGreaterThan(2000);
  });
});
