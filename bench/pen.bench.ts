// Pen-point callback messages through the app's channel handler: decode, argument checks,
// axis correction and fan-out to the listeners, as start-up registers them.

import { callbackChannel } from '../src/core/pen_sdk/channels';
import { InkoraCallbackCodec } from '../src/core/pen_sdk/codecs';
import {
  InkoraDataCallback,
  InkoraDataCallbackManager,
} from '../src/core/pen_sdk/inkora_data_callback_manager';
import { IKRFDevicePoint } from '../src/core/pen_sdk/records';
import type { BinaryMessenger } from '../src/core/ports';
import { keep, medianTime, type Print } from './bench_util';

const COUNT = 20_000;
type Handler = (message: Uint8Array | null) => Promise<Uint8Array | null>;

export async function run(print: Print): Promise<void> {
  // A messenger that only keeps the handlers, so the figure is the app's own work per message.
  const handlers = new Map<string, Handler>();
  const messenger: BinaryMessenger = {
    send: async () => null,
    setMessageHandler: (channel, handler) => {
      if (handler === null) handlers.delete(channel);
      else handlers.set(channel, handler);
    },
  };
  const registry = new InkoraDataCallbackManager({
    messenger,
    device: { platform: () => 'android' },
    onUnhandledError: [
      (error) => {
        throw error;
      },
    ],
  });
  // The connection service (no point handler) and the note data service (points).
  new InkoraDataCallback({ getDeviceState: () => undefined }, registry);
  let sum = 0;
  new InkoraDataCallback({ getDeviceOptimizedPoint: (p) => (sum += p.x! + p.w!) }, registry);
  const handler = handlers.get(callbackChannel('getDeviceOptimizedPoint'))!;

  const codec = InkoraCallbackCodec.instance;
  const messages: Uint8Array[] = [];
  for (let i = 0; i < 1000; i++) {
    const point = new IKRFDevicePoint({
      x: 3000 + i * 1.37,
      y: 5000 + Math.sin(i / 10) * 400.25,
      s: i % 50 === 0 ? 16 : 17,
      p: 0,
      w: 28 + (i % 7) * 0.5,
      deviceType: i % 2 === 0 ? 116 : 50,
      latticeType: 3,
      page: 12,
    });
    messages.push(codec.encodeMessage([point])!);
  }

  const ms = medianTime(() => {
    for (let i = 0; i < COUNT; i++) void handler(messages[i % messages.length]);
  });
  keep(sum);
  print('callbacks-per-second', Math.round((COUNT / ms) * 1000), '1/s');
}
