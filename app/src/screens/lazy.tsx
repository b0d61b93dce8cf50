// Screens other than the loading and main screens arrive as chunks of their own, fetched when a
// rider first opens them (or ahead of that, once the first departures are on screen), so the
// main screen's first start carries only its own code.
import { lazy } from 'react';
import { logStore } from '../helpers/log_store.ts';

export const screenModules = {
  findRoute: () => import('./find_route.tsx'),
  itinerary: () => import('./itinerary.tsx'),
  routeMap: () => import('./route_map.tsx'),
  search: () => import('./search.tsx'),
  tutorial: () => import('./tutorial.tsx'),
};

export const RoutePage = lazy(() => screenModules.routeMap().then((m) => ({ default: m.RoutePage })));
export const TutorialPage = lazy(() => screenModules.tutorial().then((m) => ({ default: m.TutorialPage })));

/** Runs `open` with the screen's module once it is loaded; a chunk that cannot be had goes to the log. */
export function withScreen<M>(load: () => Promise<M>, open: (m: M) => void): void {
  load().then(open, (e: unknown) => logStore().addFromZone(e, e instanceof Error ? e.stack : undefined));
}

/** Fetches every screen's chunk in the background, so a later tap opens its screen at once. */
export function prefetchScreens(): void {
  for (const load of Object.values(screenModules)) load().catch(() => {});
}
