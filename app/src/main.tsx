// Entry point: logging and error capture first, then the configuration (in the page), then the
// start-up work that takes longest (on a first start the stop list, on later ones its copy), and
// only then the interface, whose code (React, the map, the screens) arrives as a chunk of its own
// while that work runs.
import type { AppConfig } from './config.ts';
import { logStore } from './helpers/log_store.ts';
import { Level, Logger } from './helpers/logging.ts';
import { browserPlatform } from './platform/browser_platform.ts';
import { loadConfig } from './platform/config_source.ts';
import { afterFirstRow } from './platform/first_row.ts';
import { BrowserLocation } from './platform/location_browser.ts';
import { stopsProvider } from './providers/stop_list.ts';
import { AppScope } from './scope.ts';

/** The latest the database waits for a first row (none comes where no stop is near). */
const DATABASE_DEFER_MS = 3000;

Logger.root.level = Level.WARNING;
Logger.root.onRecord((r) => logStore().addFromLogger(r));

function toolkitError(error: unknown, stack?: string) {
  logStore().addFromToolkit({
    exception: error,
    stack: stack ?? (error instanceof Error ? error.stack : undefined),
  });
  console.error(error);
}

window.addEventListener('error', (ev) => toolkitError(ev.error ?? ev.message));
window.addEventListener('unhandledrejection', (ev) => {
  logStore().addFromZone(ev.reason, ev.reason instanceof Error ? ev.reason.stack : undefined);
});

function start(config: AppConfig) {
  // The first departure row answers from the stops in memory; the database engine (a worker and
  // some 400 KB of wasm) starts once that row is on screen, so it takes nothing from it.
  const databaseAfter = new Promise<void>((r) => afterFirstRow(r, DATABASE_DEFER_MS));
  const scope = new AppScope(browserPlatform(new BrowserLocation(), config, databaseAfter));
  scope.read(stopsProvider).startEarly();
  import('./shell.tsx').then(
    (shell) => shell.startShell(scope, toolkitError),
    (e) => toolkitError(e),
  );
}

// The configuration is in the page (read at once) or, on a static host, in config.json beside it.
loadConfig(document, (url, init) => fetch(url, init)).then(start, (e) => {
  toolkitError(e);
  import('./screens/config_error.ts').then(
    (screen) => screen.showConfigError(document.getElementById('root')!, e, navigator.languages ?? []),
    (e2) => toolkitError(e2),
  );
});
