// The notebook file's scratch files on phones: a folder in the app's cache directory, reached
// through @capacitor/filesystem, whose files the phones' SQLite opens by their absolute path
// and @capacitor/share offers by their file:// URI.
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import type { NotebookFiles } from '../../core/ports';
import { bytesToBase64 } from './files';

const folder = 'notebook';

/**
 * Bytes a write carries over the bridge (as base64): a multiple of 3, so that each slice's
 * base64 stands alone and the slices append to the file's bytes.
 */
const sliceBytes = 3 * 1024 * 1024;

/** One file directly inside the scratch folder, whatever the name holds. */
function at(name: string): { path: string; directory: Directory } {
  const base = name.replace(/[/\\\0]/g, '_').replace(/^\.+/, '');
  return { path: `${folder}/${base === '' ? 'notebook.db' : base}`, directory: Directory.Cache };
}

/** The absolute path of a file:// URI, as SQLite opens it. */
function pathOfFileUri(uri: string): string {
  const url = new URL(uri);
  if (url.protocol !== 'file:') throw new Error(`not a file URI: ${uri}`);
  return decodeURIComponent(url.pathname);
}

/** The Filesystem plugin's calls made here (its documented interface). */
export type ScratchFilesystem = Pick<
  FilesystemPlugin,
  'mkdir' | 'getUri' | 'writeFile' | 'appendFile' | 'stat' | 'deleteFile'
>;

export class CapacitorNotebookFiles implements NotebookFiles {
  constructor(
    private readonly _fs: ScratchFilesystem = Filesystem,
    private readonly _share: Pick<SharePlugin, 'share'> = Share,
  ) {}

  async freshPath(name: string): Promise<string> {
    await this.remove(name);
    try {
      await this._fs.mkdir({ path: folder, directory: Directory.Cache, recursive: true });
    } catch (error) {
      // Already there from an earlier file.
      if (!/exist/i.test(error instanceof Error ? error.message : String(error))) throw error;
    }
    const { uri } = await this._fs.getUri(at(name));
    return pathOfFileUri(uri);
  }

  async copyIn(
    name: string,
    file: Blob,
    onProgress?: (written: number, total: number) => void,
  ): Promise<string> {
    const path = await this.freshPath(name);
    await this._fs.writeFile({ ...at(name), data: '' });
    for (let offset = 0; offset < file.size; offset += sliceBytes) {
      const bytes = new Uint8Array(await file.slice(offset, offset + sliceBytes).arrayBuffer());
      await this._fs.appendFile({ ...at(name), data: bytesToBase64(bytes) });
      onProgress?.(offset + bytes.length, file.size);
    }
    return path;
  }

  async share(name: string): Promise<void> {
    const { uri } = await this._fs.getUri(at(name));
    try {
      await this._share.share({ files: [uri], title: name });
    } catch (error) {
      // Closing the sheet without choosing is the user's answer, not a failure.
      if (!/cancel/i.test(error instanceof Error ? error.message : String(error))) throw error;
    }
  }

  async remove(name: string): Promise<void> {
    try {
      await this._fs.stat(at(name));
    } catch {
      // Not there: nothing to remove.
      return;
    }
    await this._fs.deleteFile(at(name));
  }
}
