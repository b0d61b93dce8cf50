// Entry point: logging and error capture first, then the configuration (in the page), then the
// start-up work that takes longest (on a first start the stop list, on later ones its copy), and
// only then the interface, whose code (React, the map, the screens) arrives as a chunk of its own
// while that work runs.
import type { AppConfig } from './config.ts';
import { logStore } from './helpers/log_store.ts';
import { Level, Logger } from './helpers/logging.ts';
import { tileUrlFor, tileUrlsAround } from './helpers/tile_layer.ts';
import { browserPlatform } from './platform/browser_platform.ts';
import { loadConfig } from './platform/config_source.ts';
import { afterFirstRow } from './platform/first_row.ts';
import { BrowserLocation } from './platform/location_browser.ts';
import { geolocationProvider } from './providers/geolocation.ts';
import { DEFAULT_LOCATION, storedLocation } from './providers/monitor.ts';
import { stopsProvider } from './providers/stop_list.ts';
import { isDark, themeProvider } from './providers/theme.ts';
import { AppScope } from './scope.ts';

/** The latest the database waits for a first row (none comes where no stop is near). */
const DATABASE_DEFER_MS = 3000;
/** The maps open at this zoom, below the title bar. */
const FIRST_MAP_ZOOM = 16;
const APP_BAR_PX = 56;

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
  preloadFirstTiles(scope);
  scope.read(stopsProvider).startEarly();
  followRiderEarly(scope);
  import('./shell.tsx').then(
    (shell) => shell.startShell(scope, toolkitError),
    (e) => toolkitError(e),
  );
}

/**
 * Where the rider has allowed location already, following them starts now, beside the stop list,
 * rather than after it: asking for nothing, it can show no dialog, and the loading sequence's own
 * step then finds tracking on. Anywhere else that step asks, as ever.
 */
function followRiderEarly(s: AppScope): void {
  s.platform.location.checkPermission().then(
    (p) => {
      if (p === 'whileInUse' || p === 'always')
        void s
          .read(geolocationProvider)
          .enableTracking()
          .catch(() => {});
    },
    () => {},
  );
}

/**
 * The tiles the loading screen's map draws first are asked for now, before the interface's code
 * (React, Leaflet) has even arrived, and ahead of the stop list: they are the first thing a rider
 * sees. Leaflet's own requests for them then come from the browser's image cache.
 */
function preloadFirstTiles(s: AppScope): void {
  const center = storedLocation(s.platform.prefs) ?? DEFAULT_LOCATION;
  const dark = isDark(s.read(themeProvider).value, s.platform.colorScheme?.prefersDark() ?? false);
  const urls = tileUrlsAround(
    tileUrlFor(s.platform.config, dark).url,
    center,
    FIRST_MAP_ZOOM,
    window.innerWidth,
    Math.max(0, window.innerHeight - APP_BAR_PX),
  );
  for (const url of urls) {
    // The same CORS mode as the tile layer's, or the cached image would not be the one it asks for.
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.src = url;
  }
}

// The configuration is in the page (read at once) or, on a static host, in config.json beside it.
loadConfig(document, (url, init) => fetch(url, init)).then(start, (e) => {
  toolkitError(e);
  import('./screens/config_error.ts').then(
    (screen) => screen.showConfigError(document.getElementById('root')!, e, navigator.languages ?? []),
    (e2) => toolkitError(e2),
  );
});
