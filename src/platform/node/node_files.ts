// Files in a folder of the local disk, for tests and tools: each directory kind is a
// subfolder of the root.
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { DirectoryKind, Files } from '../../core/ports';

export class NodeFiles implements Files {
  private readonly _root: string;

  constructor(root: string) {
    // Made absolute once, so a later change of working directory does not move the root.
    this._root = resolve(root);
  }

  async directory(kind: DirectoryKind): Promise<string> {
    const dir = join(this._root, kind);
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // The path is used as given, not joined to the root. Parent folders are made first because
    // writeFile does not create them.
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = await readFile(path);
    // A view on the same memory, not a copy; small Buffers may share a larger block.
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await access(path);
      return true;
    } catch (error) {
      // Only a missing path means false; other failures, such as denied access, are passed on.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }
}
