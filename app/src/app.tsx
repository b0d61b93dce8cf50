import { type ReactNode, useEffect, useState } from 'react';
import { AppBar } from './components/app_bar.tsx';
import { DialogHost } from './components/dialog_host.tsx';
import { ErrorBoundary, RenderFailureView } from './components/error_boundary.tsx';
import { logStore } from './helpers/log_store.ts';
import {
  type AppLocalizations,
  effectiveLocale,
  hasLocalizations,
  loadLocalizations,
  localizationsFor,
} from './l10n/l10n.ts';
import { languageProvider } from './providers/language.ts';
import { type Navigator, startNavigation } from './providers/navigation_provider.ts';
import { L10nContext, useScope, useWatch } from './providers/react.tsx';
import { themeProvider } from './providers/theme.ts';
import { LoadingPage, StoreFailureCover } from './screens/loading.tsx';
import './styles.css';
import './theme_dark.css';

/** A screen whose drawing fails keeps a title bar and offers to draw it again, never a blank page. */
function ScreenBoundary({ children }: { children: ReactNode }) {
  return (
    <ErrorBoundary
      fallback={(retry, error) => (
        <div className="screen">
          <AppBar title="Vintra" />
          <RenderFailureView error={error} onRetry={retry} />
        </div>
      )}
    >
      {children}
    </ErrorBoundary>
  );
}

function Screens({ nav }: { nav: Navigator }) {
  const stack = useWatch(nav);
  // Lower screens stay mounted (the main screen keeps its state) but hidden.
  return (
    <>
      {stack.map((e, i) => (
        <div key={e.key} className="screen" hidden={i !== stack.length - 1} data-screen={e.name}>
          <ScreenBoundary>{e.render()}</ScreenBoundary>
        </div>
      ))}
    </>
  );
}

export function VintraApp() {
  const scope = useScope();
  const chosen = useWatch(scope.read(languageProvider));
  const locale = effectiveLocale(chosen, scope.platform.deviceLanguages());
  // A language chosen whose texts are not in yet: the screens keep the texts they have until they are.
  const [shown, setShown] = useState<AppLocalizations>(() => localizationsFor(locale));
  const ready = hasLocalizations(locale);
  useEffect(() => {
    let live = true;
    void loadLocalizations(locale).then(
      (t) => live && setShown(t),
      (e: unknown) => logStore().addFromZone(e, e instanceof Error ? e.stack : undefined),
    );
    return () => {
      live = false;
    };
  }, [locale]);
  const texts: AppLocalizations = ready ? localizationsFor(locale) : shown;
  useEffect(() => {
    document.title = 'Vintra';
    document.documentElement.lang = texts.localeName;
  }, [texts]);
  const theme = useWatch(scope.read(themeProvider));
  useEffect(() => {
    // Following the system needs no attribute: the style sheet's media query does it.
    if (theme === 'system') delete document.documentElement.dataset.theme;
    else document.documentElement.dataset.theme = theme;
  }, [theme]);
  return (
    <L10nContext.Provider value={texts}>
      <div className="app">
        <Screens nav={startNavigation(scope, { name: 'loading', render: () => <LoadingPage /> })} />
        <DialogHost />
        <StoreFailureCover />
      </div>
    </L10nContext.Provider>
  );
}
