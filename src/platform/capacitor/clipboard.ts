// The clipboard over @capacitor/clipboard (navigator.clipboard in a browser).
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import type { Clipboard } from '../../core/ports';

export class CapacitorClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await CapClipboard.write({ string: text });
  }
}
