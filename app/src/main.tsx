// Entry point: logging and error capture first, then the app inside its scope.
import { createRoot } from 'react-dom/client';
import { VintraApp } from './app.tsx';
import { logStore } from './helpers/log_store.ts';
import { Level, Logger } from './helpers/logging.ts';
import { effectiveLocale, languageProvider, localizationsFor } from './l10n/l10n.ts';
import { browserPlatform } from './platform/browser_platform.ts';
import { BrowserLocation } from './platform/location_browser.ts';
import { trackingProvider } from './providers/geolocation.ts';
import { ScopeProvider } from './providers/react.tsx';
import { stopsProvider } from './providers/stop_list.ts';
import { AppScope } from './scope.ts';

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

const scope = new AppScope(browserPlatform(new BrowserLocation()));
// The database worker, its engine and (on a first start) the stop list load while React starts.
scope.read(stopsProvider).startEarly();
// The first clock-time formatter costs tens of milliseconds (the engine loads its locale data):
// better spent now, while the start-up waits for the database, than under the first departure row.
setTimeout(() => {
  const chosen = scope.read(languageProvider).value;
  localizationsFor(effectiveLocale(chosen, scope.platform.deviceLanguages())).formatTime(new Date(0));
}, 0);
// For diagnosis from the browser's console and for browser tests.
(window as unknown as { vintra: unknown }).vintra = { scope, logStore, tracking: trackingProvider };

createRoot(document.getElementById('root')!, {
  onUncaughtError: (error, info) => toolkitError(error, info.componentStack),
  onRecoverableError: (error, info) => toolkitError(error, info.componentStack),
}).render(
  <ScopeProvider scope={scope}>
    <VintraApp />
  </ScopeProvider>,
);

/**
 * Runs `f` once the first departure row is on screen, or after `ms` at the latest (a stop with no
 * departures, a refused location): the service worker's precache would otherwise download the app
 * a second time while the first start still waits for it.
 */
function afterFirstRow(f: () => void, ms: number) {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    clearTimeout(timer);
    f();
  };
  const observer = new MutationObserver(() => {
    if (document.querySelector('.arrival-row')) run();
  });
  observer.observe(document.body, { childList: true, subtree: true });
  const timer = setTimeout(run, ms);
}

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  afterFirstRow(
    () =>
      void navigator.serviceWorker
        .register('./sw.js')
        .catch((e) => console.warn('service worker not registered', e)),
    10_000,
  );
}
