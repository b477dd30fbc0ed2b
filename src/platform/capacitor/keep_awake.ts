// The KeepAwake port over the keep-awake plugin (the Screen Wake Lock API in the browser).
import { KeepAwake as KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { KeepAwake } from '../../core/ports';

export class CapacitorKeepAwake implements KeepAwake {
  async keepAwake(): Promise<void> {
    // Browsers without a wake lock (or a hidden page) cannot hold the screen; nothing breaks.
    if (!(await KeepAwakePlugin.isSupported()).isSupported) return;
    await KeepAwakePlugin.keepAwake();
  }

  async allowSleep(): Promise<void> {
    if (!(await KeepAwakePlugin.isSupported()).isSupported) return;
    await KeepAwakePlugin.allowSleep();
  }
}
