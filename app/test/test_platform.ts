// A platform of Node adapters for tests: real SQLite on files (or in memory), real HTTP,
// in-memory preferences, a fake clock, scripted location and lifecycle.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type AppConfig, localStackConfig, parseConfig } from '../src/config.ts';
import { openDatabase } from '../src/helpers/database.ts';
import { FakeClock } from '../src/platform/fake_clock.ts';
import { FetchHttpClient } from '../src/platform/http.ts';
import { ScriptedLifecycle } from '../src/platform/lifecycle.ts';
import { ScriptedLocation } from '../src/platform/location_fake.ts';
import type { Platform } from '../src/platform/platform.ts';
import { memoryPreferences } from '../src/platform/preferences.ts';
import { memorySnapshots } from '../src/platform/snapshots.ts';
import { type NodeSqlConnection, NodeSqlEngine } from '../src/platform/sql_node.ts';
import { DirectWorker } from '../src/platform/worker.ts';
import { AppScope } from '../src/scope.ts';

const publicDir = join(import.meta.dirname, '..', 'public');

/** The local stack's addresses on their default ports; tests put their own servers in. */
export const testConfig: AppConfig = parseConfig(localStackConfig());

export interface TestPlatform extends Platform {
  clock: FakeClock;
  lifecycle: ScriptedLifecycle;
  location: ScriptedLocation;
  sql: NodeSqlEngine;
}

export function testPlatform(overrides: Partial<TestPlatform> = {}): TestPlatform {
  return {
    config: { ...testConfig },
    sql: new NodeSqlEngine(':memory:'),
    prefs: memoryPreferences(),
    http: new FetchHttpClient(),
    worker: new DirectWorker(),
    clock: new FakeClock(),
    lifecycle: new ScriptedLifecycle(),
    location: new ScriptedLocation(),
    assets: { load: async (path) => new Uint8Array(await readFile(join(publicDir, path))) },
    deviceLanguages: () => ['en-US'],
    snapshots: memorySnapshots(),
    ...overrides,
  };
}

export function testScope(overrides: Partial<TestPlatform> = {}): {
  scope: AppScope;
  platform: TestPlatform;
} {
  const platform = testPlatform(overrides);
  return { scope: new AppScope(platform), platform };
}

/** The app's database in memory, made at its current version. */
export async function memoryDatabase(): Promise<NodeSqlConnection> {
  return (await openDatabase(new NodeSqlEngine(':memory:'))) as NodeSqlConnection;
}
