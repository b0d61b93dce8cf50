// One local stack for the whole browser run, on its own ports so it never meets `npm start`'s.
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { stackConfigFromEnv } from '../servers/common/config.ts';
import { httpServer, type RunningServer, sendText } from '../servers/common/server.ts';
import { type Stack, startStack } from '../servers/stack.ts';
import { E2E_NOW } from './clock.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    stackUrls: Record<string, string>;
    stackControl: string;
  }
}

const E2E_PORTS: Record<string, string> = {
  VINTRA_APP_PORT: '18000',
  VINTRA_CITY_FEED_PORT: '18001',
  VINTRA_TILES_PORT: '18002',
  VINTRA_REVERSE_GEOCODER_PORT: '18003',
  VINTRA_PLANNER_PORT: '18080',
  VINTRA_GEOCODER_PORT: '12322',
};

let stack: Stack | undefined;
let control: RunningServer | undefined;

/**
 * Lets a test stop and start one server of the shared stack (POST /{name}/stop, /{name}/start), to
 * see the app with its live feed or planner down. Both are idempotent, so a test can always put
 * everything back (POST /all/start) whatever state it left.
 */
function stackControl(s: Stack): RunningServer {
  const down = new Set<string>();
  return httpServer('stack-control', '127.0.0.1', 0, async (req, res) => {
    const [, name, action] = (req.url ?? '').split('/');
    const names = name === 'all' ? [...down] : [name];
    if (req.method !== 'POST' || !(action === 'stop' || action === 'start'))
      return sendText(res, 400, 'POST /{server}/stop or /{server}/start');
    if (name !== 'all' && !(name in s.servers)) return sendText(res, 404, `no server ${name}`);
    for (const n of names) {
      if (action === 'stop' && !down.has(n)) {
        await s.servers[n].stop();
        down.add(n);
      } else if (action === 'start' && down.has(n)) {
        await s.servers[n].start();
        down.delete(n);
      }
    }
    sendText(res, 200, [...down].join(','));
  });
}

export async function setup(project: TestProject) {
  for (const [k, v] of Object.entries(E2E_PORTS)) process.env[k] ??= v;
  // The servers' clock starts at the moment the browser's clock is pinned to, and runs on.
  process.env.VINTRA_NOW ??= String(E2E_NOW);
  const c = stackConfigFromEnv();
  stack = await startStack(c, { appOutDir: join(import.meta.dirname, '..', 'app', 'dist-e2e') });
  const urls = Object.fromEntries(Object.entries(stack.servers).map(([k, s]) => [k, s.url]));
  project.provide('appUrl', stack.servers.app.url);
  project.provide('stackUrls', urls);
  control = stackControl(stack);
  project.provide('stackControl', await control.start());
}

export async function teardown() {
  await control?.stop();
  await stack?.stop();
}
