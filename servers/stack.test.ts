import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StackConfig } from './common/config.ts';
import { type Stack, startStack } from './stack.ts';

let stack: Stack;
beforeAll(async () => {
  const out = mkdtempSync(join(tmpdir(), 'vintra-app-'));
  writeFileSync(join(out, 'index.html'), '<!doctype html><title>Vintra</title>');
  const c: StackConfig = {
    host: '127.0.0.1',
    appPort: 0,
    cityFeedPort: 0,
    tilesPort: 0,
    reverseGeocoderPort: 0,
    plannerPort: 0,
    geocoderPort: 0,
    // An absolute folder, as VINTRA_DATA_DIR may give it.
    dataDir: resolve(import.meta.dirname, '..', '.vintra', 'democity'),
  };
  stack = await startStack(c, { build: false, appOutDir: out });
}, 120_000);
afterAll(() => stack?.stop());

describe('the stack', () => {
  it('starts every server on an absolute data folder', async () => {
    const planner = await fetch(`${stack.servers.planner.url}/otp/routers/default/index/stops`);
    expect(planner.status).toBe(200);
    expect(((await planner.json()) as unknown[]).length).toBeGreaterThan(3000);
    expect((await fetch(`${stack.servers.cityFeed.url}/data/stops.txt`)).status).toBe(200);
  });
});
