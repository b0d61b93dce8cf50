import { mkdtempSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StackConfig, stackConfigFromEnv } from './common/config.ts';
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
const dirs: string[] = [];
afterAll(async () => {
  await stack?.stop();
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

describe('the stack', () => {
  it('starts every server on an absolute data folder', async () => {
    const planner = await fetch(`${stack.servers.planner.url}/otp/routers/default/index/stops`);
    expect(planner.status).toBe(200);
    expect(((await planner.json()) as unknown[]).length).toBeGreaterThan(3000);
    expect((await fetch(`${stack.servers.cityFeed.url}/data/stops.txt`)).status).toBe(200);
  });
  it('tells each long step of a first start as it begins and when it is done, and nothing on the next', async () => {
    const root = await mkdtemp(join(tmpdir(), 'vintra-stack-'));
    dirs.push(root);
    // A stand-in for the built app: this test is about the steps, not the bundle.
    const outDir = join(root, 'dist');
    await mkdir(outDir);
    await writeFile(join(outDir, 'index.html'), '<!doctype html><title>app</title>');
    const c = {
      ...stackConfigFromEnv(),
      host: '127.0.0.1',
      appPort: 0,
      cityFeedPort: 0,
      tilesPort: 0,
      plannerPort: 0,
      geocoderPort: 0,
      reverseGeocoderPort: 0,
      dataDir: join(root, 'democity'),
    };
    const start = async () => {
      const lines: string[] = [];
      const stack = await startStack(c, { build: false, appOutDir: outDir, progress: (l) => lines.push(l) });
      await stack.stop();
      return lines;
    };
    const first = await start();
    expect(first).toEqual([
      expect.stringMatching(/^Generating the demo city in .*democity\.\.\.$/),
      expect.stringMatching(/^Generating the demo city in .*: done in \d+\.\d s$/),
      'Starting the servers...',
      expect.stringMatching(/^Starting the servers: done in \d+\.\d s$/),
    ]);
    // Made once: the next start has only the servers to start.
    expect(await start()).toEqual(['Starting the servers...', expect.stringMatching(/done in/)]);
  }, 60_000);
});
