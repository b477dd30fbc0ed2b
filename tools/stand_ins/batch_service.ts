// STAND-IN (test double) of the remote handwriting recognition batch endpoint, for tests and
// local development only. It checks the request contract — method, path, headers, body shape
// and key order, strokes of equal length — and answers a configured text or error status.
// It recognises nothing.
import {
  jsonReply,
  startStandIn,
  textReply,
  withFault,
  type Log,
  type StandIn,
  type StandInFault,
  type StandInReply,
} from './stand_in_server';

export const batchPath = '/api/v4.0/iink/batch';

export interface BatchServiceOptions {
  port?: number;
  /** The application key the requests must carry. */
  appKey: string;
  /** Answer to a well-formed request, sent as the accepted type. */
  text?: string;
  /** When set, well-formed requests are answered with this status instead. */
  status?: number;
  /** When set, well-formed requests are stalled or answered with an oversized body. */
  fault?: StandInFault;
  /** false: answers as a service made for native clients, without CORS. Default true. */
  cors?: boolean;
  log?: Log;
}

/**
 * A request as it arrived: a copy of its headers and the body text before any parsing.
 */
export interface BatchRequestSeen {
  headers: Record<string, unknown>;
  body: string;
}

export interface BatchService extends StandIn {
  /**
   * The live list the handler appends to. Requests refused by a contract check are in it too, but
   * not those sent to another path.
   */
  readonly requests: BatchRequestSeen[];
  /**
   * Changes only the settings named in the call. Port and log are left out because they are used
   * once, at the start.
   */
  configure(options: Partial<Omit<BatchServiceOptions, 'port' | 'log'>>): void;
}

const acceptedTypes = ['text/plain', 'application/x-latex'];
const bodyKeys = [
  'width',
  'height',
  'xDPI',
  'yDPI',
  'contentType',
  'configuration',
  'strokeGroups',
];

/**
 * Carries the HTTP status with the message, so a check at any depth can simply throw and the
 * handler turns it into a reply in one place.
 */
class ContractError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function start(options: BatchServiceOptions): Promise<BatchService> {
  // The handler reads this object anew on every request, so a later configure call takes effect
  // without a restart.
  const settings = { text: '你好', ...options };
  const requests: BatchRequestSeen[] = [];

  const server = await startStandIn(
    'recognition batch endpoint',
    options.port,
    options.log,
    (request): StandInReply => {
      if (request.path !== batchPath) return refuse(404, `no endpoint ${request.path}`);
      // Recorded before the checks, so a test can also look at a request that was refused.
      requests.push({ headers: { ...request.headers }, body: request.body });
      try {
        // The first failing check decides the status, in the order method, content type, Accept,
        // key, body: a wrong key together with a broken body gives 401, not 400.
        if (request.method !== 'POST') throw new ContractError(405, 'only POST is accepted');
        const headers = request.headers;
        if (!/^application\/json\b/i.test(headers['content-type'] ?? '')) {
          throw new ContractError(415, 'content-type must be application/json');
        }
        // The whole header must match, including the comma and single space. The type found is
        // also the content type of the answer: "text/plain, application/json" is answered as
        // text/plain.
        const accept = acceptedTypes.find((type) => headers.accept === `${type}, application/json`);
        if (accept === undefined) {
          throw new ContractError(
            406,
            'Accept must be text/plain or application/x-latex, then application/json',
          );
        }
        // The header name is looked up in lower case, although clients send it as applicationKey.
        if (headers.applicationkey !== settings.appKey) {
          throw new ContractError(401, 'applicationKey is missing or unknown');
        }
        checkBody(request.body);
        // Comes after all checks, so a malformed request still gets its own contract error. A
        // configured status also returns before the fault setting is looked at.
        if (settings.status !== undefined) {
          return refuse(settings.status, `configured failure ${settings.status}`);
        }
        return withFault(textReply(200, accept, settings.text), settings.fault);
      } catch (error) {
        if (error instanceof ContractError) return refuse(error.status, error.message);
        throw error;
      }
    },
    () => settings.cors !== false,
  );

  return {
    ...server,
    requests,
    configure(changes) {
      Object.assign(settings, changes);
      // Tells a key given as undefined, which clears the setting, from a key left out, which keeps
      // it.
      if ('status' in changes && changes.status === undefined) delete settings.status;
      if ('fault' in changes && changes.fault === undefined) delete settings.fault;
    },
  };
}

function refuse(status: number, message: string): StandInReply {
  return jsonReply(status, { code: 'contract', message });
}

type Json = Record<string, unknown>;

/**
 * Checks one level of the body and returns it for reading its fields. Missing, extra and reordered
 * keys all fail the same comparison: "y,x" is not "x,y". JSON.parse keeps such names in the order
 * of the text, so this is the order the client wrote.
 */
function object(value: unknown, where: string, keys: string[]): Json {
  // typeof gives "object" for null and for arrays as well, so both are ruled out by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ContractError(400, `${where} must be an object`);
  }
  if (Object.keys(value).join(',') !== keys.join(',')) {
    throw new ContractError(400, `${where} must have the keys ${keys.join(', ')} in this order`);
  }
  return value as Json;
}

/**
 * Does not narrow types for the compiler, hence the casts after some of its calls.
 */
function expect(ok: boolean, message: string): void {
  if (!ok) throw new ContractError(400, message);
}

/**
 * Goes from the outside in: each object must pass before its fields are read, and the first
 * violation ends the check.
 */
function checkBody(text: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ContractError(400, 'body is not JSON');
  }
  const body = object(parsed, 'body', bodyKeys);
  expect(
    Number.isInteger(body.width) && Number.isInteger(body.height),
    'width and height must be integers',
  );
  // With the strict comparison, testing one side for a number covers both; 50.8 against 50 fails.
  expect(
    typeof body.xDPI === 'number' && body.xDPI === body.yDPI,
    'xDPI and yDPI must be the same number',
  );
  expect(body.contentType === 'Text', 'contentType must be "Text"');

  const configuration = object(body.configuration, 'configuration', ['lang', 'text', 'export']);
  expect(typeof configuration.lang === 'string', 'configuration.lang must be a text');
  // The inner call runs first, so a bad outer object is reported under its own, shorter path.
  const textConfiguration = object(
    object(configuration.text, 'configuration.text', ['configuration']).configuration,
    'configuration.text.configuration',
    ['addLKText', 'customResources'],
  );
  expect(textConfiguration.addLKText === true, 'addLKText must be true');
  const resources = textConfiguration.customResources;
  // An empty list passes, as every() is true for it.
  expect(
    Array.isArray(resources) && resources.every((item) => typeof item === 'string'),
    'customResources must be a list of texts',
  );
  const jiix = object(
    object(configuration.export, 'configuration.export', ['jiix']).jiix,
    'configuration.export.jiix',
    ['bounding-box', 'text'],
  );
  expect(typeof jiix['bounding-box'] === 'boolean', 'bounding-box must be a boolean');
  const exportText = object(jiix.text, 'configuration.export.jiix.text', ['chars', 'words']);
  expect(typeof exportText.chars === 'boolean', 'chars must be a boolean');
  expect(exportText.words === false, 'words must be false');

  const groups = body.strokeGroups;
  expect(Array.isArray(groups) && groups.length === 1, 'strokeGroups must hold one group');
  const strokes = object((groups as unknown[])[0], 'strokeGroups[0]', ['strokes']).strokes;
  // At least one stroke is needed, yet a stroke whose x and y are both empty passes the checks
  // below.
  expect(Array.isArray(strokes) && strokes.length > 0, 'strokes must be a non-empty list');
  (strokes as unknown[]).forEach((item, index) => {
    const stroke = object(item, `strokes[${index}]`, ['x', 'y']);
    const numbers = (list: unknown): boolean =>
      Array.isArray(list) && list.every((value) => typeof value === 'number');
    expect(
      numbers(stroke.x) && numbers(stroke.y),
      `strokes[${index}] x and y must be number lists`,
    );
    // Relies on the check before it, which made sure both are arrays. With x [1, 2] and y [3] the
    // lengths are 2 and 1, so the request is refused with 400.
    expect(
      (stroke.x as unknown[]).length === (stroke.y as unknown[]).length,
      `strokes[${index}] x and y must be of equal length`,
    );
  });
}
