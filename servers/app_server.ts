// Builds the web app against the stack's addresses and serves the build, as a rider's phone gets it,
// under a content policy formed from the same addresses.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import { build } from 'vite';
import type { StackConfig } from './common/config.ts';
import { httpServer, type RunningServer, requestUrl } from './common/server.ts';

const appRoot = join(import.meta.dirname, '..', 'app');

export function appBuildEnv(c: StackConfig): Record<string, string> {
  const base = (port: number) => `http://${c.host}:${port}`;
  return {
    VITE_CITY_FEED_URL: base(c.cityFeedPort),
    VITE_TILE_URL: `${base(c.tilesPort)}/{z}/{x}/{y}.png`,
    VITE_TILE_DARK_URL: `${base(c.tilesPort)}/dark/{z}/{x}/{y}.png`,
    VITE_REVERSE_GEOCODER_URL: base(c.reverseGeocoderPort),
    VITE_PLANNER_URL: base(c.plannerPort),
    VITE_GEOCODER_URL: base(c.geocoderPort),
  };
}

export async function buildApp(c: StackConfig, outDir: string): Promise<void> {
  // Vite reads VITE_* from process.env at build time; the stack's own ports win over the shell's.
  Object.assign(process.env, appBuildEnv(c));
  // A test runner sets NODE_ENV=test, which would make Vite build the development bundle.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: join(appRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      // Emptied also when it lies outside the app (a test's temporary folder).
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

export interface AppServerOptions {
  /** Called with each report the browser sends of something the content policy blocked. */
  onViolation?: (report: unknown) => void;
}

export const CSP_REPORT_PATH = '/csp-report';

/**
 * The page's content policy, formed from the addresses the app is built against: every origin of
 * `appBuildEnv` may be fetched (and drawn, for the tiles), so a server added there is allowed with
 * no edit here. Scripts and styles come from the app's own origin only; SQLite compiles its
 * WebAssembly, which needs 'wasm-unsafe-eval' (not 'unsafe-eval').
 */
export function contentSecurityPolicy(addresses: readonly string[]): string {
  const origins = [...new Set(addresses.flatMap((a) => originOf(a) ?? []))].sort();
  const list = (...xs: string[]) => [...xs, ...origins].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    `img-src ${list("'self'", 'data:', 'blob:')}`,
    `connect-src ${list("'self'")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    `report-uri ${CSP_REPORT_PATH}`,
  ].join('; ');
}

function originOf(address: string): string | undefined {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

const MAX_REPORT_BYTES = 16 * 1024;

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.wasm',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.map',
]);
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** A served file as read, with its compressed forms made on first demand. */
interface Served {
  mtimeMs: number;
  size: number;
  body: Buffer;
  etag: string;
  br?: Promise<Buffer>;
  gzip?: Promise<Buffer>;
}

/** The encoding to send a file in for an Accept-Encoding header: brotli, gzip, or none. */
export function pickEncoding(accept: string | undefined, compressible: boolean): 'br' | 'gzip' | undefined {
  if (!compressible || !accept) return undefined;
  const offered = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((x) => /^\s*q=([\d.]+)\s*$/.exec(x)?.[1]).find((x) => x !== undefined);
    offered.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (e: string) => offered.get(e) ?? offered.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

/** Build outputs whose names carry their content's hash never change under that name. */
function isHashed(path: string): boolean {
  return path.startsWith('/assets/') && /-[\w-]{8,}\.\w+$/.test(path);
}

/** Serves the built app (GET and HEAD only) with its security headers; nothing outside `outDir`. */
export function createAppServer(c: StackConfig, outDir: string, opts: AppServerOptions = {}): RunningServer {
  const root = resolve(outDir);
  const security: Record<string, string> = {
    'content-security-policy': contentSecurityPolicy(Object.values(appBuildEnv(c))),
    'x-content-type-options': 'nosniff',
    // The tile server may ask for the app's origin; nothing more of the address leaves the app.
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-frame-options': 'DENY',
  };
  const text = (res: ServerResponse, status: number, body: string, extra: Record<string, string> = {}) => {
    res.writeHead(status, { ...security, 'content-type': 'text/plain; charset=utf-8', ...extra });
    res.end(body);
  };

  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    const url = requestUrl(req);
    if (url === undefined) return text(res, 400, 'Bad Request');
    if (req.method === 'POST' && url.pathname === CSP_REPORT_PATH) return violationReport(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return text(res, 405, 'Method Not Allowed', { allow: 'GET, HEAD' });
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      return text(res, 400, 'Bad Request');
    }
    if (path.includes('\0')) return text(res, 400, 'Bad Request');
    const file = resolve(root, `.${path.endsWith('/') ? `${path}index.html` : path}`);
    if (file !== root && !file.startsWith(root + sep)) return text(res, 404, 'Not Found');
    let served: Served;
    try {
      served = await load(file);
    } catch {
      return text(res, 404, 'Not Found');
    }
    const type = extname(file).toLowerCase();
    const headers: Record<string, string> = {
      ...security,
      'content-type': TYPES[type] ?? 'application/octet-stream',
      etag: served.etag,
      vary: 'accept-encoding',
      // Hashed build outputs are kept for good; the rest is revalidated on every load (cheaply,
      // by its tag), and the service worker keeps the offline copy.
      'cache-control': isHashed(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    if (req.headers['if-none-match'] === served.etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const encoding = pickEncoding(req.headers['accept-encoding'], COMPRESSIBLE.has(type));
    const body = encoding ? await compressed(served, encoding) : served.body;
    if (encoding) headers['content-encoding'] = encoding;
    headers['content-length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  const compressed = (served: Served, encoding: 'br' | 'gzip'): Promise<Buffer> => {
    if (encoding === 'br') {
      served.br ??= brotli(served.body, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: served.size },
      });
      return served.br;
    }
    served.gzip ??= gzipped(served.body, { level: 9 });
    return served.gzip;
  };

  // Files of the build, read once (and again when they change on disk).
  const files = new Map<string, Served>();
  const load = async (file: string): Promise<Served> => {
    const st = await stat(file);
    if (!st.isFile()) throw new Error('not a file');
    const known = files.get(file);
    if (known && known.mtimeMs === st.mtimeMs && known.size === st.size) return known;
    const body = await readFile(file);
    const served: Served = {
      mtimeMs: st.mtimeMs,
      size: st.size,
      body,
      etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`,
    };
    files.set(file, served);
    return served;
  };

  const violationReport = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= MAX_REPORT_BYTES) chunks.push(c);
    });
    req.on('end', () => {
      text(res, 204, '');
      if (size > MAX_REPORT_BYTES) return;
      let report: unknown;
      try {
        report = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return;
      }
      const r = (report as { 'csp-report'?: Record<string, unknown> })['csp-report'] ?? {};
      console.warn(
        `[app] content policy blocked ${String(r['blocked-uri'])} (${String(r['violated-directive'])})`,
      );
      opts.onViolation?.(report);
    });
  };

  return httpServer('app', c.host, c.appPort, handler);
}
