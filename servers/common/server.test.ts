/*
 * Drives a real loopback server over fetch to check the read-only gate, the plain-body answers and
 * the fault answer together. The handler passes each request through the gate first and echoes the
 * path only if a URL comes back, while the log callback collects lines for the HEAD check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpServer, readOnlyRequest, sendBody } from './server.ts';

describe('read-only server gate', () => {
  const lines: string[] = [];
  const server = httpServer('gate', '127.0.0.1', 0, (req, res) => {
    const fail = (status: number, message: string) =>
      sendBody(req, res, status, message, {}, (l) => lines.push(l));
    const url = readOnlyRequest(req, res, 64, fail);
    // Thrown synchronously, so the 500 comes from the catch in httpServer, not from this handler.
    if (url?.pathname === '/fault') throw new Error('a fault in the handler');
    if (url) sendBody(req, res, 200, url.pathname, { 'content-type': 'text/plain' }, (l) => lines.push(l));
  });
  let base = '';
  beforeAll(async () => {
    base = await server.start();
  });
  afterAll(() => server.stop());

  // The 414 row sends a slash plus 64 letters, 65 characters, one over the limit of 64.
  it.each([
    ['GET', '/a?b=c', 200, '/a'],
    ['GET', '//elsewhere/a', 200, '//elsewhere/a'],
    ['POST', '/a', 405, 'only GET is served'],
    ['GET', `/${'x'.repeat(64)}`, 414, 'request too long'],
    ['GET', '/fault', 500, 'internal error'],
  ])('%s %s answers %i', async (method, path, status, body) => {
    const res = await fetch(`${base}${path}`, { method });
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers a preflight, and HEAD with the length of the body it leaves out', async () => {
    const pre = await fetch(`${base}/a`, { method: 'OPTIONS' });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-max-age')).toBe('86400');
    const head = await fetch(`${base}/abc`, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe('4');
    expect(await head.text()).toBe('');
    // The logged length is that of the body held back: "/abc" is 4 bytes.
    expect(lines.at(-1)).toBe('HEAD /abc 200 4');
  });
});
