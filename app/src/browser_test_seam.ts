// The browser tests' seam: the one place the app shows its insides outside its own code, as
// `window.vintra` (read by the browser tests in e2e/, and handy at the browser's console). Nothing
// else in the app puts anything on `window` or on elements for them. It is open in every build,
// as the tests run against the production build; it holds only what they read:
//   scope      the app scope (its providers, its query client)
//   logStore   the log the app keeps
//   tracking   the provider of "the map follows the rider", to read or switch through the scope
//   live       the controllers of the screens and providers in use, by name
//   mapOf(el)  the Leaflet map drawn in an element
import type L from 'leaflet';
import { logStore } from './helpers/log_store.ts';
import { trackingProvider } from './providers/geolocation.ts';
import type { AppScope } from './scope.ts';

/** What the tests may name in `live`. */
export type LiveName = 'monitor' | 'search' | 'findRoute' | 'routeMap' | 'savedPlan' | 'companion';

export interface BrowserTestSeam {
  readonly scope: AppScope;
  readonly logStore: typeof logStore;
  readonly tracking: typeof trackingProvider;
  readonly live: Partial<Record<LiveName, unknown>>;
  mapOf(el: Element): L.Map | undefined;
}

/** The page's `window` as the browser tests read it. */
export interface SeamWindow {
  vintra: BrowserTestSeam;
}

const liveByScope = new WeakMap<AppScope, Partial<Record<LiveName, unknown>>>();
const maps = new WeakMap<Element, L.Map>();

function liveOf(scope: AppScope): Partial<Record<LiveName, unknown>> {
  let live = liveByScope.get(scope);
  if (!live) {
    live = {};
    liveByScope.set(scope, live);
  }
  return live;
}

/** Puts the seam on the page, for the scope the interface runs in. */
export function openBrowserTestSeam(scope: AppScope): void {
  const seam: BrowserTestSeam = {
    scope,
    logStore,
    tracking: trackingProvider,
    live: liveOf(scope),
    mapOf: (el) => maps.get(el),
  };
  (window as unknown as SeamWindow).vintra = seam;
}

/** Shows a live object under `name`; the returned call withdraws it if it is still the one shown. */
export function exposeLive(scope: AppScope, name: LiveName, value: unknown): () => void {
  const live = liveOf(scope);
  live[name] = value;
  return () => {
    if (live[name] === value) delete live[name];
  };
}

/** Shows the map drawn in `el`, until the element goes. */
export function exposeMap(el: Element, map: L.Map): void {
  maps.set(el, map);
}
