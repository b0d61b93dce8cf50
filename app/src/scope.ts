// The app scope: created once at start-up, owns the platform adapters and creates each provider
// on first use. Tests build one with Node adapters and a fake clock.

import { QueryClient } from '@tanstack/react-query';
import type { Platform } from './platform/platform.ts';

export interface Provider<T> {
  readonly name: string;
  readonly create: (scope: AppScope) => T;
}

export function provider<T>(name: string, create: (scope: AppScope) => T): Provider<T> {
  return { name, create };
}

export class AppScope {
  private readonly instances = new Map<Provider<unknown>, unknown>();
  readonly queryClient: QueryClient;

  constructor(readonly platform: Platform) {
    this.queryClient = new QueryClient({
      defaultOptions: {
        // Nothing is retried unless a caller says so; freshness rules live in the providers.
        // Offline, a query runs and fails like any other, so the rider is told: paused, it would
        // leave the last list on screen as if it were current.
        queries: {
          retry: false,
          refetchOnWindowFocus: false,
          refetchOnReconnect: false,
          staleTime: 0,
          networkMode: 'always',
        },
      },
    });
  }

  /** The provider's one value in this scope, created on first read. */
  read<T>(p: Provider<T>): T {
    if (this.instances.has(p)) return this.instances.get(p) as T;
    const v = p.create(this);
    this.instances.set(p, v);
    return v;
  }

  /** Whether the provider has its value in this scope already. */
  has(p: Provider<unknown>): boolean {
    return this.instances.has(p);
  }

  /** Replaces a provider's value before first use (tests, or a shell that brings its own). */
  override<T>(p: Provider<T>, value: T): void {
    this.instances.set(p, value);
  }
}
