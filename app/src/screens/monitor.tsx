/*
 * Draws the main screen around one MonitorController, which is told of map movements and publishes
 * the map location, the nearest stop and the stop whose departures are listed. Map gestures go
 * into the controller; its state comes back through useWatch and feeds the map, the bookmark row
 * and the arrivals list. In the other direction it moves the map through a StopMapController
 * shared with the map component, so that object must exist first. Position, bookmarks, the
 * tutorial flag and the pinned plan are watched from the scope. Other screens are loaded on demand
 * and opened once their module has arrived.
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import { exposeLive } from '../browser_test_seam.ts';
import { AppBar } from '../components/app_bar.tsx';
import { ArrivalsListContainer } from '../components/arrivals.tsx';
import { BookmarkRow } from '../components/bookmark_row.tsx';
import { ErrorBoundary, RenderFailureView } from '../components/error_boundary.tsx';
import { HelpIcon, MyLocationIcon } from '../components/icons.tsx';
import { LangSwitchButton } from '../components/lang_switch.tsx';
import { StopMap } from '../components/stop_map.tsx';
import { StopMapController } from '../components/stop_map_controller.ts';
import { ThemeSwitchButton } from '../components/theme_switch.tsx';
import { useOrientation } from '../components/use_orientation.ts';
import type { GeoPoint } from '../models/geo.ts';
import { refreshMultipleArrivals } from '../providers/arrivals.ts';
import { bookmarkProvider } from '../providers/bookmarks.ts';
import { dialogProvider } from '../providers/dialogs.ts';
import { geolocationProvider, trackingProvider } from '../providers/geolocation.ts';
import { MonitorController } from '../providers/monitor.ts';
import { navigationProvider } from '../providers/navigation_provider.ts';
import { useL10n, useScope, useWatch } from '../providers/react.tsx';
import { savedPlanProvider } from '../providers/saved_plan.ts';
import { stopsProvider } from '../providers/stop_list.ts';
import { seenTutorialProvider } from '../providers/tutorial_state.ts';
import { screenModules, withScreen } from './lazy.tsx';
import { localizationsForScope } from './texts.ts';
import './monitor.css';

// The companion's code (its rules, texts and panel) is needed only while a plan is pinned, so a
// main screen without one does not wait for it.
const companion = () => import('../components/companion.tsx');
/**
 * React's lazy expects a module with a default export, so the named component is wrapped as one.
 * Both wrappers import the same module, which the loader fetches and evaluates once.
 */
const CompanionStrip = lazy(() => companion().then((m) => ({ default: m.CompanionStrip })));
const GetOffBanner = lazy(() => companion().then((m) => ({ default: m.GetOffBanner })));

/** The screen the rider works from: the map, the nearest stop and its departures. */
export function MonitorPage({ start }: { start: GeoPoint | null }) {
  const scope = useScope();
  const l = useL10n();
  const geo = scope.read(geolocationProvider);
  const tracking = scope.read(trackingProvider);
  const isTracking = useWatch(tracking);
  const seenTutorial = useWatch(scope.read(seenTutorialProvider));
  // Watching the plan redraws the screen when it is pinned or cleared. Whether it is still active
  // is checked against the clock at each render, and the companion chunk is first asked for when
  // that check passes.
  const savedPlan = useWatch(scope.read(savedPlanProvider));
  // Created before the monitor controller, whose setMapLocation closes over it, and kept for the
  // page's life so that the controller and StopMap go on sharing the same object.
  const [mapController] = useState(() => new StopMapController());
  // Built once, on the first render; a later change of the start prop would have no effect. The
  // controller gets plain functions and platform services instead of the scope, so it needs no
  // knowledge of React or the providers.
  const [ctrl] = useState(() => {
    const stops = scope.read(stopsProvider);
    return new MonitorController(
      {
        clock: scope.platform.clock,
        lifecycle: scope.platform.lifecycle,
        prefs: scope.platform.prefs,
        findNearestStops: (p, r) => stops.findNearestStops(p, r),
        // Read at each call, so the controller sees the newest position and not the one from when
        // the page was built.
        riderPosition: () => geo.value,
        // Called without texts or an alert function, unlike the location button's handler below,
        // so this path has no dialog to raise.
        enableTrackingQuietly: () => geo.enableTracking(),
        // The refresh is not awaited, and its rejection is dropped here; without the catch a
        // failed request would surface as an unhandled promise rejection.
        refreshArrivals: (stop) => void refreshMultipleArrivals(scope, stop).catch(() => {}),
        setMapLocation: (p) => mapController.setLocation(p),
      },
      start,
    );
  });
  useEffect(() => {
    exposeLive(scope, 'monitor', ctrl);
    // Disposal belongs to the effect's cleanup, so the controller ends with the page.
    return () => ctrl.dispose();
  }, [scope, ctrl]);
  const state = useWatch(ctrl);
  const bookmarksCtrl = scope.read(bookmarkProvider);
  const bookmarks = useWatch(bookmarksCtrl);
  // Null means no position is known. The map then shows its notice, and the bookmark row measures
  // from the map's location instead, so a trip can still be started from there.
  const riderPosition = useWatch(geo);
  const orientation = useOrientation();

  // The rider asked for this, so the localized texts and an alert function go along and a problem
  // can be explained. The texts are fetched at the press, which picks up a language switched since
  // the page opened.
  const locate = () => {
    const dialogs = scope.read(dialogProvider);
    void geo.enableTracking({
      texts: localizationsForScope(scope),
      showAlert: (t, x) => dialogs.showAlert(t, x),
    });
  };

  // The map marks nearestStop while the departures follow arrivalsStop; the two are separate
  // fields and should not be swapped. The arrivals boundary is keyed by the stop's gtfsId, so
  // moving to another stop clears an earlier drawing fault without a press on retry. The pinned
  // plan opens in two stages: the itinerary module loads first and is handed an opener, and the
  // find-route module is asked for only if that opener is called. Until the companion chunk
  // arrives its place stays empty, and the rest of the screen is usable.
  return (
    <div className="screen monitor">
      <AppBar
        title="Vintra"
        actions={
          <>
            <LangSwitchButton />
            <ThemeSwitchButton />
            {!seenTutorial && (
              <button
                type="button"
                className="app-bar__icon"
                onClick={() =>
                  withScreen(screenModules.tutorial, (m) =>
                    scope.read(navigationProvider).push('tutorial', () => <m.TutorialPage />),
                  )
                }
                aria-label={l.openTutorial}
                title={l.openTutorial}
              >
                <HelpIcon />
              </button>
            )}
            <button
              type="button"
              className="app-bar__icon"
              onClick={locate}
              disabled={isTracking}
              aria-label={l.myLocation}
              title={l.myLocation}
            >
              <MyLocationIcon />
            </button>
          </>
        }
      />
      {/* The pinned plan says where the rider is in it, in one line under the title bar. */}
      {savedPlan.isActive(scope.platform.clock.now()) && (
        <Suspense fallback={null}>
          <CompanionStrip
            onOpen={() =>
              withScreen(screenModules.itinerary, (m) =>
                m.openItinerary(scope, savedPlan.itinerary, (target) =>
                  withScreen(screenModules.findRoute, (f) => f.openFindRoute(scope, target)),
                ),
              )
            }
          />
          <GetOffBanner />
        </Suspense>
      )}
      <div className="monitor__body">
        <div className="monitor__map">
          <StopMap
            location={state.location}
            stop={state.nearestStop}
            controller={mapController}
            onMove={(p) => ctrl.onMove(p)}
            onMoveEnd={(p) => ctrl.onMoveEnd(p)}
            onTrackedMove={(p) => ctrl.onTrackedMove(p)}
          />
          {/* Without a position the map stands at a default or stored place, which must not pass for the rider's. */}
          {riderPosition === null && (
            <p className="monitor__notice" role="status">
              {l.positionUnknown}
            </p>
          )}
        </div>
        <BookmarkRow
          location={riderPosition ?? state.location}
          bookmarks={bookmarks}
          onReorder={(from, to) => bookmarksCtrl.swapBookmarks(from, to)}
          orientation={orientation}
          onOpen={(b, start) =>
            withScreen(screenModules.findRoute, (m) =>
              m.openFindRoute(scope, { start, destination: b.location, bookmark: b }),
            )
          }
          onSearch={(start) => withScreen(screenModules.search, (m) => m.openSearch(scope, start))}
        />
        <section
          className="monitor__arrivals"
          aria-label={state.arrivalsStop?.name || undefined}
          data-arrivals-stop={state.arrivalsStop?.gtfsId ?? ''}
        >
          {state.arrivalsStop ? (
            // A fault in drawing the list leaves the map and the title bar in place.
            <ErrorBoundary
              resetKey={state.arrivalsStop.gtfsId}
              fallback={(retry, error) => <RenderFailureView error={error} onRetry={retry} />}
            >
              <ArrivalsListContainer
                stop={state.arrivalsStop}
                onArrivalTap={(a) =>
                  withScreen(screenModules.routeMap, (m) =>
                    scope.read(navigationProvider).push('route_map', () => <m.RoutePage arrival={a} />),
                  )
                }
              />
            </ErrorBoundary>
          ) : (
            <p className="monitor__prompt">{l.findStopPrompt}</p>
          )}
        </section>
      </div>
    </div>
  );
}
