import type { AppScope } from '../scope.ts';
import { provider } from '../scope.ts';
import { Navigator, type ScreenEntry } from './navigation.ts';

export { Navigator };

/**
 * The app's one navigation stack. The app shell begins it with its first screen (startNavigation),
 * so this module needs no screen and the screens can import it.
 */
export const navigationProvider = provider<Navigator>('navigationProvider', () => {
  throw new Error('the navigation stack was read before the app shell began it');
});

/** Begins the scope's navigation stack with `first`; later calls return the stack already begun. */
export function startNavigation(scope: AppScope, first: Omit<ScreenEntry, 'key'>): Navigator {
  if (!scope.has(navigationProvider))
    scope.override(
      navigationProvider,
      new Navigator(first, scope.platform.history, () => scope.platform.clock.now()),
    );
  return scope.read(navigationProvider);
}
