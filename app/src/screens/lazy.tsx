// Screens arrive as chunks of their own, so the loading screen (and its map) is drawn on the least
// code: the main screen's chunk is asked for at once by the loading screen (loading.tsx) and is in
// long before the stop table is ready; the others when a rider first opens them (from the service
// worker's cache once it has precached the app). A screen opens only once its module is in, never
// through a suspended render, which React holds back for a while to avoid flicker. No screen listed
// here imports this table back: a screen that opens another it is imported by is handed the opener.
import { logStore } from '../helpers/log_store.ts';
import { parseRouteLink } from '../providers/route_link.ts';
import type { AppScope } from '../scope.ts';

export const screenModules = {
  findRoute: () => import('./find_route.tsx'),
  itinerary: () => import('./itinerary.tsx'),
  routeMap: () => import('./route_map.tsx'),
  search: () => import('./search.tsx'),
  tutorial: () => import('./tutorial.tsx'),
};

/** Runs `open` with the screen's module once it is loaded; a chunk that cannot be had goes to the log. */
export function withScreen<M>(load: () => Promise<M>, open: (m: M) => void): void {
  load().then(open, (e: unknown) => logStore().addFromZone(e, e instanceof Error ? e.stack : undefined));
}

/**
 * The launch link once the main screen stands, then every link the tab moves to; the find-route
 * screen's code is fetched only for an address that is a trip link.
 */
export function followRouteLinks(scope: AppScope): void {
  const links = scope.platform.links;
  if (!links) return;
  const open = (hash: string) => {
    if (parseRouteLink(hash)) withScreen(screenModules.findRoute, (m) => m.openRouteLink(scope, hash));
  };
  open(links.takeLaunchLink());
  links.onLink(open);
}
