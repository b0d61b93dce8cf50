import { QueryClientProvider } from '@tanstack/react-query';
import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import { AppLocalizationsEn } from '../l10n/en.ts';
import type { AppLocalizations } from '../l10n/l10n.ts';
import type { AppScope, Provider } from '../scope.ts';
import type { Observable } from './observable.ts';

const ScopeContext = createContext<AppScope | null>(null);

export function ScopeProvider({ scope, children }: { scope: AppScope; children: ReactNode }) {
  return (
    <ScopeContext.Provider value={scope}>
      <QueryClientProvider client={scope.queryClient}>{children}</QueryClientProvider>
    </ScopeContext.Provider>
  );
}

export function useScope(): AppScope {
  const s = useContext(ScopeContext);
  if (!s) throw new Error('useScope outside of ScopeProvider');
  return s;
}

/** The provider's value (created on first use). */
export function useProvider<T>(p: Provider<T>): T {
  return useScope().read(p);
}

/** Watches an observable controller's value; the component re-renders on each publish. */
export function useWatch<T>(o: Observable<T>): T {
  return useSyncExternalStore(
    (cb) => o.subscribe(cb),
    () => o.value,
    () => o.value,
  );
}

export const L10nContext = createContext<AppLocalizations | null>(null);

/** The text set of the current language; English before the app's localization is ready. */
export function useL10n(): AppLocalizations {
  return useContext(L10nContext) ?? AppLocalizationsEn;
}

/** The text set, or none before the app's localization is ready (for texts with their own fallback). */
export function useMaybeL10n(): AppLocalizations | null {
  return useContext(L10nContext);
}
