// The share sheet. Phones: the file goes to the cache directory and @capacitor/share offers
// it. Browsers: the Web Share API when it takes files, otherwise a download of the file.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share as CapShare } from '@capacitor/share';
import type { Share, ShareFile } from '../../core/ports';
import { bytesToBase64 } from './files';

/** A name that stays one file inside the cache directory. */
function safeName(name: string): string {
  const base = name.replace(/[/\\\0]/g, '_').replace(/^\.+/, '');
  return base === '' ? 'shared' : base;
}

export class CapacitorShare implements Share {
  async shareFile(file: ShareFile, text?: string): Promise<'downloaded' | void> {
    if (Capacitor.isNativePlatform()) {
      const { uri } = await Filesystem.writeFile({
        path: safeName(file.name),
        directory: Directory.Cache,
        data: bytesToBase64(file.bytes),
      });
      try {
        await CapShare.share({ files: [uri], title: file.name, text });
      } catch (error) {
        // Closing the sheet without choosing is the user's answer, not a failure.
        if (!/cancel/i.test(error instanceof Error ? error.message : String(error))) throw error;
      }
      return;
    }
    const shared = new File([file.bytes as BlobPart], safeName(file.name), {
      type: file.mimeType,
    });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [shared] })) {
      try {
        await navigator.share({ files: [shared], text });
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
      }
      return;
    }
    download(shared);
    return 'downloaded';
  }
}

/** Hands the file to the browser as a download. */
export function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the bytes by the next turn; the address is no longer needed.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
