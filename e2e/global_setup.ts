// One local stack for the whole browser run, on its own ports so it never meets `npm start`'s.
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { stackConfigFromEnv } from '../servers/common/config.ts';
import { type Stack, startStack } from '../servers/stack.ts';
import { E2E_NOW } from './clock.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    stackUrls: Record<string, string>;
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

export async function setup(project: TestProject) {
  for (const [k, v] of Object.entries(E2E_PORTS)) process.env[k] ??= v;
  // The servers' clock starts at the moment the browser's clock is pinned to, and runs on.
  process.env.VINTRA_NOW ??= String(E2E_NOW);
  const c = stackConfigFromEnv();
  stack = await startStack(c, { appOutDir: join(import.meta.dirname, '..', 'app', 'dist-e2e') });
  const urls = Object.fromEntries(Object.entries(stack.servers).map(([k, s]) => [k, s.url]));
  project.provide('appUrl', stack.servers.app.url);
  project.provide('stackUrls', urls);
}

export async function teardown() {
  await stack?.stop();
}
