import { QueryClientProvider } from '@tanstack/react-query';
import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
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
