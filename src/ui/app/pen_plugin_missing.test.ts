// A phone shell built without the pen plugin: start-up completes on channels that only fail,
// and the pen screens say why nothing connects instead of opening a search that finds nothing.
import { describe, expect, it } from 'vitest';
import { MapPreferences } from '../../../test/fixtures/note_rig';
import { ManualClock } from '../../pen_simulator/manual_clock';
import { MissingPenPlugin, PenPluginMissingError } from '../../platform/capacitor/native_pen';
import { BetterSqliteConnection } from '../../platform/node/better_sqlite_connection';
import { FileAssets } from '../../platform/node/file_assets';
import {
  DeviceConnectTool,
  penPluginMissingText,
} from '../widgets/device_connect/device_connect_tool';
import { boot } from './boot';

// The test boots the whole app on the failing messenger, then checks the raw channel, the manager
// above it and the connect button in turn.
describe('a phone without the pen plugin', () => {
  it('starts, and the connect button only says the pen is not part of this build', async () => {
    const conn = new BetterSqliteConnection(':memory:');
    const messenger = new MissingPenPlugin();
    const app = await boot({
      openConnection: async () => conn,
      openPreferences: async () => new MapPreferences(),
      assets: new FileAssets(),
      pen: { messenger, device: { platform: () => 'android' }, clock: new ManualClock() },
      log: () => {},
    });
    // A raw send rejects with the typed error, so the next check shows that the manager turns the
    // same failure into a plain `false`.
    await expect(messenger.send('inkora_device_sdk.Inkora.getBLEIsOpen', null)).rejects.toThrow(
      PenPluginMissingError,
    );
    expect(await app.manager.getBLEIsOpen()).toBe(false);

    const toasts: string[] = [];
    const searches: unknown[] = [];
    // The missing flag is passed by hand here and is not derived from `messenger`; both callbacks
    // record into arrays, so a search that opened by mistake would show up.
    const tool = new DeviceConnectTool({
      manager: app.manager,
      penPluginMissing: true,
      toast: (text) => toasts.push(text),
      showSearch: async (config) => void searches.push(config),
      showDeviceInfo: async () => {},
    });
    // One tap must give exactly one toast and no search.
    await tool.tapConnectButton(false);
    expect(toasts).toEqual([penPluginMissingText]);
    expect(searches).toEqual([]);
    // `boot` was handed this connection ready-made, so the test that opened it also closes it.
    await conn.close();
  });
});
