// The interface: the app inside its scope, the clock formatter, the service worker.
import { createRoot } from 'react-dom/client';
import { VintraApp } from './app.tsx';
import { logStore } from './helpers/log_store.ts';
import { effectiveLocale, languageProvider, localizationsFor } from './l10n/l10n.ts';
import { afterFirstRow } from './platform/first_row.ts';
import { trackingProvider } from './providers/geolocation.ts';
import { ScopeProvider } from './providers/react.tsx';
import type { AppScope } from './scope.ts';

export function startShell(scope: AppScope, toolkitError: (error: unknown, stack?: string) => void) {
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

  if ('serviceWorker' in navigator && import.meta.env.PROD) {
    afterFirstRow(
      () =>
        void navigator.serviceWorker
          .register('./sw.js')
          .catch((e) => console.warn('service worker not registered', e)),
      10_000,
    );
  }
}
