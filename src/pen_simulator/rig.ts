// Wiring for tests and tools: the app's pen bridge and the simulator on the two ends of an
// in-memory channel pair, with a manual clock.
import { callbackChannel, callbackNames } from '../core/pen_sdk/channels';
import { InkoraCallbackCodec } from '../core/pen_sdk/codecs';
import { InkoraDataCallbackManager } from '../core/pen_sdk/inkora_data_callback_manager';
import { InkoraManager } from '../core/pen_sdk/inkora_manager';
import { MessengerPair } from '../core/pen_sdk/messenger_pair';
import type { StdValue } from '../core/pen_sdk/std_value';
import type { PlatformKind } from '../core/ports';
import type { CharacterSource } from './handwriting';
import { ManualClock } from './manual_clock';
import { PenSimulator, type PenSimulatorOptions } from './pen_simulator';

export interface PenRig {
  pair: MessengerPair;
  clock: ManualClock;
  registry: InkoraDataCallbackManager;
  manager: InkoraManager;
  simulator: PenSimulator;
  /** Every error the registry reported as unhandled, with its channel. */
  unhandled: { error: unknown; channel: string }[];
}

export function createPenRig(
  options: {
    platform?: PlatformKind;
    characters?: CharacterSource;
    simulator?: Partial<Omit<PenSimulatorOptions, 'messenger' | 'clock' | 'platform'>>;
  } = {},
): PenRig {
  const platform = options.platform ?? 'web';
  const pair = new MessengerPair();
  const clock = new ManualClock();
  const device = { platform: () => platform };
  const unhandled: PenRig['unhandled'] = [];
  const registry = new InkoraDataCallbackManager({
    messenger: pair.app,
    device,
    onUnhandledError: [(error, channel) => unhandled.push({ error, channel })],
  });
  registry._register();
  const manager = new InkoraManager({ messenger: pair.app, device, registry });
  const simulator = new PenSimulator({
    sampleRateHz: 0,
    characters: options.characters,
    ...options.simulator,
    messenger: pair.native,
    clock,
    platform,
  }).start();
  return { pair, clock, registry, manager, simulator, unhandled };
}

/** A callback as it crossed the channel, decoded before the app's handler saw it. */
export interface SeenCallback {
  name: string;
  args: StdValue;
}

/**
 * Records every callback message reaching the app, decoded from its bytes, then hands the
 * bytes on to the app's own handler. Install after the registry has set up its channels.
 */
export function spyCallbacks(rig: PenRig): SeenCallback[] {
  const seen: SeenCallback[] = [];
  for (const name of callbackNames) {
    const channel = callbackChannel(name);
    const handler = rig.pair.app._handlers.get(channel);
    rig.pair.app.setMessageHandler(channel, (message) => {
      try {
        seen.push({ name, args: InkoraCallbackCodec.instance.decodeMessage(message) });
      } catch {
        seen.push({ name, args: 'undecodable' }); // the app's handler will reject it too
      }
      return handler === undefined ? Promise.resolve(null) : handler(message);
    });
  }
  return seen;
}
