import { registerPlugin, type PermissionState, type PluginListenerHandle } from '@capacitor/core';
import { ChannelError, channelErrorCode } from '../../core/pen_sdk/channel_error';
import type { BinaryMessenger } from '../../core/ports';

/** The runtime permissions the pen SDK needs, by the plugin's permission aliases. */
export type PenPermissionAlias = 'bluetooth' | 'location';
export type PenPermissionStatus = Record<PenPermissionAlias, PermissionState>;

/** A message from the native pen SDK to the app; the app answers it by `reply` with its id. */
export interface PenMessageEvent {
  id: string;
  channel: string;
  /** Base64 of the message bytes; null for no message. */
  message: string | null;
}

/** Capacitor's standard permission pair of the pen plugin, over the aliases above. */
export interface InkoraPenPermissions {
  checkPermissions(): Promise<PenPermissionStatus>;
  requestPermissions(options?: { permissions: PenPermissionAlias[] }): Promise<PenPermissionStatus>;
}

/** The native side of the pen channels (see "Native pen plugin contract" in README.md). */
export interface InkoraPenPlugin {
  send(options: { channel: string; message: string | null }): Promise<{ reply: string | null }>;
  reply(options: { id: string; message: string | null }): Promise<void>;
  addListener(
    eventName: 'penMessage',
    listener: (event: PenMessageEvent) => void,
  ): Promise<PluginListenerHandle>;
}

export const penPluginName = 'InkoraPen';

type Handler = (message: Uint8Array | null) => Promise<Uint8Array | null>;

let registered: (InkoraPenPlugin & InkoraPenPermissions) | undefined;

/** The plugin's proxy; Capacitor allows one registration per name. */
export function inkoraPenPlugin(): InkoraPenPlugin & InkoraPenPermissions {
  registered ??= registerPlugin<InkoraPenPlugin & InkoraPenPermissions>(penPluginName);
  return registered;
}

/**
 * The pen channels over a Capacitor plugin: the same bytes as everywhere, carried as base64
 * through the bridge (which speaks JSON only).
 */
export class PenPluginMessenger implements BinaryMessenger {
  private readonly _handlers = new Map<string, Handler>();
  private _listening: Promise<PluginListenerHandle> | undefined;

  constructor(
    private readonly _plugin: InkoraPenPlugin = inkoraPenPlugin(),
    private readonly _onError: (error: unknown, channel: string) => void = (error, channel) =>
      console.error(`pen channel ${channel} failed`, error),
  ) {}

  async send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const { reply } = await this._plugin.send({ channel, message: toBase64(message) });
    return fromBase64(reply ?? null, channel);
  }

  setMessageHandler(channel: string, handler: Handler | null): void {
    if (handler === null) {
      this._handlers.delete(channel);
      return;
    }
    this._handlers.set(channel, handler);
    this._listening ??= this._plugin.addListener('penMessage', (event) => {
      void this._answer(event);
    });
  }

  /** Stops listening for native messages; handlers stay set for a later listener. */
  async close(): Promise<void> {
    const listening = this._listening;
    this._listening = undefined;
    if (listening !== undefined) await (await listening).remove();
  }

  private async _answer(event: PenMessageEvent): Promise<void> {
    let reply: Uint8Array | null = null;
    const handler = this._handlers.get(event.channel);
    if (handler !== undefined) {
      try {
        reply = await handler(fromBase64(event.message ?? null, event.channel));
      } catch (error) {
        this._onError(error, event.channel);
        reply = null;
      }
    }
    // Every message is answered exactly once, so the native side never waits forever.
    try {
      await this._plugin.reply({ id: event.id, message: toBase64(reply) });
    } catch (error) {
      this._onError(error, event.channel);
    }
  }
}

const chunk = 0x8000;

export function toBase64(bytes: Uint8Array | null): string | null {
  if (bytes === null) return null;
  let text = '';
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(text);
}

/**
 * The bytes of a base64 text. Text that is not base64 is a broken native peer: it fails as a
 * channel error, as every other malformed message does, not with the browser's own error.
 */
export function fromBase64(text: string | null, channel = 'the pen channel'): Uint8Array | null {
  if (text === null) return null;
  let binary: string;
  try {
    binary = atob(text);
  } catch (error) {
    throw new ChannelError(
      channelErrorCode,
      `The message on ${channel} is not base64: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
