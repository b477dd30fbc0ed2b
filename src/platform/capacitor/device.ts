// Which platform the app runs on, as Capacitor reports it.
import { Capacitor } from '@capacitor/core';
import type { Device, PlatformKind } from '../../core/ports';

export class CapacitorDevice implements Device {
  platform(): PlatformKind {
    const name = Capacitor.getPlatform();
    return name === 'android' || name === 'ios' ? name : 'web';
  }
}
