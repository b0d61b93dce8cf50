// The app scope: created once at start-up, owns the platform adapters and creates each provider
// on first use. Tests build one with Node adapters and a fake clock.

import { QueryClient } from '@tanstack/react-query';
import type { AppConfig } from './config.ts';
import type { Alerts } from './platform/alerts.ts';
import type { Clock } from './platform/clock.ts';
import type { ColorScheme } from './platform/color_scheme.ts';
import type { Connectivity } from './platform/connectivity.ts';
import type { HistoryAdapter } from './platform/history.ts';
import type { HttpClient } from './platform/http.ts';
import type { Lifecycle } from './platform/lifecycle.ts';
import type { LinkSource } from './platform/links.ts';
import type { LocationService } from './platform/location.ts';
import type { Preferences } from './platform/preferences.ts';
import type { SnapshotStore } from './platform/snapshots.ts';
import type { SqlEngine } from './platform/sql.ts';
import type { BackgroundWorker } from './platform/worker.ts';

/** Packaged files of the app (assets/...), as bytes. */
export interface AssetLoader {
  load(path: string): Promise<Uint8Array>;
}

export interface Platform {
  config: AppConfig;
  sql: SqlEngine;
  prefs: Preferences;
  http: HttpClient;
  worker: BackgroundWorker;
  clock: Clock;
  lifecycle: Lifecycle;
  location: LocationService;
  assets: AssetLoader;
  /** Texts kept across starts that must be readable without the database (the stops' copy). */
  snapshots?: SnapshotStore;
  /** The device's preferred languages, most preferred first (BCP 47 tags). */
  deviceLanguages: () => readonly string[];
  /** The browser history the navigation stack follows; absent in tests. */
  history?: HistoryAdapter;
  /** The links (location hashes) the app is opened with; absent in tests. */
  links?: LinkSource;
  /** The system's light or dark; absent in tests (light). */
  colorScheme?: ColorScheme;
  /** Whether the device has a network at all; online when absent. */
  online?: () => boolean;
  /** The same, with its changes, for what must follow them (the trip companion); online when absent. */
  connectivity?: Connectivity;
  /** Vibration and notifications; absent where there are none. */
  alerts?: Alerts;
}

export interface Provider<T> {
  readonly name: string;
  readonly create: (scope: AppScope) => T;
}

export function provider<T>(name: string, create: (scope: AppScope) => T): Provider<T> {
  return { name, create };
}

export class AppScope {
  private readonly instances = new Map<Provider<unknown>, unknown>();
  readonly queryClient: QueryClient;
  /** Live objects worth inspecting from the browser console (and browser tests). */
  readonly debug: Record<string, unknown> = {};

  constructor(readonly platform: Platform) {
    this.queryClient = new QueryClient({
      defaultOptions: {
        // Nothing is retried unless a caller says so; freshness rules live in the providers.
        // Offline, a query runs and fails like any other, so the rider is told: paused, it would
        // leave the last list on screen as if it were current.
        queries: {
          retry: false,
          refetchOnWindowFocus: false,
          refetchOnReconnect: false,
          staleTime: 0,
          networkMode: 'always',
        },
      },
    });
  }

  /** The provider's one value in this scope, created on first read. */
  read<T>(p: Provider<T>): T {
    if (this.instances.has(p)) return this.instances.get(p) as T;
    const v = p.create(this);
    this.instances.set(p, v);
    return v;
  }

  /** Whether the provider has its value in this scope already. */
  has(p: Provider<unknown>): boolean {
    return this.instances.has(p);
  }

  /** Replaces a provider's value before first use (tests, or a shell that brings its own). */
  override<T>(p: Provider<T>, value: T): void {
    this.instances.set(p, value);
  }
}
