// Wiring for tests and tools: the app's pen bridge and the simulator on the two ends of an
// in-memory channel pair, with a manual clock.
import { InkoraDataCallbackManager } from '../core/pen_sdk/inkora_data_callback_manager';
import { InkoraManager } from '../core/pen_sdk/inkora_manager';
import { MessengerPair } from '../core/pen_sdk/messenger_pair';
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
