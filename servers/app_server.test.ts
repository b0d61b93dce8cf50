import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer, pickEncoding } from './app_server.ts';
import { stackConfigFromEnv } from './common/config.ts';
import type { RunningServer } from './common/server.ts';

const script = `console.log(${JSON.stringify('x'.repeat(5000))});\n`;
let server: RunningServer;
let base: string;

beforeAll(async () => {
  const out = mkdtempSync(join(tmpdir(), 'vintra-app-'));
  mkdirSync(join(out, 'assets'));
  writeFileSync(join(out, 'index.html'), '<!doctype html><title>Vintra</title>');
  writeFileSync(join(out, 'assets', 'index-Ab12Cd34.js'), script);
  server = createAppServer({ ...stackConfigFromEnv(), host: '127.0.0.1', appPort: 0 }, out);
  base = await server.start();
});
afterAll(() => server.stop());

/** A raw request, so the body arrives as sent (fetch would undo the compression). */
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      request(`${base}${path}`, { method, headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (b: Buffer) => parts.push(b));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }),
        );
      })
        .on('error', reject)
        .end();
    },
  );
}

describe('the app server', () => {
  it.each([
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'gzip;q=1, br;q=0', gunzipSync],
    [undefined, 'identity', (b: Buffer) => b],
  ])('sends %s for Accept-Encoding "%s", whole', async (encoding, accept, unpack) => {
    const r = await get('/assets/index-Ab12Cd34.js', { 'accept-encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers.vary).toBe('accept-encoding');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(unpack(r.body).toString()).toBe(script);
  });

  it('keeps hashed build files for good and revalidates the page by its tag', async () => {
    expect((await get('/assets/index-Ab12Cd34.js')).headers['cache-control']).toContain('immutable');
    const page = await get('/');
    expect(page.headers['cache-control']).toBe('no-cache');
    const again = await get('/', { 'if-none-match': String(page.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers['content-security-policy']).toBe(page.headers['content-security-policy']);
  });

  it.each([
    ['br;q=0.5, gzip;q=0.9', true, 'br'],
    ['*', true, 'br'],
    ['br;q=0, *;q=0.1', true, 'gzip'],
    ['gzip', false, undefined],
    ['', true, undefined],
  ])('picks an encoding for "%s" (compressible %s): %s', (accept, compressible, expected) => {
    expect(pickEncoding(accept, compressible)).toBe(expected);
  });
});
