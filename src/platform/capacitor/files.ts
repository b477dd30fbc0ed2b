// The app's directories and file access over @capacitor/filesystem: real directories on
// phones, the plugin's IndexedDB store in a browser. Paths are the plugin's full URIs/paths.
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { DirectoryKind, Files } from '../../core/ports';

// The app's documents live in its private data directory: Android's public Documents folder
// needs storage permissions (or legacy storage) and is shared with every other app. Files
// leave the app only through the share sheet.
const directories: Record<DirectoryKind, Directory> = {
  documents: Directory.Data,
  temporary: Directory.Cache,
};

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep String.fromCharCode under the engines' argument limits.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class CapacitorFiles implements Files {
  async directory(kind: DirectoryKind): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: directories[kind], path: '' });
    return uri.replace(/\/+$/, '');
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path, data: bytesToBase64(bytes), recursive: true });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path });
    if (typeof data === 'string') return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      // The plugin reports a missing entry only as a failed stat.
      return false;
    }
  }
}
