// Assets read from a folder that mirrors the web root (the app's public/ folder by default).

import { readFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { Assets } from '../../core/ports';

export class FileAssets implements Assets {
  private readonly _root: string;

  constructor(root: string = resolve(process.cwd(), 'public')) {
    this._root = resolve(root);
  }

  async load(path: string): Promise<Uint8Array | null> {
    const file = resolve(this._root, path);
    // Asset paths name files under the root; anything reaching outside it is no asset.
    if (!file.startsWith(this._root + sep)) return null;
    try {
      const bytes = await readFile(file);
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }
}
