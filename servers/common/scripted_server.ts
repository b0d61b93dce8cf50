// Test and bench support for the app's clients: a loopback server that answers from a script and
// records what it was asked.
import { httpServer } from './server.ts';

export interface ScriptedAnswer {
  status?: number;
  body?: string | Uint8Array | unknown;
  contentType?: string;
  /** Holds the answer back this long (real milliseconds). */
  delayMs?: number;
}

export type Script = (url: URL) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface ScriptedServer {
  url: string;
  /** Path and query of every request, in arrival order. */
  requests: string[];
  script: Script;
  stop(): Promise<void>;
}

export async function startScriptedServer(script: Script): Promise<ScriptedServer> {
  const server: ScriptedServer = { url: '', requests: [], script, stop: async () => {} };
  const running = httpServer('scripted', '127.0.0.1', 0, async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    server.requests.push(url.pathname + url.search);
    const a = await server.script(url);
    if (a.delayMs) await new Promise((r) => setTimeout(r, a.delayMs));
    let body: string | Uint8Array;
    let contentType = a.contentType;
    if (typeof a.body === 'string' || a.body instanceof Uint8Array) body = a.body;
    else if (a.body === undefined) body = '';
    else {
      body = JSON.stringify(a.body);
      contentType ??= 'application/json; charset=utf-8';
    }
    res.writeHead(a.status ?? 200, contentType ? { 'content-type': contentType } : {});
    res.end(body);
  });
  server.url = await running.start();
  server.stop = () => running.stop();
  return server;
}
