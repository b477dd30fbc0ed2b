// Portrait lock over @capacitor/screen-orientation. Desktop browsers cannot lock the
// orientation; there the lock is simply absent.
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Capacitor } from '@capacitor/core';

export async function lockPortrait(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  await ScreenOrientation.lock({ orientation: 'portrait-primary' });
}
