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
  return {
    get url() {
      return url;
    },
    start() {
      server = createServer((req, res) => {
        Promise.resolve()
          .then(() => handler(req, res))
          .catch((e: unknown) => {
            // A handler fault must not take the server down: answer 500 and keep serving.
            console.error(`[${name}] ${req.method} ${req.url}: ${e instanceof Error ? e.stack : String(e)}`);
            if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
            res.end('internal error');
          });
      });
      server.keepAliveTimeout = 30000;
      return new Promise((resolve, reject) => {
        server!.once('error', reject);
        server!.listen(port, host, () => {
          const addr = server!.address() as AddressInfo;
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
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
  res.end(body);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify(body));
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
