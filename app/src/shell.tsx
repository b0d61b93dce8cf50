// The interface: the app inside its scope, the clock formatter, the service worker.
import { createRoot } from 'react-dom/client';
import { VintraApp } from './app.tsx';
import { openBrowserTestSeam } from './browser_test_seam.ts';
import { effectiveLocale, loadLocalizations } from './l10n/l10n.ts';
import { afterFirstRow } from './platform/first_row.ts';
import { languageProvider } from './providers/language.ts';
import { ScopeProvider } from './providers/react.tsx';
import type { AppScope } from './scope.ts';

export function startShell(scope: AppScope, toolkitError: (error: unknown, stack?: string) => void) {
  openBrowserTestSeam(scope);

  const locale = effectiveLocale(scope.read(languageProvider).value, scope.platform.deviceLanguages());
  const render = () =>
    createRoot(document.getElementById('root')!, {
      onUncaughtError: (error, info) => toolkitError(error, info.componentStack),
      onRecoverableError: (error, info) => toolkitError(error, info.componentStack),
    }).render(
      <ScopeProvider scope={scope}>
        <VintraApp />
      </ScopeProvider>,
    );
  // The rider's text set first (English is in already), so the first screen speaks their language;
  // without it the app starts in English.
  loadLocalizations(locale).then(
    (texts) => {
      render();
      // The first clock-time formatter costs tens of milliseconds (the engine loads its locale
      // data): better spent now, while the start-up waits for the stop list, than under the
      // first departure row.
      setTimeout(() => texts.formatTime(new Date(0)), 0);
    },
    (e: unknown) => {
      toolkitError(e);
      render();
    },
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
