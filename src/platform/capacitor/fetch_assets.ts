// Assets of the web build, fetched from the app's own origin (Vite serves public/ at the root;
// the phone shells serve the same files from the bundle).

import type { Assets } from '../../core/ports';

export class FetchAssets implements Assets {
  constructor(private readonly _base: string = document.baseURI) {}

  async load(path: string): Promise<Uint8Array | null> {
    const url = new URL(path, this._base);
    // Only the app's own files: an asset path never points elsewhere.
    if (url.origin !== new URL(this._base).origin) return null;
    const response = await fetch(url);
    if (!response.ok) return null;
    return new Uint8Array(await response.arrayBuffer());
  }
}
