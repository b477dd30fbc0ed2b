// The pen channels on a phone: the InkoraPen plugin when the shell has it, otherwise channels
// that say so. A shell built without the pen SDK still starts; its pen screens tell the user.
import { Capacitor } from '@capacitor/core';
import type { BinaryMessenger } from '../../core/ports';
import { penPluginName, PenPluginMessenger } from './pen_plugin_messenger';

export class PenPluginMissingError extends Error {
  override name = 'PenPluginMissingError';
  constructor(channel: string) {
    super(`the ${penPluginName} plugin is not part of this build (${channel})`);
  }
}

/** Every operation fails with PenPluginMissingError; no callback ever arrives. */
export class MissingPenPlugin implements BinaryMessenger {
  send(channel: string, _message: Uint8Array | null): Promise<Uint8Array | null> {
    return Promise.reject(new PenPluginMissingError(channel));
  }

  setMessageHandler(): void {
    // Nothing will ever call back.
  }
}

export function nativePenChannels(
  available: boolean = Capacitor.isPluginAvailable(penPluginName),
): { messenger: BinaryMessenger; pluginMissing: boolean } {
  return available
    ? { messenger: new PenPluginMessenger(), pluginMissing: false }
    : { messenger: new MissingPenPlugin(), pluginMissing: true };
}
