// What the root does when the app goes to the background or comes back.

/** The part of the connection service the root uses; the real service plugs in later. */
export interface ShellConnection {
  allowDeviceHeartbeatSend(flag: boolean): void;
  autoConnectPairedDevice(): Promise<void>;
  /** The connected pen, or null when none is connected. */
  connectedDevice(): Promise<unknown>;
}

export type AppLifecycleState = 'resumed' | 'paused' | 'inactive' | 'detached' | 'hidden';

/**
 * The app went to the background, where it may be ended without notice: screens do now the
 * work they put off (the writing page's thumbnail strip owed for its last strokes).
 */
export class AppPausedEvent {}

export class AppLifecycle {
  constructor(
    private readonly _connection: ShellConnection,
    private readonly _report: (error: unknown) => void = (error) => console.error(error),
    private readonly _bus?: { fire(event: object): void },
  ) {}

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this._connection.allowDeviceHeartbeatSend(true);
      // Not awaited: the app is usable while the paired pen reconnects.
      this._autoConnect().catch(this._report);
    } else if (state === 'paused') {
      this._connection.allowDeviceHeartbeatSend(false);
      this._bus?.fire(new AppPausedEvent());
    }
  }

  async _autoConnect(): Promise<void> {
    const device = await this._connection.connectedDevice();
    if (device == null) await this._connection.autoConnectPairedDevice();
  }
}

/** A stand-in until the connection service exists: no pen, nothing to reconnect. */
export const noConnection: ShellConnection = {
  allowDeviceHeartbeatSend: () => {},
  autoConnectPairedDevice: () => Promise.resolve(),
  connectedDevice: () => Promise.resolve(null),
};
