// The Content-Security-Policy of the built app, as a meta element of index.html (the native
// shells load the same page, so it holds there too): the app's own files, its workers and
// WASM, fonts, data and blob images, and the deployment's own hosts; nothing from elsewhere.
// Only for builds: the dev server's hot reload needs inline scripts and a socket.
import { createHash } from 'node:crypto';
import { loadEnv, type Plugin } from 'vite';
import { syncAddresses } from '../src/core/sync/sync_address';
import { hostAddress, type HostUse } from '../src/ui/shell/host_rule';

/** The origin of each host setting the build takes (as deploy_settings.ts takes them). */
function hostOrigins(env: Record<string, string>, names: [string, HostUse][]): string[] {
  const allowHttp = /^(true|1)$/i.test((env.VITE_ALLOW_HTTP ?? '').trim());
  const origins: string[] = [];
  for (const [name, use] of names) {
    try {
      const address = hostAddress(env[name] ?? '', use, { name, allowHttp });
      if (address !== '') origins.push(new URL(address).origin);
    } catch {
      // Refused: the app leaves it empty, so the policy allows nothing for it.
    }
  }
  return [...new Set(origins)];
}

/** The sync servers' origins (wss://, or ws:// on loopback where allowed), as the app takes them. */
function syncOrigins(env: Record<string, string>): string[] {
  const allowHttp = /^(true|1)$/i.test((env.VITE_ALLOW_HTTP ?? '').trim());
  try {
    const addresses = syncAddresses(env.VITE_SYNC_HOST ?? '', {
      name: 'VITE_SYNC_HOST',
      allowHttp,
    });
    return [...new Set(addresses.map((address) => new URL(address).origin))];
  } catch {
    // Refused: the app syncs with nothing, so the policy allows nothing for it.
    return [];
  }
}

/** The policy for inline scripts of `html` (by hash) and the hosts of `env`. */
export function contentSecurityPolicy(html: string, env: Record<string, string>): string {
  const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`,
  );
  const services = hostOrigins(env, [
    ['VITE_HWR_KEY_HOST', 'credentials'],
    ['VITE_HWR_BATCH_HOST', 'credentials'],
    ['VITE_UPDATE_HOST', 'public'],
  ]).concat(syncOrigins(env));
  const pages = hostOrigins(env, [['VITE_WEB_PAGE_HOST', 'public']]);
  return [
    "default-src 'self'",
    // WebAssembly (SQLite, in its worker) needs 'wasm-unsafe-eval'; nothing else is evaluated.
    ["script-src 'self' 'wasm-unsafe-eval'", ...inline].join(' '),
    "worker-src 'self' blob:",
    // Ionic's components set their styles at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    // A picked photo arrives as a blob (browser) or an app file address (phones).
    ["connect-src 'self' data: blob:", ...services].join(' '),
    pages.length > 0 ? `frame-src ${pages.join(' ')}` : "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

export function csp(): Plugin {
  let env: Record<string, string> = {};
  return {
    name: 'inkora-csp',
    apply: 'build',
    configResolved(config) {
      env = {
        ...loadEnv(config.mode, config.envDir || process.cwd(), 'VITE_'),
        ...pick(process.env),
      };
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const policy = contentSecurityPolicy(html, env);
        return html.replace(
          /<meta charset="UTF-8" \/>/i,
          (charset) =>
            `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
        );
      },
    },
  };
}

function pick(source: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (name.startsWith('VITE_') && value !== undefined) out[name] = value;
  }
  return out;
}
