// Serves the built app, as a rider's phone gets it, with the configuration that tells it where its
// servers are (written from the VINTRA_* settings into the page and served as /config.json) and a
// content policy formed from the same configuration.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import {
  CONFIG_ELEMENT_ID,
  CONFIG_FILE,
  ConfigError,
  configAddresses,
  configJsonForPage,
  type DeploymentConfig,
  firstOrigins,
  localStackConfig,
  type PlannerApi,
  parseConfig,
} from '../app/src/config.ts';
import { type StackConfig, stackConfigFromEnv } from './common/config.ts';
import { httpServer, type RunningServer, requestUrl } from './common/server.ts';

/** The settings that name a member of the configuration; the local stack's server where one is not given. */
export const CONFIG_SETTINGS = {
  VINTRA_CITY_FEED_URL: 'cityFeed.url',
  VINTRA_TILE_URL: 'tiles.url',
  VINTRA_TILE_DARK_URL: 'tiles.darkUrl',
  VINTRA_TILE_ATTRIBUTION: 'tiles.attribution',
  VINTRA_PLANNER_URL: 'planner.url',
  VINTRA_PLANNER_API: 'planner.api',
  VINTRA_GEOCODER_URL: 'geocoder.url',
  VINTRA_REVERSE_GEOCODER_URL: 'reverseGeocoder.url',
} as const;

type Settings = Readonly<Record<string, string | undefined>>;

/** Hosts that bind every interface: the stack's servers are then addressed by the page's own host. */
const ALL_INTERFACES = new Set(['0.0.0.0', '::', '[::]']);

/** The configuration the app server hands the app, for a page loaded from `pageHost`. */
export function deploymentConfig(
  c: StackConfig,
  settings: Settings = process.env,
  pageHost = c.host,
): DeploymentConfig {
  const local = localStackConfig(pageHost, {
    cityFeed: c.cityFeedPort,
    tiles: c.tilesPort,
    reverseGeocoder: c.reverseGeocoderPort,
    planner: c.plannerPort,
    geocoder: c.geocoderPort,
  });
  const s = (k: keyof typeof CONFIG_SETTINGS) => settings[k] || undefined;
  return {
    cityFeed: { url: s('VINTRA_CITY_FEED_URL') ?? local.cityFeed.url },
    tiles: {
      url: s('VINTRA_TILE_URL') ?? local.tiles.url,
      // Another tile server's dark tiles only when named: the stack's are no match for its light ones.
      darkUrl: s('VINTRA_TILE_DARK_URL') ?? (s('VINTRA_TILE_URL') ? undefined : local.tiles.darkUrl),
      attribution: s('VINTRA_TILE_ATTRIBUTION') ?? local.tiles.attribution,
    },
    planner: {
      api: (s('VINTRA_PLANNER_API') ?? local.planner.api) as PlannerApi,
      url: s('VINTRA_PLANNER_URL') ?? local.planner.url,
    },
    geocoder: { url: s('VINTRA_GEOCODER_URL') ?? local.geocoder.url },
    reverseGeocoder: { url: s('VINTRA_REVERSE_GEOCODER_URL') ?? local.reverseGeocoder.url },
  };
}

/** Refuses, at start, settings that would give the app a configuration it cannot use. */
function checkSettings(config: DeploymentConfig): void {
  try {
    parseConfig(config);
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    const setting = (p: string) =>
      Object.entries(CONFIG_SETTINGS).find(([, member]) => p.startsWith(`${member} `))?.[0];
    throw new Error(
      `The app's configuration cannot be used: ${e.problems
        .map((p) => (setting(p) ? `${p} (set by ${setting(p)})` : p))
        .join('; ')}`,
    );
  }
}

/**
 * The host name a request addressed the app by (its Host header), when it is a plain host name or
 * address; undefined for anything else, which must not reach the page or its policy.
 */
export function pageHostOf(header: string | undefined): string | undefined {
  const m = /^([a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i.exec(header ?? '');
  return m ? m[1].toLowerCase() : undefined;
}

export interface AppServerOptions {
  /** Called with each report the browser sends of something the content policy blocked. */
  onViolation?: (report: unknown) => void;
  /** Where the VINTRA_* settings of the configuration are read; the environment by default. */
  settings?: Settings;
}

export const CSP_REPORT_PATH = '/csp-report';

/**
 * The page's content policy, formed from the addresses of the app's configuration: every origin of
 * it may be fetched (and drawn, for the tiles), so a server added there is allowed with no edit
 * here. The configuration's data block in the page is not a script to run and needs no allowance. Scripts and styles come from the app's own origin only; SQLite compiles its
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
  /** The file's time and size on disk, to see it change. */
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

function etagOf(body: Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
}

/** An origin as it may stand in a double-quoted attribute. */
function escapeAttribute(s: string): string {
  return s.replace(/[&"<>]/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** Build outputs whose names carry their content's hash never change under that name. */
function isHashed(path: string): boolean {
  return path.startsWith('/assets/') && /-[\w-]{8,}\.\w+$/.test(path);
}

/** One configuration as the server hands it out: its page block, its policy, and the files made from it. */
interface Rendition {
  json: string;
  /** Connections the page opens early, as link elements. */
  preconnects: string;
  security: Record<string, string>;
  configFile: Served;
  /** The page and the service worker as sent with this configuration. */
  variants: Map<string, Served>;
}

/** How many configurations (one per host name the app is loaded by, on all interfaces) are kept made. */
const MAX_RENDITIONS = 16;

/** The service worker's precache revision of the page, which must change when the page's block does. */
const PAGE_REVISION = /\{url:"index\.html",revision:"([0-9a-f]+)"\}/;

/**
 * Serves the built app (GET and HEAD only) with its security headers; nothing outside `outDir`.
 * The page gets the configuration as a data block, /config.json the same as a file, and the
 * service worker a page revision that includes it, so an installed app takes up a changed
 * configuration as it would a new build.
 */
export function createAppServer(c: StackConfig, outDir: string, opts: AppServerOptions = {}): RunningServer {
  const root = resolve(outDir);
  const settings = opts.settings ?? process.env;
  const perPageHost = ALL_INTERFACES.has(c.host);
  checkSettings(deploymentConfig(c, settings, perPageHost ? 'localhost' : c.host));

  const renditions = new Map<string, Rendition>();
  const rendition = (pageHost: string): Rendition => {
    const known = renditions.get(pageHost);
    if (known) return known;
    const config = deploymentConfig(c, settings, pageHost);
    const body = Buffer.from(`${JSON.stringify(config, null, 2)}\n`);
    const r: Rendition = {
      json: configJsonForPage(config),
      preconnects: firstOrigins(config)
        .map((o) => `<link rel="preconnect" href="${escapeAttribute(o)}" crossorigin>\n`)
        .join(''),
      security: {
        'content-security-policy': contentSecurityPolicy(configAddresses(config)),
        'x-content-type-options': 'nosniff',
        // The tile server may ask for the app's origin; nothing more of the address leaves the app.
        'referrer-policy': 'strict-origin-when-cross-origin',
        'x-frame-options': 'DENY',
      },
      configFile: { mtimeMs: 0, size: body.length, body, etag: etagOf(body) },
      variants: new Map(),
    };
    if (renditions.size >= MAX_RENDITIONS) renditions.delete(renditions.keys().next().value!);
    renditions.set(pageHost, r);
    return r;
  };
  const text = (
    res: ServerResponse,
    status: number,
    body: string,
    extra: Record<string, string> = {},
    r: Rendition = rendition(c.host),
  ) => {
    res.writeHead(status, { ...r.security, 'content-type': 'text/plain; charset=utf-8', ...extra });
    res.end(body);
  };

  const page = join(root, 'index.html');
  const worker = join(root, 'sw.js');
  /** The page and the service worker as they are sent with a configuration. */
  const withConfig = (file: string, body: Buffer, r: Rendition): Buffer | undefined => {
    if (file === page) {
      const html = body.toString('utf8');
      const at = html.indexOf('</head>');
      if (at < 0) return undefined;
      const block = `<script type="application/json" id="${CONFIG_ELEMENT_ID}">${r.json}</script>\n`;
      // First in the head, so the connections open while the page's own code still arrives.
      const head = /<head[^>]*>\n?/i.exec(html);
      const start = head && head.index + head[0].length < at ? head.index + head[0].length : at;
      return Buffer.from(
        html.slice(0, start) + r.preconnects + html.slice(start, at) + block + html.slice(at),
      );
    }
    if (file === worker) {
      const js = body.toString('utf8');
      if (!PAGE_REVISION.test(js)) return undefined;
      return Buffer.from(
        js.replace(PAGE_REVISION, (_, rev: string) => {
          const mixed = createHash('sha256').update(rev).update(r.json).digest('hex').slice(0, 32);
          return `{url:"index.html",revision:"${mixed}"}`;
        }),
      );
    }
    return undefined;
  };

  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    const url = requestUrl(req);
    if (url === undefined) return text(res, 400, 'Bad Request');
    const pageHost = perPageHost ? pageHostOf(req.headers.host) : c.host;
    if (pageHost === undefined) return text(res, 400, 'Bad Request: no usable Host header');
    const r = rendition(pageHost);
    if (req.method === 'POST' && url.pathname === CSP_REPORT_PATH) return violationReport(req, res, r);
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return text(res, 405, 'Method Not Allowed', { allow: 'GET, HEAD' }, r);
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      return text(res, 400, 'Bad Request', {}, r);
    }
    if (path.includes('\0')) return text(res, 400, 'Bad Request', {}, r);
    const file = resolve(root, `.${path.endsWith('/') ? `${path}index.html` : path}`);
    if (file !== root && !file.startsWith(root + sep)) return text(res, 404, 'Not Found', {}, r);
    let served: Served;
    if (file === join(root, CONFIG_FILE)) served = r.configFile;
    else {
      try {
        served = await load(file, r);
      } catch {
        return text(res, 404, 'Not Found', {}, r);
      }
    }
    const type = extname(file).toLowerCase();
    const headers: Record<string, string> = {
      ...r.security,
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
        params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: served.body.length },
      });
      return served.br;
    }
    served.gzip ??= gzipped(served.body, { level: 9 });
    return served.gzip;
  };

  // Files of the build, read once (and again when they change on disk); the page and the service
  // worker once per configuration too.
  const files = new Map<string, Served>();
  const load = async (file: string, r: Rendition): Promise<Served> => {
    const st = await stat(file);
    if (!st.isFile()) throw new Error('not a file');
    const kept = file === page || file === worker ? r.variants : files;
    const known = kept.get(file);
    if (known && known.mtimeMs === st.mtimeMs && known.size === st.size) return known;
    const raw = await readFile(file);
    const body = withConfig(file, raw, r) ?? raw;
    const served: Served = { mtimeMs: st.mtimeMs, size: st.size, body, etag: etagOf(body) };
    kept.set(file, served);
    return served;
  };

  const violationReport = (req: IncomingMessage, res: ServerResponse, rend: Rendition) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= MAX_REPORT_BYTES) chunks.push(c);
    });
    req.on('end', () => {
      text(res, 204, '', {}, rend);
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

/**
 * Serves a build made by `npm run build` (VINTRA_APP_OUT_DIR, else app/dist) on VINTRA_HOST and
 * VINTRA_APP_PORT, with the configuration of the VINTRA_* settings.
 */
async function main() {
  // Relative to app/, as the build takes it.
  const outDir = resolve(import.meta.dirname, '..', 'app', process.env.VINTRA_APP_OUT_DIR || 'dist');
  if (!existsSync(join(outDir, 'index.html'))) {
    console.error(`No build of the app in ${outDir}: run \`npm run build\` first.`);
    process.exit(1);
  }
  const server = createAppServer(stackConfigFromEnv(), outDir);
  console.log(`Vintra is served from ${outDir}: open ${await server.start()}`);
  const stop = () => server.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
