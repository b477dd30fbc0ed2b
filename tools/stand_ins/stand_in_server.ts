// Shared plumbing of the local stand-ins (test doubles of remote services that cannot be
// reached from here): a loopback node:http server with permissive CORS, so the web build
// can call them from another port, and labelled log lines. With CORS switched off a stand-in
// answers as a service made for native clients does: no CORS headers, no preflight.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandIn {
  /** Origin of the stand-in, e.g. "http://127.0.0.1:8787". */
  url: string;
  close(): Promise<void>;
}

export interface StandInRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: IncomingMessage['headers'];
  body: string;
  /** Origin the client addressed, from the Host header. */
  origin: string;
}

export interface StandInReply {
  status: number;
  contentType: string;
  body: string;
  /** Faults a client must survive: see StandInFault. */
  fault?: StandInFault;
}

/**
 * "stall": the request is taken and never answered (the connection stays open until the
 * client gives up or the stand-in closes). `replyBytes`: the body is padded with spaces to
 * that many bytes and streamed without a length, so only a reader that counts can stop it.
 */
export type StandInFault = 'stall' | { replyBytes: number };

/** The reply with the service's configured fault, if any. */
export function withFault(reply: StandInReply, fault: StandInFault | undefined): StandInReply {
  return fault === undefined ? reply : { ...reply, fault };
}

export type Log = (line: string) => void;

export function jsonReply(status: number, value: unknown): StandInReply {
  return { status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(value) };
}

export function textReply(status: number, contentType: string, body: string): StandInReply {
  return { status, contentType: `${contentType}; charset=utf-8`, body };
}

/** Starts `handle` on 127.0.0.1; port 0 (the default) picks a free one. */
export async function startStandIn(
  label: string,
  port: number | undefined,
  log: Log | undefined,
  handle: (request: StandInRequest) => StandInReply | Promise<StandInReply>,
  /** Read at every request: false answers without CORS headers and refuses preflights. */
  cors: () => boolean = () => true,
): Promise<StandIn> {
  const say = (line: string): void => log?.(`[stand-in ${label}] ${line}`);
  const server = createServer((req, res) => {
    void serve(req, res).catch((error: unknown) => {
      say(`internal error: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) send(res, jsonReply(500, { data: null, message: 'stand-in failure' }));
    });
  });

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const host = req.headers.host ?? '127.0.0.1';
    const address = new URL(req.url ?? '/', `http://${host}`);
    const withCors = cors();
    if (req.method === 'OPTIONS') {
      say(`OPTIONS ${address.pathname} -> ${withCors ? 204 : '405 (no CORS)'}`);
      if (withCors) send(res, { status: 204, contentType: 'text/plain', body: '' });
      else send(res, textReply(405, 'text/plain', 'method not allowed'), false);
      return;
    }
    const reply = await handle({
      method: req.method ?? '',
      path: address.pathname,
      query: address.searchParams,
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
      origin: `http://${host}`,
    });
    if (reply.fault === 'stall') {
      say(`${req.method} ${address.pathname}${address.search} -> no reply (stall)`);
      return;
    }
    say(`${req.method} ${address.pathname}${address.search} -> ${reply.status}`);
    if (reply.fault !== undefined) await sendPadded(res, reply, reply.fault.replyBytes, withCors);
    else send(res, reply, withCors);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

function writeHead(res: ServerResponse, reply: StandInReply, cors: boolean): void {
  res.writeHead(reply.status, {
    'content-type': reply.contentType,
    ...(cors
      ? {
          'access-control-allow-origin': '*',
          'access-control-allow-methods': 'GET, POST, OPTIONS',
          'access-control-allow-headers': 'content-type, accept, applicationkey',
        }
      : {}),
  });
}

function send(res: ServerResponse, reply: StandInReply, cors = true): void {
  writeHead(res, reply, cors);
  res.end(reply.body);
}

/** Streams `bytes` bytes in chunks as the client reads them; stops when it hangs up. */
async function sendPadded(
  res: ServerResponse,
  reply: StandInReply,
  bytes: number,
  cors: boolean,
): Promise<void> {
  writeHead(res, reply, cors);
  const head = Buffer.from(reply.body, 'utf8');
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  let left = bytes;
  if (head.length > 0) {
    res.write(head.subarray(0, Math.min(head.length, left)));
    left -= Math.min(head.length, left);
  }
  while (left > 0 && !res.destroyed) {
    const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
    left -= part.length;
    if (!res.write(part)) {
      await new Promise<void>((resolve) => {
        const done = (): void => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  }
  if (!res.destroyed) res.end();
}
