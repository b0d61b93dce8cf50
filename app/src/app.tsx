import { Component, type ErrorInfo, type ReactNode, useEffect } from 'react';
import { DialogHost } from './components/dialog_host.tsx';
import { logStore } from './helpers/log_store.ts';
import {
  type AppLocalizations,
  effectiveLocale,
  L10nContext,
  languageProvider,
  localizationsFor,
} from './l10n/l10n.ts';
import { type Navigator, navigationProvider } from './providers/navigation_provider.ts';
import { useScope, useWatch } from './providers/react.tsx';
import './styles.css';

/** Keeps one failing screen from taking the app down; the error goes to the log. */
class ScreenBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown, info: ErrorInfo) {
    logStore().addFromToolkit({ exception: error, stack: info.componentStack ?? undefined });
    console.error(error);
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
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
  const texts: AppLocalizations = localizationsFor(locale);
  useEffect(() => {
    document.title = 'Vintra';
    document.documentElement.lang = texts.localeName;
  }, [texts]);
  return (
    <L10nContext.Provider value={texts}>
      <div className="app">
        <Screens nav={scope.read(navigationProvider)} />
        <DialogHost />
      </div>
    </L10nContext.Provider>
  );
}
