// Opening addresses the platform's default way: on phones the system's browser view
// (@capacitor/browser), in a browser a new tab. Only web addresses are opened.
import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import type { UrlOpener } from '../../core/ports';
import { isWebAddress } from '../../core/util/web_address';

export class CapacitorUrlOpener implements UrlOpener {
  async canOpen(url: string): Promise<boolean> {
    return isWebAddress(url);
  }

  async open(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    if (Capacitor.isNativePlatform()) {
      await Browser.open({ url });
      return true;
    }
    // With "noopener" no window handle comes back, so a blocked pop-up cannot be told apart.
    window.open(url, '_blank', 'noopener');
    return true;
  }
}
