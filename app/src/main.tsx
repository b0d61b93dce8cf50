// Entry point: logging and error capture first, then the configuration (in the page), then the
// start-up work that takes longest (on a first start the stop list, on later ones its copy), and
// only then the interface, whose code (React, the map, the screens) arrives as a chunk of its own
// while that work runs.
import type { AppConfig } from './config.ts';
import { logStore } from './helpers/log_store.ts';
import { Level, Logger } from './helpers/logging.ts';
import { type PlacedTile, tilesAround, tileUrlFor } from './helpers/tile_layer.ts';
import type { GeoPoint } from './models/geo.ts';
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
  scope.read(stopsProvider).startEarly();
  preloadFirstTiles(scope, followRiderEarly(scope));
  // The main screen's code is asked for beside the shell's, not after the shell has run.
  void import('./screens/monitor.tsx').catch(() => {});
  import('./shell.tsx').then(
    (shell) => shell.startShell(scope, toolkitError),
    (e) => toolkitError(e),
  );
}

/**
 * Where the rider has allowed location already, following them starts now, beside the stop list,
 * rather than after it: asking for nothing, it can show no dialog, and the loading sequence's own
 * step then finds tracking on. Anywhere else that step asks, as ever. Tells whether it follows.
 */
function followRiderEarly(s: AppScope): Promise<boolean> {
  return s.platform.location.checkPermission().then(
    (p) => {
      if (p !== 'whileInUse' && p !== 'always') return false;
      void s
        .read(geolocationProvider)
        .enableTracking()
        .catch(() => {});
      return true;
    },
    () => false,
  );
}

/** How long the first tiles wait for the rider's first position before they are asked at the default point. */
const FIRST_FIX_WAIT_MS = 1500;

/**
 * The tiles the first maps draw are asked for now, before the interface's code (React, Leaflet)
 * has even arrived: they are the first thing a rider sees, and Leaflet's own requests for them then
 * come from the browser's image cache. The maps open where the rider stands when that is known;
 * on a first start nothing is stored, so the tiles wait a moment for the first position rather than
 * fill the line with tiles of a place the rider is not.
 */
function preloadFirstTiles(s: AppScope, following: Promise<boolean>): void {
  const stored = storedLocation(s.platform.prefs);
  if (stored) {
    preloadTilesAround(s, stored);
    return;
  }
  void following.then((yes) => {
    const geo = s.read(geolocationProvider);
    if (!yes || geo.value) {
      preloadTilesAround(s, (yes && geo.value) || DEFAULT_LOCATION);
      return;
    }
    let done = false;
    const once = (at: GeoPoint) => {
      if (done) return;
      done = true;
      unsubscribe();
      clearTimeout(timer);
      preloadTilesAround(s, at);
    };
    const unsubscribe = geo.subscribe((p) => p && once(p));
    const timer = setTimeout(() => once(DEFAULT_LOCATION), FIRST_FIX_WAIT_MS);
  });
}

function preloadTilesAround(s: AppScope, center: GeoPoint): void {
  const dark = isDark(s.read(themeProvider).value, s.platform.colorScheme?.prefersDark() ?? false);
  const template = tileUrlFor(s.platform.config, dark);
  // The first maps take the upper half under the title bar (the left half on a landscape screen).
  const width = window.innerWidth;
  const height = Math.max(0, window.innerHeight - APP_BAR_PX);
  const landscape = window.innerWidth > window.innerHeight; // as the style sheets' orientation
  const box = {
    width: Math.floor(landscape ? width / 2 : width),
    height: Math.floor(landscape ? height : height / 2),
  };
  const tiles = tilesAround(template.url, center, FIRST_MAP_ZOOM, box.width, box.height);
  // Light tiles dimmed for a dark screen are the style sheets' work; those wait for the interface.
  if (!dark || template.drawnDark) drawFirstMap(tiles, box, dark, s.platform.config.tileAttribution);
  else for (const t of tiles) tileImage(t);
}

/** A tile asked for in the same CORS mode as the tile layer's, or the cached image would not be the one it asks for. */
function tileImage(t: PlacedTile): HTMLImageElement {
  const img = new Image();
  img.crossOrigin = 'anonymous';
  img.alt = '';
  img.src = t.url;
  return img;
}

/** The style sheets' font, for the first paint drawn before they arrive. */
const FONT = 'Roboto, "DejaVu Sans", "Noto Sans", system-ui, sans-serif';

/**
 * Until the interface's code has arrived, the page shows the title bar and the first tiles where the
 * loading screen's map will draw them, so the rider sees where they are from the first paint. The
 * interface's first render replaces it. Styles are set through the object model, which the content
 * policy allows where it refuses style attributes.
 */
function drawFirstMap(
  tiles: readonly PlacedTile[],
  box: { width: number; height: number },
  dark: boolean,
  credit: string,
): void {
  const root = document.getElementById('root');
  if (!root || root.firstChild) return;
  const first = document.createElement('div');
  first.setAttribute('aria-hidden', 'true');
  Object.assign(first.style, { position: 'fixed', inset: '0', background: dark ? '#121212' : '#fff' });
  const bar = document.createElement('div');
  bar.textContent = 'Vintra';
  Object.assign(bar.style, {
    height: `${APP_BAR_PX}px`,
    padding: '0 16px',
    display: 'flex',
    alignItems: 'center',
    background: '#1976d2',
    color: '#fff',
    fontFamily: FONT,
    fontSize: '20px',
    fontWeight: '500',
  });
  const map = document.createElement('div');
  Object.assign(map.style, {
    position: 'relative',
    overflow: 'hidden',
    width: `${box.width}px`,
    height: `${box.height}px`,
  });
  for (const t of tiles) {
    const img = tileImage(t);
    Object.assign(img.style, {
      position: 'absolute',
      left: `${t.left}px`,
      top: `${t.top}px`,
      width: '256px',
      height: '256px',
    });
    map.append(img);
  }
  // The tile server's credit stands with its tiles from the first paint (as configured: the rider's
  // language arrives with the interface).
  const line = document.createElement('div');
  line.textContent = credit;
  Object.assign(line.style, {
    position: 'absolute',
    right: '0',
    bottom: '0',
    padding: '0 5px',
    fontFamily: FONT,
    fontSize: '11px',
    color: dark ? '#e0e0e0' : '#333',
    background: dark ? 'rgba(18, 18, 18, 0.8)' : 'rgba(255, 255, 255, 0.8)',
  });
  map.append(line);
  first.append(bar, map);
  root.append(first);
}

// The configuration is in the page (read at once) or, on a static host, in config.json beside it.
loadConfig(document, (url, init) => fetch(url, init)).then(start, (e) => {
  toolkitError(e);
  import('./screens/config_error.ts').then(
    (screen) => screen.showConfigError(document.getElementById('root')!, e, navigator.languages ?? []),
    (e2) => toolkitError(e2),
  );
});
