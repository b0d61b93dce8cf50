import { createElement } from 'react';
import { provider } from '../scope.ts';
import { LoadingPage } from '../screens/loading.tsx';
import { Navigator } from './navigation.ts';

export { Navigator };

/** The app's one navigation stack; its first screen is the loading screen. */
export const navigationProvider = provider(
  'navigationProvider',
  (scope) =>
    new Navigator({ name: 'loading', render: () => createElement(LoadingPage) }, scope.platform.history, () =>
      scope.platform.clock.now(),
    ),
);
