// The shape every server of the stack has: createX(config) gives start() and stop().
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RunningServer {
  /** Resolves with the base address (http://host:port) once listening. */
  start(): Promise<string>;
  stop(): Promise<void>;
  readonly url: string;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export function httpServer(name: string, host: string, port: number, handler: Handler): RunningServer {
  let server: Server | undefined;
  let url = '';
  // A handler fault must not take the server down: answer 500 and keep serving.
  const fault = (req: IncomingMessage, res: ServerResponse, e: unknown) => {
    console.error(`[${name}] ${req.method} ${req.url}: ${e instanceof Error ? e.stack : String(e)}`);
    // With the CORS headers, or a page on another origin sees a network error, not the 500.
    if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8', ...CORS });
    res.end('internal error');
  };
  return {
    get url() {
      return url;
    },
    start() {
      server = createServer((req, res) => {
        // Called at once, not on a later tick: most answers are written before the handler returns.
        try {
          const done = handler(req, res);
          if (done) done.catch((e: unknown) => fault(req, res, e));
        } catch (e) {
          fault(req, res, e);
        }
      });
      server.keepAliveTimeout = 30000;
      return new Promise((resolve, reject) => {
        server!.once('error', reject);
        server!.listen(port, host, () => {
          const addr = server!.address() as AddressInfo;
          // Started again after a stop, the server comes back at the same address (the app and
          // its clients were told this one), also when it was first given port 0.
          port = addr.port;
          url = `http://${host}:${addr.port}`;
          resolve(url);
        });
      });
    },
    stop() {
      return new Promise((resolve) => {
        if (!server) return resolve();
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}

export function sendText(
  res: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...CORS, ...headers });
  res.end(body);
}

export const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, OPTIONS',
  'access-control-allow-headers': '*',
};

/**
 * The request's path and query, or undefined when the request line is not an origin-form path.
 * Parsed against a fixed origin so that "//" or "//host/x" stay paths instead of naming a host.
 */
export function requestUrl(req: IncomingMessage): URL | undefined {
  const raw = req.url ?? '/';
  if (!raw.startsWith('/')) return undefined;
  try {
    return new URL(`http://request.invalid${raw}`);
  } catch {
    return undefined;
  }
}

/** Writes a whole answer with its length and CORS headers; a HEAD request gets the headers alone. */
export function sendBody(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Record<string, string>,
  log?: (line: string) => void,
) {
  const buf = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { 'content-length': String(buf.length), ...CORS, ...headers });
  res.end(req.method === 'HEAD' ? undefined : buf);
  log?.(`${req.method} ${req.url} ${status} ${buf.length}`);
}

/** A JSON answer, written as sendBody does. */
export function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
  log?: (line: string) => void,
) {
  sendBody(
    req,
    res,
    status,
    JSON.stringify(body),
    { 'content-type': 'application/json; charset=utf-8', ...headers },
    log,
  );
}

/**
 * The gate of a read-only server: answers a CORS preflight, refuses other methods than GET and HEAD,
 * an overlong request line and one that is not a path (through `fail`). Returns the request's URL
 * when the request may go on, otherwise undefined with the answer already sent.
 */
export function readOnlyRequest(
  req: IncomingMessage,
  res: ServerResponse,
  maxUrl: number,
  fail: (status: number, message: string) => void,
): URL | undefined {
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { ...CORS, 'access-control-max-age': '86400' });
    res.end();
    return undefined;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') return void fail(405, 'only GET is served');
  if ((req.url ?? '/').length > maxUrl) return void fail(414, 'request too long');
  const url = requestUrl(req);
  if (url === undefined) fail(400, 'malformed request');
  return url;
}
