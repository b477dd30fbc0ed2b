// Pictures ship under public/lib/assets/images/; screens name them by their package path.

// Taken once at start-up: later route changes move the address, not the app's folder. The
// build's base is relative ("./"), the dev server's is "/".
const appBase = new URL(import.meta.env.BASE_URL, document.baseURI).href;

/** The address of a packaged file such as "lib/assets/images/icon_share.png". */
export function assetUrl(path: string): string {
  return new URL(path.replace(/^\/+/, ''), appBase).href;
}
