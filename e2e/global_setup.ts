// One local stack for the whole browser run, on free ports with its own build and tiles in a
// temporary folder, so it never meets `npm start`'s stack or another run's.
import type { TestProject } from 'vitest/node';
import { stackConfigFromEnv } from '../servers/common/config.ts';
import { httpServer, type RunningServer, sendText } from '../servers/common/server.ts';
import { type Stack, startPrivateStack } from '../servers/stack.ts';
import { E2E_NOW } from './clock.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    stackUrls: Record<string, string>;
    stackControl: string;
    /** The folder of the app build the stack serves. */
    appOutDir: string;
  }
}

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
  // The servers' clock starts at the moment the browser's clock is pinned to, and runs on.
  process.env.VINTRA_NOW ??= String(E2E_NOW);
  stack = await startPrivateStack(stackConfigFromEnv(), { prefix: 'vintra-e2e-' });
  const urls = Object.fromEntries(Object.entries(stack.servers).map(([k, s]) => [k, s.url]));
  project.provide('appUrl', stack.servers.app.url);
  project.provide('stackUrls', urls);
  project.provide('appOutDir', stack.appOutDir);
  control = stackControl(stack);
  project.provide('stackControl', await control.start());
}

export async function teardown() {
  await control?.stop();
  await stack?.stop();
}
