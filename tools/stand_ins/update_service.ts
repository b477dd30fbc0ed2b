// STAND-IN (test double) of the remote update endpoint, for tests and local development only.
// GET "/app/check" with query "type" answers a configured release: newer than, the same as, or
// a malformed version of the build number it is told the app has.
import {
  jsonReply,
  startStandIn,
  withFault,
  type Log,
  type StandIn,
  type StandInFault,
} from './stand_in_server';

export const updatePath = '/app/check';
export const updateTypes = ['ios_maplonote', 'android_maplonote'];

export type UpdateReply = 'newer' | 'same' | 'malformed' | 'no_data' | { status: number };

export interface UpdateServiceOptions {
  port?: number;
  reply?: UpdateReply;
  /** The installed build number that "newer" and "same" relate to. */
  buildNumber?: string;
  /** Exact "version" of a newer release; the build number plus one by default. */
  version?: number;
  /** "file_url" of the release; null leaves the key out. Defaults to an address on this stand-in. */
  fileUrl?: string | null;
  /** "description" of the release; null leaves the key out. */
  description?: string | null;
  /** When set, requests for a known type are stalled or answered with an oversized body. */
  fault?: StandInFault;
  /** false: answers as a service made for native clients, without CORS. Default true. */
  cors?: boolean;
  log?: Log;
}

export interface UpdateService extends StandIn {
  /** The "type" query of every request to the endpoint. */
  readonly requests: (string | null)[];
  configure(options: Partial<Omit<UpdateServiceOptions, 'port' | 'log'>>): void;
}

export async function start(options: UpdateServiceOptions = {}): Promise<UpdateService> {
  const settings: UpdateServiceOptions = {
    reply: 'newer',
    buildNumber: '20210615',
    description: null,
    ...options,
  };
  const requests: (string | null)[] = [];

  const server = await startStandIn(
    'update endpoint',
    options.port,
    options.log,
    (request) => {
      if (request.path !== updatePath)
        return jsonReply(404, { data: null, message: 'no endpoint' });
      const type = request.query.get('type');
      requests.push(type);
      if (request.method !== 'GET') return jsonReply(405, { data: null, message: 'only GET' });
      if (type === null || !updateTypes.includes(type)) {
        return jsonReply(400, { data: null, message: `unknown type ${String(type)}` });
      }
      const reply = settings.reply ?? 'newer';
      if (typeof reply === 'object') {
        return jsonReply(reply.status, {
          data: null,
          message: `configured failure ${reply.status}`,
        });
      }
      if (reply === 'no_data') return jsonReply(200, {});
      const installed = Number(settings.buildNumber ?? '0');
      const version =
        reply === 'malformed'
          ? String(installed + 1)
          : reply === 'same'
            ? installed
            : (settings.version ?? installed + 1);
      const fileUrl =
        settings.fileUrl === undefined ? `${request.origin}/app/download` : settings.fileUrl;
      const release = jsonReply(200, {
        data: {
          version,
          ...(fileUrl === null ? {} : { file_url: fileUrl }),
          ...(settings.description == null ? {} : { description: settings.description }),
        },
      });
      return withFault(release, settings.fault);
    },
    () => settings.cors !== false,
  );

  return {
    ...server,
    requests,
    configure(changes) {
      Object.assign(settings, changes);
    },
  };
}
