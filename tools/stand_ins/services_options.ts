// Command line and environment of `npm run services`, kept apart from the start-up so they
// can be tested without opening ports.
import type { UpdateServiceOptions } from './update_service';

export const defaultPorts = { key: 8787, batch: 8788, update: 8789 };

/** Offered by --offer-update without a number: later than any build number in use. */
export const defaultOfferedVersion = 2099123199;

/**
 * The ports and the default version are filled in from the constants above, so the help follows
 * them when they change.
 */
export const usage = `Usage: npm run services [-- options]

Starts local stand-ins of the remote services on 127.0.0.1 until Ctrl+C:
  key service                  port KEY_PORT (${defaultPorts.key}), POST /accesses/get
  recognition batch endpoint   port BATCH_PORT (${defaultPorts.batch}), POST /api/v4.0/iink/batch
  update endpoint              port UPDATE_PORT (${defaultPorts.update}), GET /app/check

Options:
  --offer-update[=VERSION]  the update endpoint offers a newer release (build number
                            VERSION, default ${defaultOfferedVersion}), so the app's update prompt
                            shows; without it, it offers the browser build's own number (1)
  -h, --help                this text

Environment:
  VITE_HWR_ACCESS_KEY, VITE_HWR_SECRET_KEY  credentials the key service accepts (also read
                                            from .env.local, as the build does); unset, it
                                            makes up a pair and refuses every request
  KEY_PORT, BATCH_PORT, UPDATE_PORT         ports instead of the defaults above
  OFFER_UPDATE=VERSION                      as --offer-update=VERSION`;

export interface ServicesOptions {
  help: boolean;
  ports: typeof defaultPorts;
  /**
   * Can be handed to the update service's start as it is; its port is kept apart, in
   * `ports.update`.
   */
  update: Pick<UpdateServiceOptions, 'reply' | 'version' | 'buildNumber'>;
}

export class ServicesOptionsError extends Error {
  override name = 'ServicesOptionsError';
}

/**
 * `what` names the option or variable in the error, so the user sees which input was refused.
 */
function buildNumber(text: string, what: string): number {
  // At most 15 digits keeps the number below 2^53, where Number is still exact. An empty text
  // fails too, so "--offer-update=" with nothing after it is an error, not the default.
  if (!/^[0-9]{1,15}$/.test(text)) {
    throw new ServicesOptionsError(`${what} must be a build number (digits), not "${text}"`);
  }
  return Number(text);
}

function portNumber(text: string | undefined, name: string, fallback: number): number {
  // A variable set to nothing counts as unset. "0" passes through and makes the server pick a free
  // port.
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  // The digit test is needed beside the range: Number turns "80a" into NaN, which is not greater
  // than 65535, and reads "1e3" as 1000.
  if (!/^[0-9]+$/.test(text) || port > 65535) {
    throw new ServicesOptionsError(`${name} must be a port number, not "${text}"`);
  }
  return port;
}

/**
 * Throws ServicesOptionsError at the first bad input: OFFER_UPDATE is checked first, then the
 * arguments in order, then the ports.
 */
export function parseServicesOptions(
  args: readonly string[],
  env: Record<string, string | undefined>,
): ServicesOptions {
  let help = false;
  // Read before the arguments so that an option on the command line overrides it; a bad value here
  // throws even then. null means no offer, which keeps a version of 0 distinct from it.
  let offer: number | null = env.OFFER_UPDATE
    ? buildNumber(env.OFFER_UPDATE, 'OFFER_UPDATE')
    : null;
  for (const arg of args) {
    // Parsing goes on after the help flag, so an unknown option beside it still throws. Of several
    // offers the last one wins.
    if (arg === '-h' || arg === '--help') help = true;
    else if (arg === '--offer-update') offer = defaultOfferedVersion;
    else if (arg.startsWith('--offer-update=')) {
      offer = buildNumber(arg.slice('--offer-update='.length), '--offer-update');
    } else throw new ServicesOptionsError(`unknown option "${arg}" (see --help)`);
  }
  return {
    help,
    ports: {
      key: portNumber(env.KEY_PORT, 'KEY_PORT', defaultPorts.key),
      batch: portNumber(env.BATCH_PORT, 'BATCH_PORT', defaultPorts.batch),
      update: portNumber(env.UPDATE_PORT, 'UPDATE_PORT', defaultPorts.update),
    },
    // A browser build reports build number 1: offering that same number is "no update".
    update:
      offer === null
        ? { reply: 'same', buildNumber: '1' }
        : { reply: 'newer', version: offer, buildNumber: '1' },
  };
}
