// Entry point: logging and error capture first, then the app inside its scope.
import { createRoot } from 'react-dom/client';
import { VintraApp } from './app.tsx';
import { logStore } from './helpers/log_store.ts';
import { Level, Logger } from './helpers/logging.ts';
import { browserPlatform } from './platform/browser_platform.ts';
import { BrowserLocation } from './platform/location_browser.ts';
import { trackingProvider } from './providers/geolocation.ts';
import { ScopeProvider } from './providers/react.tsx';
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

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  navigator.serviceWorker.register('./sw.js').catch((e) => console.warn('service worker not registered', e));
}
