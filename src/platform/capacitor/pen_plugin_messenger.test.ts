/*
 * Checks the messenger that carries pen channel bytes as base64, in both directions, against an
 * in-memory plugin. App calls go from the host through the messenger to the plugin's `send`, which
 * records them and returns a scripted answer. Native messages start at `deliver`, pass through the
 * registered listener and handler, and end as a recorded `reply`. The remaining tests feed
 * malformed text and round-trip the base64 helpers directly.
 */
import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { callbackChannel, hostChannel } from '../../core/pen_sdk/channels';
import { ChannelError, channelErrorCode } from '../../core/pen_sdk/channel_error';
import { InkoraHost } from '../../core/pen_sdk/inkora_host';
import { InkoraCallbackCodec, InkoraCodec } from '../../core/pen_sdk/codecs';
import {
  fromBase64,
  toBase64,
  PenPluginMessenger,
  type InkoraPenPlugin,
  type PenMessageEvent,
} from './pen_plugin_messenger';

/**
 * The native plugin as its contract describes it: `send` answers with base64 reply bytes,
 * messages from native arrive as "penMessage" events and are answered through `reply`.
 */
class ContractPlugin implements InkoraPenPlugin {
  listeners: ((event: PenMessageEvent) => void)[] = [];
  replies = new Map<string, string | null>();
  sent: { channel: string; message: string | null }[] = [];
  answer: (channel: string, message: string | null) => string | null = () => null;

  async send(options: { channel: string; message: string | null }) {
    this.sent.push(options);
    return { reply: this.answer(options.channel, options.message) };
  }
  async reply(options: { id: string; message: string | null }) {
    // A second answer for the same id rejects and leaves the first one in the map.
    if (this.replies.has(options.id)) throw new Error(`second reply to ${options.id}`);
    this.replies.set(options.id, options.message);
  }
  async addListener(_name: 'penMessage', listener: (event: PenMessageEvent) => void) {
    this.listeners.push(listener);
    const handle: PluginListenerHandle = {
      remove: async () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
    return handle;
  }
  /** Delivers a native message and waits for the app's reply. */
  async deliver(id: string, channel: string, message: string | null) {
    for (const listener of this.listeners) listener({ id, channel, message });
    // Listeners return nothing to await, so this yields up to 20 timer turns until the reply shows
    // up. It tests `has`, not the value, because null is a valid reply; a message never answered
    // gives undefined, which `toBeNull` rejects.
    for (let i = 0; i < 20 && !this.replies.has(id); i++)
      await new Promise((r) => setTimeout(r, 0));
    return this.replies.get(id);
  }
}

describe('PenPluginMessenger', () => {
  it('carries host operations as base64 both ways', async () => {
    const plugin = new ContractPlugin();
    plugin.answer = () => toBase64(InkoraCodec.instance.encodeMessage(new Map([['result', true]])));
    const host = new InkoraHost(new PenPluginMessenger(plugin));
    expect(await host.getBLEIsOpen()).toBe(true);
    await host.setStrokeWidth(30);
    expect(plugin.sent[0]).toEqual({ channel: hostChannel('getBLEIsOpen'), message: null });
    // The last eight bytes are 30 as a little-endian double (0x403E000000000000). The three
    // leading bytes and five zeros put it at offset 8.
    expect(Buffer.from(plugin.sent[1].message!, 'base64').toString('hex')).toBe(
      '0c0106' + '00'.repeat(5) + '0000000000003e40',
    );
  });

  it('answers each native message once: with the handler reply, or null without a handler', async () => {
    const plugin = new ContractPlugin();
    // The silent error callback keeps the failures provoked below off the console.
    const messenger = new PenPluginMessenger(plugin, () => undefined);
    const channel = callbackChannel('getBLEOpen');
    const received: (Uint8Array | null)[] = [];
    messenger.setMessageHandler(channel, async (m) => {
      received.push(m);
      return new Uint8Array([1, 2, 255]);
    });
    messenger.setMessageHandler('failing', async () => {
      throw new Error('no');
    });
    const bytes = InkoraCallbackCodec.instance.encodeMessage([true])!;
    // The handler's bytes 1, 2, 255 split into the six-bit groups 0, 16, 11, 63, which base64
    // writes as `AQL/`.
    expect(await plugin.deliver('1', channel, toBase64(bytes))).toBe('AQL/');
    expect(Array.from(received[0]!)).toEqual(Array.from(bytes));
    expect(await plugin.deliver('2', 'unknown', null)).toBeNull();
    expect(await plugin.deliver('3', 'failing', null)).toBeNull();
    // Decoding happens inside the same `try` as the handler call, so bad base64 is reported and
    // answered with null before the handler runs.
    expect(await plugin.deliver('4', channel, '%%%')).toBeNull();
    // Two handlers were set, yet they share one plugin listener, which picks the handler by
    // channel.
    expect(plugin.listeners).toHaveLength(1);
    await messenger.close();
    expect(plugin.listeners).toHaveLength(0);
  });

  // Five characters can never be valid base64: after one full group of four, the single one left
  // carries six bits, less than a byte.
  it.each([
    ['not base64 at all', '%%%'],
    ['one character too many', 'AQL/A'],
  ])(
    'a send reply that is %s fails as a channel error, like any malformed reply',
    async (_n, text) => {
      const plugin = new ContractPlugin();
      plugin.answer = () => text;
      const host = new InkoraHost(new PenPluginMessenger(plugin));
      const error = await host.getBLEIsOpen().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ChannelError);
      expect(error).toMatchObject({ code: channelErrorCode });
      // The channel name appears because `send` passes it to the decoder for the error text.
      expect(String((error as Error).message)).toContain(hostChannel('getBLEIsOpen'));
    },
  );

  it('round-trips every byte value and large messages through base64', () => {
    // As 7 and 256 share no factor, each run of 256 entries holds every byte value once. The
    // length exceeds the encoder's step of 32,768, so the text is built from four pieces: three
    // full ones and 1,696 bytes. They must be joined before encoding, or padding could land in the
    // middle.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
    expect(toBase64(null)).toBeNull();
    expect(fromBase64('')).toEqual(new Uint8Array());
  });
});
