// The platform of a rider's browser: every adapter in its browser form.
import type { AppConfig } from '../config.ts';
import { BrowserAlerts } from './alerts.ts';
import { systemClock } from './clock.ts';
import { browserColorScheme } from './color_scheme.ts';
import { BrowserConnectivity } from './connectivity.ts';
import { BrowserHistory } from './history.ts';
import { FetchHttpClient } from './http.ts';
import { BrowserLifecycle } from './lifecycle.ts';
import { BrowserLinks } from './links.ts';
import type { LocationService } from './location.ts';
import type { Platform } from './platform.ts';
import { StringStorePreferences } from './preferences.ts';
import { CacheSnapshots } from './snapshots.ts';
import { BrowserSqlEngine } from './sql_browser.ts';
import { WebBackgroundWorker } from './worker.ts';

/** `databaseAfter`: what the database's opening waits for (by default nothing). */
export function browserPlatform(
  location: LocationService,
  config: AppConfig,
  databaseAfter?: Promise<void>,
): Platform {
  const http = new FetchHttpClient();
  // One instance serves both the online function and the connectivity member below, so the two
  // cannot disagree.
  const connectivity = new BrowserConnectivity(window);
  return {
    config,
    sql: new BrowserSqlEngine(databaseAfter),
    prefs: new StringStorePreferences(window.localStorage),
    http,
    worker: new WebBackgroundWorker(),
    clock: systemClock,
    lifecycle: new BrowserLifecycle(document),
    location,
    assets: {
      // The path is resolved against the document's base, so the app also works below a subfolder.
      // fetch does not reject on an HTTP error such as 404; without the ok check the error page's
      // bytes would be returned as the file.
      async load(path: string) {
        const res = await fetch(new URL(path, document.baseURI));
        if (!res.ok) throw new Error(`Packaged file ${path} is missing (${res.status})`);
        return new Uint8Array(await res.arrayBuffer());
      },
    },
    snapshots: new CacheSnapshots(document.baseURI),
    // Read at each call, so a language changed while the page is open is seen. The single language
    // stands in only where the list is absent, not where it is empty.
    deviceLanguages: () => navigator.languages ?? [navigator.language],
    history: new BrowserHistory(window),
    links: new BrowserLinks(window),
    colorScheme: browserColorScheme(window),
    // A function, so callers get the state at the time of the call and not the one at start-up.
    online: () => connectivity.online,
    connectivity,
    alerts: new BrowserAlerts(window),
  };
}
