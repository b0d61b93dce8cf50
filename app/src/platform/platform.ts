// The platform: every adapter the app reaches the device and the network through, in one record.
// The browser's is built by `browserPlatform`; tests build one of Node twins.
import type { AppConfig } from '../config.ts';
import type { Alerts } from './alerts.ts';
import type { Clock } from './clock.ts';
import type { ColorScheme } from './color_scheme.ts';
import type { Connectivity } from './connectivity.ts';
import type { HistoryAdapter } from './history.ts';
import type { HttpClient } from './http.ts';
import type { Lifecycle } from './lifecycle.ts';
import type { LinkSource } from './links.ts';
import type { LocationService } from './location.ts';
import type { Preferences } from './preferences.ts';
import type { SnapshotStore } from './snapshots.ts';
import type { SqlEngine } from './sql.ts';
import type { BackgroundWorker } from './worker.ts';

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
